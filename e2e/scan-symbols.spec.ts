import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { checkDigit, expandUpcE, isGtin } from '../app/src/screens/scan/gtin.ts';
import { startDemoServer } from '../testkit/demoServer.ts';
import { DEMO_SITE } from '../wire/contract.ts';
import { acceptAlerts } from './alerts.ts';
import { type FilmedSymbol, hideSymbol, installFakeCamera, showSymbol } from './fakeCamera.ts';
import { type AppServer, appDir, test as base, expect, openApp } from './fixtures.ts';

// The camera path with symbols that an outside renderer draws, filmed at 1280×720 at a label's size with
// a little blur: every symbology the shop's tags carry, turned 0°, 90° and 180°, each GTIN form a back
// office may store against the form the label carries, and labels under glare, tilted and far away. Every
// scan must list exactly its one product.

const gtin = (body: string) => body + checkDigit(body);

interface Case {
  name: string;
  symbol: Omit<FilmedSymbol, 'rotate'>;
  /** The BARCODE the back office stores for the product. */
  stored: string;
}

const ITEM_IN_CASE = gtin('471234500001');
const CASE = gtin(`1${ITEM_IN_CASE.slice(0, 12)}`);
const DL_ITEM = gtin('471234500002');
const GS1_128_ITEM = gtin('471234500010');
const GS1_DM_ITEM = gtin('471234500011');
const GS1_QR_ITEM = gtin('471234500012');
const ADD_ON_ITEM = gtin('471234500013');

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
  // Read with its start and stop letters, which are no part of the code.
  {
    name: 'Codabar',
    symbol: { bcid: 'rationalizedCodabar', text: 'A47199001234B', widthPx: 600 },
    stored: '47199001234',
  },
  {
    name: 'DataMatrix',
    symbol: { bcid: 'datamatrix', text: 'KAV-DM-0042', widthPx: 200 },
    stored: 'KAV-DM-0042',
  },
  // GS1 element strings: the GTIN of (01), whatever follows it.
  {
    name: 'GS1-128',
    symbol: { bcid: 'gs1-128', text: `(10)L7(01)0${GS1_128_ITEM}`, widthPx: 640 },
    stored: GS1_128_ITEM,
  },
  {
    name: 'GS1 DataMatrix',
    symbol: { bcid: 'gs1datamatrix', text: `(01)0${GS1_DM_ITEM}(21)SER42(17)271231`, widthPx: 220 },
    stored: GS1_DM_ITEM,
  },
  {
    name: 'GS1 QR',
    symbol: { bcid: 'gs1qrcode', text: `(01)0${GS1_QR_ITEM}(3103)000250`, widthPx: 260 },
    stored: GS1_QR_ITEM,
  },
  {
    name: 'EAN-13 with a 2-digit add-on',
    symbol: { bcid: 'ean13', text: `${ADD_ON_ITEM} 12`, widthPx: 560 },
    stored: ADD_ON_ITEM,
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
 * 8 digits that are an in-store EAN-8 and a UPC-E (of rule 5–9, like the one above) both: only the label's
 * symbology tells them apart.
 */
const TWO_WAYS = (() => {
  for (let n = 0; ; n++) {
    const code = gtin(`0471${String(n).padStart(3, '0')}`);
    if (Number(code[6]) >= 5 && expandUpcE(code)) return code;
  }
})();

const FORMS: Case[] = [
  {
    name: 'in-store EAN-8 label whose digits are a UPC-E too',
    symbol: { bcid: 'ean8', text: TWO_WAYS, widthPx: 360 },
    stored: TWO_WAYS,
  },
  {
    name: 'UPC-E label of the same digits, stored expanded',
    symbol: { bcid: 'upce', text: TWO_WAYS, widthPx: 330 },
    stored: expandUpcE(TWO_WAYS)!,
  },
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

/** Labels as a shop's light and a hurried hand give them, at 1280×720. */
const SCENE_CODES = ['EAN-13', 'UPC-E', 'ITF-14', 'Code 39'].map(
  (name) => SYMBOLOGIES.find((c) => c.name === name)!,
);
const SCENES: { name: string; scene: (s: Case['symbol']) => Omit<FilmedSymbol, 'rotate'> }[] = [
  { name: 'under glare', scene: (s) => ({ ...s, glare: 0.5 }) },
  { name: 'tilted 25° away', scene: (s) => ({ ...s, tiltDeg: 25, blurPx: 0 }) },
  // At 60 % of the size: about 2.4 px a module, as from an arm's length.
  { name: 'far away', scene: (s) => ({ ...s, widthPx: Math.round(s.widthPx * 0.6), blurPx: 0.5 }) },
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
    const before = queries.length;
    // The label comes into the picture once the view is open, as the camera is moved to it.
    await hideSymbol(page);
    await page.locator('#barcode').click();
    await expect(page.locator('#divCamera .cameraHint')).toHaveText('Point the camera at a barcode');
    await showSymbol(page, { blurPx: 0.8, ...c.symbol, rotate });
    await expect(page.locator('#ulProduct .productName'), c.name).toHaveText([`\u00a0${productName(c)}`], {
      timeout: 15_000,
    });
    await expect(page.locator('#divCamera')).toHaveCount(0);
    const sql = queries.slice(before);
    // A GTIN is found by its exact forms alone; other codes by the contains-search.
    expect(
      sql.map((q) => (q.includes('x.BARCODE IN (') ? 'exact' : 'contains')),
      c.name,
    ).toEqual([isGtin(c.stored) ? 'exact' : 'contains']);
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

for (const { name, scene } of SCENES) {
  test(`labels ${name} list their one product`, async ({ page }) => {
    test.setTimeout(90_000);
    await open(page);
    await scanEach(
      page,
      SCENE_CODES.map((c) => ({ ...c, symbol: scene(c.symbol) })),
      0,
    );
  });
}

test('each GTIN form a back office stores is found from the label that carries another', async ({ page }) => {
  test.setTimeout(90_000);
  await open(page);
  await scanEach(page, FORMS, 0);
});
