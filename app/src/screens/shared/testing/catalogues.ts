// The texts the screens' DOM tests read, in English, without loading the catalogue files.
const TEXTS: Record<string, string> = {
  'Menu.Message.msg01': 'Invalid data or data not found.',
  'Menu.Message.msg02': 'No selected item to share!',
  'Menu.Message.scanFailed': 'Scan failed: {0}',
  'Menu.Scan.msg01': 'Invalid data or data not found. Code read: {0}',
  'System.Message.msg98': "Can't connect to the server! Please check your network connection and try again.",
  'Setup.Button.btnOk': 'Confirm',
  'Setup.Price.CO_PRICE': 'Current Price',
  'Setup.Price.PRICE': 'Suggested Price',
  'Setup.Price.S_PRICE': 'Sales Price1',
  'Setup.Price.S_PRICE2': 'Sales Price2',
  'Setup.Price.S_PRICE3': 'Sales Price3',
  'Setup.Price.Content': 'Description',
};
/**
 * A text that is not listed comes back as its own dotted key, so text('Setup', 'Home', 'Title')
 * gives `Setup.Home.Title` and tests can match on that. Because of `??`, an entry listed as an
 * empty string would be returned empty.
 */
export const catalogues = {
  text: (c: string, g: string, k: string) => TEXTS[`${c}.${g}.${k}`] ?? `${c}.${g}.${k}`,
};
