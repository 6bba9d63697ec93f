// npm start's first step: the database module is loaded in this Node and, when it was built for another,
// rebuilt once against this Node's own headers. The build itself is left to npm: the loads and the
// rebuild are stood in for, the steps and what is said are the real ones.

import { describe, expect, it } from 'vitest';
import {
  ensureNative,
  nativeLoadError,
  nodeHeadersDir,
  rebuildCommand,
} from '../../scripts/nativeModule.mjs';

const MISMATCH = 'it was built for NODE_MODULE_VERSION 115, this Node needs 137';

/**
 * Runs ensureNative on scripted outcomes: `loads` holds the result of each load in turn, undefined
 * meaning that the module loaded, and `rebuilds` says whether the rebuild succeeds. Recording the
 * folder of each rebuild lets a test check how many there were as well as with which headers.
 */
function run(loads: (string | undefined)[], rebuilds: boolean, headersDir: string | undefined) {
  const said: string[] = [];
  const rebuiltWith: (string | undefined)[] = [];
  const ok = ensureNative({
    cwd: '/nowhere',
    // An exhausted list gives undefined too, which reads as a successful load, so script an entry
    // for each load a case expects.
    loadError: () => loads.shift(),
    headersDir,
    rebuild: (dir) => {
      rebuiltWith.push(dir);
      return rebuilds;
    },
    say: (line) => said.push(line),
    node: 'v24.0.0',
  });
  return { ok, said: said.join('\n'), rebuiltWith };
}

describe('the database module at npm start', () => {
  it('starts at once, saying nothing, when the module loads', () => {
    expect(run([undefined], true, '/opt/node')).toEqual({ ok: true, said: '', rebuiltWith: [] });
  });

  it('rebuilds a module of another Node once, against the running one’s headers, and starts', () => {
    // The first load fails, and the one after the rebuild succeeds.
    const { ok, said, rebuiltWith } = run([MISMATCH, undefined], true, '/opt/node');
    expect(ok).toBe(true);
    expect(rebuiltWith).toEqual(['/opt/node']);
    expect(said).toContain(`better-sqlite3 does not load in this Node (v24.0.0): ${MISMATCH}`);
    expect(said).toContain("against this Node's own headers (/opt/node)");
    expect(said).toMatch(/Rebuilt better-sqlite3 for v24\.0\.0; starting\.$/);
  });

  // Each row gives the case's name, the load results, whether the rebuild succeeds, the headers
  // folder and the words expected in the output.
  it.each([
    ['the rebuild fails', [MISMATCH], false, '/opt/node', 'the rebuild failed, see above'],
    [
      'the rebuilt module still fails',
      [MISMATCH, MISMATCH],
      true,
      '/opt/node',
      `still does not load: ${MISMATCH}`,
    ],
    ['this Node has no headers', [MISMATCH], false, undefined, 'the rebuild failed'],
  ])('stops once, saying what to run, when %s', (_, loads, rebuilds, headers, cause) => {
    const { ok, said, rebuiltWith } = run(loads, rebuilds, headers);
    expect(ok).toBe(false);
    // Holds without headers too: the rebuild is still tried, and its undefined folder is recorded
    // as one entry.
    expect(rebuiltWith).toHaveLength(1);
    expect(said).toContain(cause);
    expect(said).toContain(
      `  ${rebuildCommand(headers ?? '<the folder holding include/node of this Node>')}`,
    );
  });

  it('finds the headers of the Node running the tests, and loads the module in it', () => {
    const dir = nodeHeadersDir();
    // Undefined is accepted because a Node can be installed without its headers.
    expect(dir === undefined || rebuildCommand(dir).endsWith(`--nodedir=${dir}`)).toBe(true);
    expect(nodeHeadersDir('/no/such/bin/node')).toBeUndefined();
    expect(nativeLoadError(process.cwd())).toBeUndefined();
    // A Node that cannot be started comes back as error text, not as an exception.
    expect(nativeLoadError(process.cwd(), '/no/such/node')).toMatch(/ENOENT/);
  });
});
