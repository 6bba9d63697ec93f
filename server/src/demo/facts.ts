// What the generated demo holds that tests, benchmarks and the screens' checks can count on.

export const OTHER_SITE = 'S002';
/** The picture folder the demo's pictures are written to, and the DBALIAS a demo device is set up with. */
export const DEMO_DBALIAS = 'DEMO';
export const DEMO_PRODUCTS = 600;
export const DEMO_SEED = 1;

/** Rows that tests and the screens' checks can count on in the default demo (S001 unless named). */
export const DEMO_FACTS = {
  title: 'Kavilo Demo Store',
  firstDepartment: 'D001',
  /** Shown, but every product's PIC_DKEY lacks a "1", so it lists nothing. */
  emptyDepartment: 'D800',
  hiddenDepartments: ['D900', 'D901'],
  markupDepartment: 'D010',
  quoteDepartment: 'D005',
  /** PLU codes of the first department, one per PIC_DKEY case. */
  products: {
    both: '100001', // "11", thumbnail and both large pictures
    firstOnly: '100002', // "10"
    secondOnly: '100003', // "01"
    single: '100004', // "1"
    bothNoFirst: '100005', // "11" with empty PIC_URL2
    hiddenZero: '100006', // "00", never listed
    hiddenEmpty: '100007', // "", never listed
    noPictures: '100008', // "11" with no picture names at all
    longMemo: '100009',
    millions: '100021', // prices above 1,000,000
  },
  hostile: {
    imgTag: '100011',
    scriptClose: '100012',
    quote: '100013',
    backslash: '100014',
    percent: '100015',
  },
  barcodeOfBoth: '4710000000011',
  maker: { code: 'M01', name: 'Formosa Textiles' },
  brand: { code: 'B01', name: 'Kavilo Basics' },
  season: { code: '01', en: 'Spring', cn: '春装', tw: '春裝' },
  color: { code: '01', name: 'Black' },
  size: { code: '03', name: 'M' },
  /** Members with more than five sales; V0001 has a void sale and one in a store without a name. */
  busyMembers: ['V0001', 'V0002', 'V0005'],
  linkIds: ['1', '7', '3', '5', '2', '8'],
} as const;

/**
 * In a catalogue of 20,000 products or more (other than the default demo), D001..D005 hold 1,000
 * products each with every generated one listed: D002..D005 list exactly 1,000 (the server's row cap),
 * D001 lists 998 (two of its hand-made products are never listed). D006..D010 hold 1,000 products
 * with the usual share of unlisted ones; all other departments hold 30..400.
 */
export const LARGE_DEPARTMENTS = ['D001', 'D002', 'D003', 'D004', 'D005'] as const;
/** Rows each of D002..D005 lists in the larger catalogues: the server's row cap. */
export const LARGE_DEPARTMENT_ROWS = 1000;
