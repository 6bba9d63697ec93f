#!/usr/bin/env bash
# A private MariaDB for the tests: its own data directory, socket and TCP port under one folder, no
# systemd. Sourced by .ci/run; by hand: .ci/mariadb.sh start DIR [PORT] | .ci/mariadb.sh stop DIR
# `start` prints the KAVILO_TEST_MYSQL and KAVILO_TEST_MYSQL_READONLY settings on its last two lines.
set -euo pipefail

# Fresh passwords at every start: the accounts live as long as the test run.
random_password() { head -c 16 /dev/urandom | od -An -tx1 | tr -d ' \n'; }

mariadb_start() {
  local dir=$1 port=${2:-3407}
  mkdir -p "$dir"
  dir=$(cd "$dir" && pwd)
  local user=()
  # mariadbd refuses to run as root unless told to.
  if [ "$(id -u)" = 0 ]; then user=(--user=root); fi
  if [ ! -d "$dir/data/mysql" ]; then
    mariadb-install-db "${user[@]}" --datadir="$dir/data" --auth-root-authentication-method=socket \
      --skip-test-db >"$dir/install.log" 2>&1 || { cat "$dir/install.log" >&2; return 1; }
  fi
  local ping=(mariadb-admin --no-defaults --socket="$dir/mysqld.sock" -uroot ping)
  # A server already running on this folder is reused.
  if ! "${ping[@]}" >/dev/null 2>&1; then
    mariadbd --no-defaults "${user[@]}" --datadir="$dir/data" --socket="$dir/mysqld.sock" \
      --pid-file="$dir/mysqld.pid" --port="$port" --bind-address=127.0.0.1 --skip-name-resolve \
      --log-error="$dir/error.log" --innodb-buffer-pool-size=256M --innodb-flush-log-at-trx-commit=2 \
      --character-set-server=utf8mb4 --collation-server=utf8mb4_unicode_ci --max-connections=500 \
      >/dev/null 2>&1 &
  fi
  local i
  for i in $(seq 1 120); do
    if "${ping[@]}" >/dev/null 2>&1; then break; fi
    if [ "$i" = 120 ]; then cat "$dir/error.log" >&2; return 1; fi
    sleep 0.5
  done
  local test_password read_password
  test_password=$(random_password)
  read_password=$(random_password)
  mariadb --no-defaults --socket="$dir/mysqld.sock" -uroot <<SQL
CREATE DATABASE IF NOT EXISTS kavilo_test CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;
CREATE OR REPLACE USER 'kavilo'@'127.0.0.1' IDENTIFIED BY '$test_password';
CREATE OR REPLACE USER 'kavilo'@'localhost' IDENTIFIED BY '$test_password';
GRANT ALL PRIVILEGES ON \`kavilo\\_%\`.* TO 'kavilo'@'127.0.0.1', 'kavilo'@'localhost';
GRANT PROCESS ON *.* TO 'kavilo'@'127.0.0.1', 'kavilo'@'localhost';
CREATE OR REPLACE USER 'kavilo_read'@'127.0.0.1' IDENTIFIED BY '$read_password';
CREATE OR REPLACE USER 'kavilo_read'@'localhost' IDENTIFIED BY '$read_password';
GRANT SELECT, EXECUTE ON \`kavilo\\_%\`.* TO 'kavilo_read'@'127.0.0.1', 'kavilo_read'@'localhost';
SQL
  echo "KAVILO_TEST_MYSQL=mysql://kavilo:$test_password@127.0.0.1:$port/kavilo_test"
  echo "KAVILO_TEST_MYSQL_READONLY=mysql://kavilo_read:$read_password@127.0.0.1:$port/kavilo_test"
}

mariadb_stop() {
  local dir=$1
  if [ -S "$dir/mysqld.sock" ]; then
    mariadb-admin --no-defaults --socket="$dir/mysqld.sock" -uroot shutdown >/dev/null 2>&1 || true
  fi
  if [ -f "$dir/mysqld.pid" ]; then
    local pid
    pid=$(cat "$dir/mysqld.pid")
    local i
    for i in $(seq 1 60); do kill -0 "$pid" 2>/dev/null || break; sleep 0.5; done
    kill -9 "$pid" 2>/dev/null || true
  fi
}

if [ "${BASH_SOURCE[0]}" = "$0" ]; then
  case "${1:-}" in
    start) mariadb_start "${2:?data folder}" "${3:-3407}" ;;
    stop) mariadb_stop "${2:?data folder}" ;;
    *) echo "Usage: $0 start DIR [PORT] | stop DIR" >&2; exit 2 ;;
  esac
fi
