// better-sqlite3 is compiled for one Node (its NODE_MODULE_VERSION): a clone installed with one Node and
// started with another (an upgrade, a version manager) cannot load it. npm start looks before anything
// else and rebuilds it once against the running Node's own headers: a plain `npm rebuild` builds against
// whatever npm's nodedir names, which may be the old Node's again.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

export const NATIVE = 'better-sqlite3';

/** Loads the module in a child of this Node: undefined when it loads, else the error's telling line. */
export function nativeLoadError(cwd, node = process.execPath) {
  const run = spawnSync(node, ['-e', `new (require(${JSON.stringify(NATIVE)}))(':memory:').close()`], {
    cwd,
    encoding: 'utf8',
  });
  if (run.status === 0) return undefined;
  const text = `${run.stderr ?? ''}${run.error?.message ?? ''}`;
  const versions = /NODE_MODULE_VERSION (\d+)[\s\S]*?NODE_MODULE_VERSION (\d+)/.exec(text);
  if (versions) return `it was built for NODE_MODULE_VERSION ${versions[1]}, this Node needs ${versions[2]}`;
  const lines = text.split('\n');
  return (
    lines.find((l) => /^\w*Error\b/.test(l)) ??
    lines.find((l) => l.trim()) ??
    `exit ${run.status}`
  ).trim();
}

/**
 * The folder whose include/node holds this Node's headers: the official builds and the registry's node
 * package keep them beside bin/. A distribution's Node often has none.
 */
export function nodeHeadersDir(execPath = process.execPath) {
  const prefix = dirname(dirname(execPath));
  return existsSync(join(prefix, 'include', 'node', 'node_version.h')) ? prefix : undefined;
}

/** The command that rebuilds the module for this Node, as a person would type it. */
export function rebuildCommand(nodedir) {
  return `npm rebuild ${NATIVE}${nodedir ? ` --nodedir=${nodedir}` : ''}`;
}

/** Runs `npm rebuild` with this Node first in PATH, so that the build scripts run under it too. */
export function rebuildNative(cwd, nodedir) {
  const args = ['rebuild', NATIVE, ...(nodedir ? [`--nodedir=${nodedir}`] : [])];
  const npmCli = process.env.npm_execpath;
  const [command, argv] = npmCli?.endsWith('.js') ? [process.execPath, [npmCli, ...args]] : ['npm', args];
  const env = { ...process.env, PATH: `${dirname(process.execPath)}${delimiter}${process.env.PATH ?? ''}` };
  if (nodedir) env.npm_config_nodedir = nodedir;
  const run = spawnSync(command, argv, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'] });
  return run.status === 0;
}

/**
 * Makes sure the module loads, rebuilding it once when it does not. Answers true when the server can
 * start; every step is said on `say` (stderr).
 */
export function ensureNative(options) {
  const {
    cwd,
    loadError = () => nativeLoadError(cwd),
    rebuild = (dir) => rebuildNative(cwd, dir),
    say = (line) => console.error(line),
    node = process.version,
  } = options;
  // Given as undefined, it means a Node without headers.
  const headersDir = 'headersDir' in options ? options.headersDir : nodeHeadersDir();
  const first = loadError();
  if (first === undefined) return true;
  say(`${NATIVE} does not load in this Node (${node}): ${first}`);
  say(
    headersDir
      ? `Rebuilding it once against this Node's own headers (${headersDir}) ...`
      : `Rebuilding it once (this Node keeps no headers beside it; npm fetches them or takes its nodedir) ...`,
  );
  const built = rebuild(headersDir);
  const after = built ? loadError() : first;
  if (after === undefined) {
    say(`Rebuilt ${NATIVE} for ${node}; starting.`);
    return true;
  }
  say(
    `${NATIVE} still does not load${built ? `: ${after}` : ' (the rebuild failed, see above)'}.\n` +
      `Install a C++ compiler and make (Debian: apt-get install build-essential python3) and run\n` +
      `  ${rebuildCommand(headersDir ?? '<the folder holding include/node of this Node>')}\n` +
      `or start with the Node it was installed with.`,
  );
  return false;
}
