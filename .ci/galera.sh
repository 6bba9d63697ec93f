#!/usr/bin/env bash
# A private Galera cluster of three MariaDB nodes on loopback for the fault suite: each node its own
# data directory, socket, SQL port and cluster ports under one folder, no systemd. The first node is
# made and bootstrapped; the others join it and get its (nearly empty) data by an rsync state transfer.
# Sourced by .ci/run; by hand: .ci/galera.sh start DIR [BASE_PORT] | .ci/galera.sh stop DIR
# `start` prints KAVILO_TEST_GALERA, KAVILO_TEST_GALERA_READER and KAVILO_TEST_GALERA_NODES on its
# last three lines; it prints nothing and returns 0 where galera-4 or rsync is missing, so the cluster
# cases skip. `node DIR PORT N` starts node N again (a test killed it): it rejoins by an incremental
# transfer.
set -euo pipefail

GALERA_PROVIDER=${GALERA_PROVIDER:-/usr/lib/galera/libgalera_smm.so}

galera_random_password() { head -c 16 /dev/urandom | od -An -tx1 | tr -d ' \n'; }

# Node N (1..3) of a cluster whose ports start at BASE: SQL BASE+N, group BASE+10+N, IST BASE+20+N,
# state transfer BASE+30+N.
galera_node_start() {
  local dir=$1 base=$2 n=$3 bootstrap=${4:-}
  local node="$dir/node$n" user=()
  if [ "$(id -u)" = 0 ]; then user=(--user=root); fi
  mkdir -p "$node/data"
  local peers="127.0.0.1:$((base + 11)),127.0.0.1:$((base + 12)),127.0.0.1:$((base + 13))"
  local extra=()
  if [ -n "$bootstrap" ]; then extra=(--wsrep-new-cluster); fi
  # A node that was killed has no saved position: it is recovered from its own data, so that it
  # rejoins by an incremental transfer rather than a full copy.
  if [ -z "$bootstrap" ] && [ -d "$node/data/mysql" ] && grep -q 'seqno: *-1' "$node/data/grastate.dat" 2>/dev/null; then
    mariadbd --no-defaults "${user[@]}" --datadir="$node/data" --innodb-buffer-pool-size=64M \
      --wsrep-on=ON --wsrep-provider="$GALERA_PROVIDER" --wsrep-cluster-address=gcomm:// \
      --skip-networking --socket="$node/recover.sock" --binlog-format=ROW --wsrep-recover >"$node/recover.log" 2>&1 || true
    local position
    position=$(sed -n 's/.*WSREP: Recovered position: *//p' "$node/recover.log" | tail -n 1 || true)
    if [ -n "$position" ]; then extra=(--wsrep-start-position="$position"); fi
  fi
  # Quick failure detection keeps the kill cases short; the defaults (about 5 s) behave the same.
  mariadbd --no-defaults "${user[@]}" --datadir="$node/data" --socket="$node/mysqld.sock" \
    --pid-file="$node/mysqld.pid" --port=$((base + n)) --bind-address=127.0.0.1 --skip-name-resolve \
    --log-error="$node/error.log" --innodb-buffer-pool-size=64M --innodb-flush-log-at-trx-commit=2 \
    --character-set-server=utf8mb4 --collation-server=utf8mb4_unicode_ci --max-connections=300 \
    --binlog-format=ROW --default-storage-engine=InnoDB --innodb-autoinc-lock-mode=2 \
    --wsrep-on=ON --wsrep-provider="$GALERA_PROVIDER" --wsrep-cluster-name=kavilo_test \
    --wsrep-cluster-address="gcomm://$peers" --wsrep-node-address="127.0.0.1:$((base + 10 + n))" \
    --wsrep-node-name="node$n" --wsrep-sst-method=rsync \
    --wsrep-sst-receive-address="127.0.0.1:$((base + 30 + n))" \
    --wsrep-provider-options="gmcast.listen_addr=tcp://127.0.0.1:$((base + 10 + n));ist.recv_addr=127.0.0.1:$((base + 20 + n));evs.suspect_timeout=PT3S;evs.inactive_timeout=PT6S;evs.keepalive_period=PT0.5S;evs.inactive_check_period=PT0.5S;gcache.size=64M" \
    "${extra[@]}" >/dev/null 2>&1 &
}

galera_node_ready() {
  local sock=$1
  [ "$(mariadb --no-defaults --socket="$sock" -uroot -N -e "SHOW STATUS LIKE 'wsrep_local_state_comment'" 2>/dev/null | cut -f2)" = Synced ]
}

galera_wait() {
  local dir=$1 n=$2 i
  for i in $(seq 1 180); do
    if galera_node_ready "$dir/node$n/mysqld.sock"; then return 0; fi
    sleep 0.5
  done
  cat "$dir/node$n/error.log" >&2
  return 1
}

galera_start() {
  local dir=$1 base=${2:-4700}
  if [ ! -e "$GALERA_PROVIDER" ] || ! command -v rsync >/dev/null 2>&1 || ! command -v mariadbd >/dev/null 2>&1; then
    return 0
  fi
  mkdir -p "$dir"
  dir=$(cd "$dir" && pwd)
  local user=()
  if [ "$(id -u)" = 0 ]; then user=(--user=root); fi
  if [ ! -d "$dir/node1/data/mysql" ]; then
    mkdir -p "$dir/node1"
    mariadb-install-db "${user[@]}" --datadir="$dir/node1/data" --auth-root-authentication-method=socket \
      --skip-test-db >"$dir/node1/install.log" 2>&1 || { cat "$dir/node1/install.log" >&2; return 1; }
  fi
  # The joiners' rsync daemon runs as nobody under root: their data folders are its.
  if [ "$(id -u)" = 0 ]; then
    mkdir -p "$dir/node2/data" "$dir/node3/data"
    chmod 0711 "$dir" "$dir/node2" "$dir/node3"
    chown nobody "$dir/node2/data" "$dir/node3/data"
  fi
  galera_node_start "$dir" "$base" 1 bootstrap
  galera_wait "$dir" 1
  galera_node_start "$dir" "$base" 2
  galera_node_start "$dir" "$base" 3
  galera_wait "$dir" 2
  galera_wait "$dir" 3
  local password read_password
  password=$(galera_random_password)
  read_password=$(galera_random_password)
  # Accounts replicate to every node; GRANT is replicated as a statement.
  mariadb --no-defaults --socket="$dir/node1/mysqld.sock" -uroot <<SQL
CREATE OR REPLACE USER 'kavilo'@'127.0.0.1' IDENTIFIED BY '$password';
GRANT ALL PRIVILEGES ON \`kavilo\\_%\`.* TO 'kavilo'@'127.0.0.1';
GRANT PROCESS ON *.* TO 'kavilo'@'127.0.0.1';
CREATE OR REPLACE USER 'kavilo_read'@'127.0.0.1' IDENTIFIED BY '$read_password';
GRANT SELECT ON \`kavilo\\_%\`.* TO 'kavilo_read'@'127.0.0.1';
SQL
  local hosts="127.0.0.1:$((base + 1)),127.0.0.1:$((base + 2)),127.0.0.1:$((base + 3))"
  echo "KAVILO_TEST_GALERA=mysql://kavilo:$password@$hosts/kavilo_test"
  echo "KAVILO_TEST_GALERA_READER=mysql://kavilo_read:$read_password@$hosts/kavilo_test"
  # The nodes' folder and first port, for the tests that kill, freeze and start a node again.
  echo "KAVILO_TEST_GALERA_NODES=$base:$dir"
}

galera_stop() {
  local dir=$1 n pid i
  for n in 3 2 1; do
    [ -f "$dir/node$n/mysqld.pid" ] || continue
    pid=$(cat "$dir/node$n/mysqld.pid")
    kill -CONT "$pid" 2>/dev/null || true
    mariadb-admin --no-defaults --socket="$dir/node$n/mysqld.sock" -uroot shutdown >/dev/null 2>&1 || kill "$pid" 2>/dev/null || true
    for i in $(seq 1 40); do kill -0 "$pid" 2>/dev/null || break; sleep 0.25; done
    kill -9 "$pid" 2>/dev/null || true
  done
}

if [ "${BASH_SOURCE[0]}" = "$0" ]; then
  case "${1:-}" in
    start) galera_start "${2:?data folder}" "${3:-4700}" ;;
    stop) galera_stop "${2:?data folder}" ;;
    node) galera_node_start "${2:?data folder}" "${3:?base port}" "${4:?node}" ;;
    *) echo "Usage: $0 start DIR [BASE_PORT] | stop DIR" >&2; exit 2 ;;
  esac
fi
