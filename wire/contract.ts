// What the app and the back-office server agree on. Both wings import this module and nothing else of
// each other, so it holds constants and types only.

/** Path of the query service; the operation's name follows it. */
export const SERVICE_PATH = '/QUILA/POS01013_Soap.dll/';

export type Operation = 'CheckAppInfo' | 'GETDATA_IPAD' | 'SETDATA_IPAD';

/** The read operations' FUNCTAG and the write operation's TABLENAME. */
export const READ_TAG = 'GET_SQL';
export const WRITE_TABLE = 'SET_SQL';

/** A read that found no rows. */
export const NO_ROWS = '102';
/** A write that changed its one row. */
export const WRITE_DONE = '104';

/** Rows the app asks for at most, and the server's default maximum. */
export const READ_CAPACITY = 1000;

/** Picture folder under a database alias: /<DBALIAS>/BAS03060/Graph/<name>. */
export const PICTURE_FOLDER = '/BAS03060/Graph/';

/** The price columns of PRODUCT, in the order the price settings list them. */
export const PRICE_COLUMNS = ['PRICE', 'CO_PRICE', 'S_PRICE', 'S_PRICE2', 'S_PRICE3'] as const;
export type PriceColumn = (typeof PRICE_COLUMNS)[number];

/** The columns a product list reads, after PLU_CODE. */
export const PRODUCT_COLUMNS = [
  'PC_NAME',
  ...PRICE_COLUMNS,
  'PIC_URL1',
  'PIC_URL2',
  'PIC_URL3',
  'OPEN_PRICE',
  'BARCODE',
  'ORD_CODE',
  'PIC_DKEY',
  'PIC_MEMO',
] as const;

/** The site the demo database is provisioned for. */
export const DEMO_SITE = 'S001';

/**
 * The price-correction account the demo database accepts. Only the demo: a shop's own server takes its
 * account from its settings.
 */
export const DEMO_ACCOUNT = { site: DEMO_SITE, user: 'kavilo', password: 'kavilo-demo' } as const;

/** Where a door reader or beacon gateway posts presence reports, and where tablets read them as events. */
export const PRESENCE_PATH = '/presence';
export const PRESENCE_EVENTS_PATH = '/presence/events';

/** A Galera node as a query process last found it; `node` is the host and port of the address. */
export type GaleraNode = { node: string; ready: boolean; cluster: string; state: string; size: number };

/** What the manager's page reads of the server itself (its `api/server` answer). */
export type ServerCounts = {
  server: string;
  version: string;
  /** Seconds. */
  uptime: number;
  /** `galera`: the node's own state, on a Galera cluster only. */
  database: { kind: string; ready: boolean; galera?: GaleraNode };
  /** Query processes running now. */
  readers: number;
  /** Answers a minute and their outcomes, refusals and time-outs, with the last hour by minute: when counted. */
  answers?: { perMinute: number; outcomes: Record<string, number>; lastHour: number[] };
};
