// Loaded into the server's child processes by the write faults (NODE_OPTIONS=--require): in the
// writer process, kills it once at the point of a price write that the control file names, then
// removes the file. Points: "before-commit" (the change made but not committed), "commit-sent" (the
// commit on its way, MariaDB), "after-commit" (committed, not yet answered).

const { readFileSync, unlinkSync } = require('node:fs');
const { dirname, join } = require('node:path');

const control = process.env.KAVILO_TEST_WRITER_KILL;
if (control && process.argv.some((arg) => /writerChild\.[jt]s$/.test(arg))) {
  const armed = (point) => {
    try {
      return readFileSync(control, 'utf8').trim() === point;
    } catch {
      return false;
    }
  };
  const die = () => {
    try {
      unlinkSync(control);
    } catch {}
    process.kill(process.pid, 'SIGKILL');
  };

  const Database = require('better-sqlite3');
  const scratch = new Database(':memory:');
  const statement = Object.getPrototypeOf(scratch.prepare('SELECT 1'));
  scratch.close();
  const run = statement.run;
  statement.run = function (...args) {
    if (this.source !== 'COMMIT') return run.apply(this, args);
    if (armed('before-commit')) die();
    const result = run.apply(this, args);
    if (armed('after-commit')) die();
    return result;
  };

  const Connection = require(join(dirname(require.resolve('mysql2')), 'lib/base/connection.js'));
  const query = Connection.prototype.query;
  Connection.prototype.query = function (sql, ...rest) {
    const text = typeof sql === 'string' ? sql : sql?.sql;
    if (text !== 'COMMIT') return query.call(this, sql, ...rest);
    if (armed('before-commit')) die();
    const last = rest.length - 1;
    if (typeof rest[last] === 'function' && armed('after-commit')) {
      rest[last] = () => die();
    }
    const cmd = query.call(this, sql, ...rest);
    if (armed('commit-sent')) die();
    return cmd;
  };
}
