// Builds the demo database and pictures: node --import tsx server/src/demo/cli.ts --out DIR [--products N] [--seed S]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ensureDemo } from './build.ts';

/**
 * An option left out stays undefined, so the demo build falls back on its own default. Text such
 * as "1.5", "1e5" or an empty string ends the run with exit code 2.
 */
function wholeNumber(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^-?\d+$/.test(text)) {
    process.stderr.write(`--${name} needs a whole number, got "${text}"\n`);
    process.exit(2);
  }
  return Number(text);
}

const { values } = parseArgs({
  options: {
    out: { type: 'string' },
    products: { type: 'string' },
    seed: { type: 'string' },
  },
});
if (!values.out) {
  process.stderr.write('usage: cli.ts --out DIR [--products N] [--seed S]\n');
  process.exit(2);
}
const started = Date.now();
// The range is checked further down: --products 10 passes wholeNumber, then makes resolvedOptions
// throw a RangeError, which ends here as its message and exit code 1.
try {
  const built = ensureDemo(resolve(values.out), {
    products: wholeNumber('products', values.products),
    seed: wholeNumber('seed', values.seed),
  });
  process.stdout.write(`database ${built.db}\npictures ${built.pictures}\n${Date.now() - started} ms\n`);
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
