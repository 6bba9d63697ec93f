/*
 * Runs a Vite library build of the toolkit entry without writing to disk, then joins the emitted
 * pieces into one script string and one style string.
 */
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..', '..');

/** Bundles the toolkit harness into one script and one style sheet, in memory. */
export async function buildToolkit(): Promise<{ js: string; css: string }> {
  const { build } = await import('vite');
  const out = await build({
    configFile: false,
    root: repo,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: { entry: join(repo, 'e2e', 'harness', 'toolkit.ts'), formats: ['iife'], name: 'toolkit' },
    },
  });
  // Vite may return one result or an array; both become one flat list, and a result without
  // `output` adds nothing.
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  let js = '';
  let css = '';
  for (const file of outputs) {
    if (file.type === 'chunk') js += file.code;
    else if (file.fileName.endsWith('.css')) css += String(file.source);
  }
  return { js, css };
}
