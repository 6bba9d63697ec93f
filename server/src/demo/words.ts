// The names, prices and codes the demo's rows are drawn from.

export interface Theme {
  /**
   * Must not be empty: pick on an empty list yields undefined, which would end up in the product
   * name.
   */
  items: readonly string[];
  /**
   * Base prices, before the multiples are taken. The second site divides them by 30 first.
   */
  prices: readonly number[];
}

/**
 * A base of 290 from this list gives PRICE 348, CO_PRICE 290 and sale prices 261, 232 and 174.
 */
const T_TOPS: Theme = {
  items: ['Shirt', 'T-Shirt', 'Blouse', 'Polo', 'Sweater', '襯衫', '針織衫'],
  prices: [290, 390, 490, 690, 890, 1280, 1680],
};
const T_TROUSERS: Theme = {
  items: ['Chinos', 'Jeans', 'Shorts', 'Joggers', '長褲'],
  prices: [590, 790, 990, 1280, 1980],
};
const T_DRESSES: Theme = {
  items: ['Dress', 'Skirt', 'Jumpsuit', '洋裝'],
  prices: [890, 1280, 1680, 2480, 3980],
};
const T_OUTER: Theme = {
  items: ['Jacket', 'Coat', 'Parka', 'Blazer', '羽絨外套'],
  prices: [1980, 2980, 4980, 6800, 12800],
};
const T_SHOES: Theme = {
  items: ['Sneakers', 'Loafers', 'Boots', 'Sandals', '皮鞋'],
  prices: [990, 1680, 2480, 3980, 5800],
};
const T_BAGS: Theme = {
  items: ['Tote', 'Backpack', 'Wallet', 'Belt', 'Scarf', '手提包'],
  prices: [390, 890, 1480, 2980, 8800],
};
const T_KIDS: Theme = {
  items: ['Kids Tee', 'Kids Hoodie', 'Romper', '童裝外套'],
  prices: [190, 290, 490, 790],
};
const T_SPORT: Theme = {
  items: ['Running Tee', 'Track Pants', 'Yoga Mat', 'Cap', '運動襪'],
  prices: [190, 390, 690, 1280],
};
/**
 * Also the theme of the two departments that putCatalogue adds to the second site by hand.
 */
export const T_HOME: Theme = {
  items: ['Mug', 'Towel', 'Cushion', 'Candle', '餐具組'],
  prices: [150, 290, 490, 890, 1980],
};
/**
 * Low prices make the rounding visible: 99 gives 118.8, 89.1, 79.2 and 59.4, stored as 119, 89, 79
 * and 59.
 */
export const T_SALE: Theme = {
  items: ['Last Season Tee', 'Outlet Jacket', 'Sample Bag'],
  prices: [99, 199, 299, 599],
};
const T_BEAUTY: Theme = {
  items: ['Lip Balm', 'Hand Cream', 'Perfume', '面膜'],
  prices: [120, 250, 680, 2680],
};
export const T_GIFTS: Theme = {
  items: ['Gift Card', 'Gift Box', 'Greeting Card', '禮盒'],
  prices: [100, 500, 1000, 3000],
};
/**
 * Same themes in the same order as S001_DEPTS; keep the two in step when adding one.
 */
export const THEMES = [
  T_TOPS,
  T_TROUSERS,
  T_DRESSES,
  T_OUTER,
  T_SHOES,
  T_BAGS,
  T_KIDS,
  T_SPORT,
  T_HOME,
  T_SALE,
  T_BEAUTY,
  T_GIFTS,
];

/**
 * Pairs of department name and theme. No department code is stored here.
 */
export const S001_DEPTS: readonly [string, Theme][] = [
  ['Tops', T_TOPS],
  ['Trousers', T_TROUSERS],
  ['Dresses 洋裝', T_DRESSES],
  ['Outerwear', T_OUTER],
  ["Men's Shoes", T_SHOES],
  ['Bags & Accessories', T_BAGS],
  ['童裝 Kidswear', T_KIDS],
  ['Sportswear', T_SPORT],
  ['Home 居家', T_HOME],
  ['<b>Clearance</b>', T_SALE],
  ['Beauty', T_BEAUTY],
  ['Gifts 禮品', T_GIFTS],
];

/**
 * A longer list still costs one draw per pick but moves the result: 0.37 lands on index 3,
 * 'Everyday', among ten words and on index 4 among eleven.
 */
export const ADJECTIVES = [
  'Classic',
  'Relaxed',
  'Slim',
  'Everyday',
  'Premium',
  'Soft',
  'Light',
  'Urban',
  'Vintage',
  'Essential',
];
/**
 * Used in both name forms. The short form joins it to the item without a space, as in 純棉襯衫.
 */
export const MATERIALS = [
  'Cotton',
  'Linen',
  'Wool',
  'Denim',
  'Leather',
  'Silk',
  'Canvas',
  'Bamboo',
  '純棉',
  '亞麻',
];
/**
 * Product rows store only the two-digit code. Hand-made products name '01' and '02' directly, so
 * those codes must stay.
 */
export const COLORS: readonly [string, string][] = [
  ['01', 'Black'],
  ['02', 'White'],
  ['03', 'Navy'],
  ['04', 'Ivory'],
  ['05', 'Olive'],
  ['06', '紅 Red'],
  ['07', '灰 Grey'],
  ['08', 'Camel'],
];
/**
 * '03' is the default size of the hand-made products.
 */
export const SIZES: readonly [string, string][] = [
  ['01', 'XS'],
  ['02', 'S'],
  ['03', 'M'],
  ['04', 'L'],
  ['05', 'XL'],
  ['06', 'Free 均碼'],
];
/**
 * The code also starts a generated order code, as in M02-00417. Hand-made products rely on M01 and
 * M03.
 */
export const MAKERS: readonly [string, string][] = [
  ['M01', 'Formosa Textiles'],
  ['M02', '台灣製衣股份有限公司'],
  ['M03', 'Harbour Leather Co.'],
  ['M04', 'Blue Ridge Outfitters'],
  ['M05', "O'Brien & Sons"],
  ['M06', '南山家居'],
];
/**
 * B01 is the default of the hand-made products.
 */
export const BRANDS: readonly [string, string][] = [
  ['B01', 'Kavilo Basics'],
  ['B02', 'North Lane'],
  ['B03', '青山 Aoyama'],
  ['B04', 'Tidewater'],
  ['B05', 'Studio 100%'],
];
/** Season captions: CAPTION_0 en-US, CAPTION_1 zh-CN, CAPTION_2 zh-TW. */
export const SEASONS: readonly [string, string, string, string][] = [
  ['01', 'Spring', '春装', '春裝'],
  ['02', 'Summer', '夏装', '夏裝'],
  ['03', 'Autumn', '秋装', '秋裝'],
  ['04', 'Winter', '冬装', '冬裝'],
  ['05', 'All seasons', '四季款', '四季款'],
];
/**
 * Entries must hold no line break, since memos join them with one. A generated memo can repeat an
 * entry, because each line is drawn on its own.
 */
export const MEMO_LINES = [
  'Machine wash cold, hang to dry.',
  'Made in Taiwan.',
  'Relaxed fit; take your usual size.',
  'Pairs well with the matching trousers.',
  '100% natural fibres.',
  '本產品可於門市免費修改褲長。',
  'Limited stock: ask staff for other sizes.',
  'Gift wrapping available at the counter.',
];

/**
 * putCatalogue draws nothing from the two name lists, so changing them leaves its rows as they
 * are.
 */
export const FIRST_NAMES = ['Amy', 'Ben', 'Chloe', 'David', 'Emma', 'Frank', '怡君', '家豪', '淑芬', '志偉'];
export const LAST_NAMES = ['Chen', 'Lin', 'Huang', 'Wang', 'Smith', 'Tan', '張', '李'];
