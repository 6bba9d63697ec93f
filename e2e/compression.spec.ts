// Compressed answers in real Chromium: the app's script and a query answer come Brotli-compressed to a
// browser that asks (as Chromium does), and plain to one that does not, and both decode to the same bytes.

import type { Page, Response } from '@playwright/test';
import { SERVICE_PATH } from '../wire/contract.ts';
import { expect, openApp, test } from './fixtures.ts';

type Seen = { encoding: string | undefined; body: Buffer; onWire: number };

/** The app's main script and every query answer the page gets, by script path or SQL text. */
function collect(page: Page): Map<string, Seen> {
  const seen = new Map<string, Seen>();
  page.on('response', async (response: Response) => {
    const url = new URL(response.url());
    const isScript = /^\/assets\/main-[^/]+\.js$/.test(url.pathname);
    const isQuery = url.pathname.startsWith(SERVICE_PATH);
    if (!isScript && !isQuery) return;
    const key = isScript
      ? 'script'
      : (new URLSearchParams(response.request().postData() ?? '').get('SQL_STR') ?? '');
    const body = await response.body().catch(() => undefined);
    if (!body) return;
    const { responseBodySize } = await response.request().sizes();
    seen.set(key, { encoding: response.headers()['content-encoding'], body, onWire: responseBodySize });
  });
  return seen;
}

/** The largest query answer seen, which the plain run must have answered too. */
function largestQuery(seen: Map<string, Seen>): [string, Seen] {
  const queries = [...seen].filter(([key]) => key !== 'script');
  return queries.sort((a, b) => b[1].body.length - a[1].body.length)[0]!;
}

const firstRow = (page: Page) => expect(page.locator('#ulProduct li').first()).toBeVisible();

test('the app script and a query answer come compressed when asked, plain when not, with the same bytes', async ({
  page,
  browser,
}) => {
  const compressed = collect(page);
  await openApp(page);
  await firstRow(page);
  // The product list, the largest answer of a start, is well past the size where compression starts.
  await expect
    .poll(() => compressed.has('script') && largestQuery(compressed)[1].body.length > 4096)
    .toBe(true);
  const [sql, answer] = largestQuery(compressed);
  const script = compressed.get('script')!;
  for (const seen of [script, answer]) {
    expect(seen.encoding).toBe('br');
    expect(seen.onWire).toBeLessThan(seen.body.length / 2);
  }

  // A browser that accepts no encoding, as a proxy that strips Accept-Encoding would make it.
  const context = await browser.newContext({ extraHTTPHeaders: { 'Accept-Encoding': 'identity' } });
  try {
    const plainPage = await context.newPage();
    const plain = collect(plainPage);
    await openApp(plainPage);
    await firstRow(plainPage);
    await expect.poll(() => plain.has('script') && plain.has(sql)).toBe(true);
    for (const [key, seen] of [
      ['script', script],
      [sql, answer],
    ] as const) {
      const other = plain.get(key)!;
      expect(other.encoding).toBeUndefined();
      expect(other.onWire).toBe(other.body.length);
      expect(other.body.equals(seen.body)).toBe(true);
    }
  } finally {
    await context.close();
  }
});
