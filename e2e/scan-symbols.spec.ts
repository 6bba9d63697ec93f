/*
 * Shows rendered barcode symbols to the app through a fake camera and checks that each scan lists
 * one product and sends one query of the expected kind. Two case tables drive both halves of the
 * work: a worker-wide server gets a product for every case of both tables before any test runs,
 * and each test then walks through one table. The symbology table is scanned at three rotations,
 * the table of stored forms upright only. All products share one database, so a stored code that
 * also matched another case's label would break the one-product check.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { checkDigit } from '../app/src/screens/scan/gtin.ts';
import { startDemoServer } from '../testkit/demoServer.ts';
import { DEMO_SITE } from '../wire/contract.ts';
import { acceptAlerts } from './alerts.ts';
import { type FilmedSymbol, installFakeCamera, showSymbol } from './fakeCamera.ts';
import { type AppServer, appDir, test as base, expect, openApp } from './fixtures.ts';

// The camera path with symbols that an outside renderer draws, filmed at 1280×720 at a label's size with
// a little blur: every symbology the shop's tags carry, turned 0°, 90° and 180°, and each GTIN form a back
// office may store against the form the label carries. Every scan must list exactly its one product.

const gtin = (body: string) => body + checkDigit(body);

interface Case {
  name: string;
  symbol: Omit<FilmedSymbol, 'rotate'>;
  /** The BARCODE the back office stores for the product. */
  stored: string;
}

const ITEM_IN_CASE = gtin('471234500001');
/**
 * A case number is an indicator digit, the item's first twelve digits and a check digit worked out
 * anew: item 4712345000015 gives case 14712345000012. The last digits differ, so dropping the
 * leading 1 is not enough to reach the stored item.
 */
const CASE = gtin(`1${ITEM_IN_CASE.slice(0, 12)}`);
const DL_ITEM = gtin('471234500002');

const SYMBOLOGIES: Case[] = [
  { name: 'EAN-13', symbol: { bcid: 'ean13', text: '4006381333931', widthPx: 510 }, stored: '4006381333931' },
  { name: 'EAN-8', symbol: { bcid: 'ean8', text: '96385074', widthPx: 360 }, stored: '96385074' },
  { name: 'UPC-A', symbol: { bcid: 'upca', text: '036000291452', widthPx: 510 }, stored: '036000291452' },
  { name: 'UPC-E', symbol: { bcid: 'upce', text: '04252614', widthPx: 330 }, stored: '04252614' },
  { name: 'ITF-14', symbol: { bcid: 'itf14', text: CASE, widthPx: 640 }, stored: ITEM_IN_CASE },
  {
    name: 'Code 128',
    symbol: { bcid: 'code128', text: 'KAV-128-0042', widthPx: 600 },
    stored: 'KAV-128-0042',
  },
  { name: 'Code 39', symbol: { bcid: 'code39', text: 'KAV39-77', widthPx: 600 }, stored: 'KAV39-77' },
  {
    name: 'Codabar',
    symbol: { bcid: 'rationalizedCodabar', text: 'A40156B', widthPx: 450 },
    stored: 'A40156B',
  },
  {
    name: 'QR Digital Link',
    symbol: { bcid: 'qrcode', text: `https://id.gs1.org/01/0${DL_ITEM}`, widthPx: 300 },
    stored: DL_ITEM,
  },
];

/**
 * Eleven digits plus the check digit: '0011' gives 047123000111. Each case below passes its own
 * four digits, so that no two of them share a product.
 */
const upcA = (n: string) => gtin(`0471230${n}`);
/** A UPC-E of rule 5–9: manufacturer 47123, product 00005; its check digit is its expansion's. */
const UPCE_EXPANDED = gtin('04712300005');
/**
 * The expansion 047123000050 ends in 0, so the label reads 04712350: number system 0, then 47123
 * and 5, then the borrowed check digit.
 */
const UPCE = { printed: `0471235${UPCE_EXPANDED.at(-1)}`, expanded: UPCE_EXPANDED };

/**
 * Label and stored code differ here in every case, by padding, expansion or packing level. In the
 * last one the item 047123000449 is padded to thirteen digits before twelve are taken, which gives
 * the case 20047123000443; without that zero the slice would take in the item's own check digit.
 */
const FORMS: Case[] = [
  {
    name: 'UPC-A label, stored with its leading zero (13 digits)',
    symbol: { bcid: 'upca', text: upcA('0011'), widthPx: 510 },
    stored: `0${upcA('0011')}`,
  },
  {
    name: 'UPC-A label, stored as a GTIN-14',
    symbol: { bcid: 'upca', text: upcA('0022'), widthPx: 510 },
    stored: `00${upcA('0022')}`,
  },
  {
    name: 'UPC-E label, stored expanded to its UPC-A',
    symbol: { bcid: 'upce', text: UPCE.printed, widthPx: 330 },
    stored: UPCE.expanded,
  },
  {
    name: 'EAN-13 label, stored as a GTIN-14',
    symbol: { bcid: 'ean13', text: gtin('471234500003'), widthPx: 510 },
    stored: `0${gtin('471234500003')}`,
  },
  {
    name: 'EAN-8 label, stored as a GTIN-14',
    symbol: { bcid: 'ean8', text: gtin('4712345'), widthPx: 360 },
    stored: `000000${gtin('4712345')}`,
  },
  {
    name: 'Digital Link of a UPC-A, stored as the 12 printed digits',
    symbol: { bcid: 'qrcode', text: `https://example.com/shop/01/00${upcA('0033')}?s=1`, widthPx: 300 },
    stored: upcA('0033'),
  },
  {
    name: 'ITF-14 of a case of a UPC-A item, stored as the item',
    symbol: { bcid: 'itf14', text: gtin(`2${`0${upcA('0044')}`.slice(0, 12)}`), widthPx: 640 },
    stored: upcA('0044'),
  },
];

const productName = (c: Case) => `Scan ${c.name}`;

/** The demo with one product per case, in a department of its own that no list shows. */
function addProducts(db: string, cases: Case[]): void {
  const conn = new Database(db);
  try {
    // An existing row serves as the pattern, so every column that is not replaced below holds a
    // value the table already accepts. If no row matched, `Object.keys` would throw and the
    // worker's setup would fail at once.
    const template = conn
      .prepare('SELECT * FROM PRODUCT WHERE SITE = ? AND PIC_DKEY = ? ORDER BY PLU_CODE LIMIT 1')
      .get(DEMO_SITE, '11') as Record<string, unknown>;
    const columns = Object.keys(template);
    const insert = conn.prepare(
      `INSERT INTO PRODUCT (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
    );
    // The code comes from the position in the list, E2ESCAN000 onwards. Both tables must therefore
    // come in one call, as a second call would start at 000 again.
    cases.forEach((c, i) => {
      insert.run({
        ...template,
        PLU_CODE: `E2ESCAN${String(i).padStart(3, '0')}`,
        PC_NAME: productName(c),
        BARCODE: c.stored,
        LINK_DP: 'E2ESCAN',
      });
    });
  } finally {
    conn.close();
  }
}

const test = base.extend<Record<never, never>, { server: AppServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's needs from this pattern.
    async ({}, use) => {
      const running = await startDemoServer({ appDir, prefix: 'kavilo-e2e-symbols-' });
      // The products go in before `use` hands the server to the tests, so no test can meet a
      // half-filled table. What follows `use` runs when the worker ends.
      addProducts(running.db, [...SYMBOLOGIES, ...FORMS]);
      const { url, port, db, pictures, siteParams } = running;
      await use({ url, port, db, pictures, siteParams, logs: [] });
      await running.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

/** The SQL of each product query of a scan. */
function productQueries(page: Page): string[] {
  // The array is returned at once and filled by the listener as requests go out. It must be asked
  // for before the first request that matters.
  const seen: string[] = [];
  page.on('request', (req) => {
    if (!req.url().includes('/QUILA/')) return;
    const sql = new URLSearchParams(req.postData() ?? '').get('SQL_STR') ?? '';
    if (sql.includes('x.BARCODE')) seen.push(sql);
  });
  return seen;
}

async function scanEach(page: Page, cases: Case[], rotate: 0 | 90 | 180): Promise<void> {
  const queries = productQueries(page);
  const alerts = acceptAlerts(page);
  for (const c of cases) {
    // The list grows over all cases, so its length before the scan marks where this case's queries
    // begin.
    const before = queries.length;
    await showSymbol(page, { ...c.symbol, rotate, blurPx: 0.8 });
    await page.locator('#barcode').click();
    await expect(page.locator('#divCamera .cameraHint')).toHaveText('Point the camera at a barcode');
    // An array of one text demands exactly one element, so a second match fails as well as a wrong
    // one. The name differs from case to case, so the previous scan's result cannot pass for this
    // one.
    await expect(page.locator('#ulProduct .productName'), c.name).toHaveText([`\u00a0${productName(c)}`], {
      timeout: 15_000,
    });
    await expect(page.locator('#divCamera')).toHaveCount(0);
    // Read only after the product shows, when its query must have been sent. The comparison is
    // with a list of one, so a contains-search sent after an exact query fails too: 4006381333931
    // expects just 'exact', KAV39-77 just 'contains'.
    const sql = queries.slice(before);
    // A GTIN is found by its exact forms alone; other codes by the contains-search.
    expect(
      sql.map((q) => (q.includes('x.BARCODE IN (') ? 'exact' : 'contains')),
      c.name,
    ).toEqual([/^\d+$/.test(c.stored) && c.stored.length >= 8 ? 'exact' : 'contains']);
  }
  expect(alerts).toEqual([]);
}

async function open(page: Page): Promise<void> {
  await installFakeCamera(page);
  // The fake camera is installed before the app opens, and the wait for the first list keeps a
  // late department load from replacing a scan's result.
  await openApp(page, { locale: 'en-US' });
  await expect(page.locator('#ulProduct li').first()).toBeVisible();
}

for (const rotate of [0, 90, 180] as const) {
  test(`every symbology, turned ${rotate}°, lists its one product`, async ({ page }) => {
    test.setTimeout(90_000);
    await open(page);
    await scanEach(page, SYMBOLOGIES, rotate);
    // Asked after the scans, because the app has requested the camera by then. Only the first
    // request's constraints are compared.
    const asked = await page.evaluate(() => {
      const w = window as unknown as { __cameraAsked: MediaStreamConstraints[]; __cameraSize: string };
      return { video: w.__cameraAsked[0]?.video, size: w.__cameraSize };
    });
    expect(asked).toEqual({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      size: '1280x720',
    });
  });
}

test('each GTIN form a back office stores is found from the label that carries another', async ({ page }) => {
  test.setTimeout(90_000);
  await open(page);
  await scanEach(page, FORMS, 0);
});
