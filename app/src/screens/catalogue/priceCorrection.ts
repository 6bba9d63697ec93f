import { WRITE_DONE, WRITE_TABLE } from '../../../../wire/contract.ts';
import { sqlLiteral } from '../../system/sql.ts';
import { h } from '../shared/dom.ts';
import type { Busy, MenuCatalogues, MenuStorage } from './deps.ts';
import { refusalMessage } from './refusals.ts';
import { priceColumn } from './row.ts';

const DIALOG_ID = 'price';
const TITLE = '價格修正';
const WIDTH_PX = 300;
const BODY_PX = 160;
const OK = '確定';
const CANCEL = '取消';
const EMPTY_PRICE = '請輸入最新價格';
const PASSWORD_LABEL = '管理密碼';
const PRINTER_TEST = 'TEST';
/** Rows of the body: a text row, and on a touch screen a row with a field a finger's height. */
const TEXT_ROW_PX = 30;
const TOUCH_INPUT_ROW_PX = 48;
/** Smallest text a label shrinks to so that it fits its column. */
const LABEL_MIN_PX = 10;

/** Shrinks the text of each label that is wider than its column until it fits. */
function fitLabels(body: HTMLElement): void {
  for (const label of body.querySelectorAll<HTMLElement>('.priceLabel')) {
    let size = Number.parseFloat(label.ownerDocument.defaultView?.getComputedStyle(label).fontSize ?? '');
    while (Number.isFinite(size) && size > LABEL_MIN_PX && label.scrollWidth > label.clientWidth) {
      size -= 1;
      label.style.fontSize = `${size}px`;
    }
  }
}

/**
 * The account corrections are written under; an empty password is typed in the dialog each time. An
 * empty site is the device's own, as it was provisioned.
 */
export interface CorrectionAccount {
  site: string;
  userId: string;
  password: string;
}

export interface PriceCorrectionDeps {
  doc: Document;
  dialogs: {
    dialog(settings: {
      id: string;
      title: string;
      body: Node;
      size: { width: number; height: number };
      buttons: { text: string; handle: () => void }[];
    }): { close(): void };
  };
  loadMessage: Busy;
  catalogues: MenuCatalogues;
  alert(message: unknown): void;
  gateway: {
    setData(
      record: Record<string, unknown>,
      success?: (answer: unknown) => void,
      error?: (kind: string) => void,
      busy?: boolean,
    ): unknown;
  };
  native: {
    readonly hasPrinter: boolean;
    sendPrinter(rec: { data: string }, ok: () => void, fail: (err: string) => void): void;
  };
  storage: Pick<MenuStorage, 'getPrice' | 'getSystem'>;
  account: CorrectionAccount;
  /** Shows a price the server has taken; the catalogue's menu. */
  priceCorrected(code: string, price: string): void;
}

export interface PriceCorrection {
  /** The price line's tap: the dialog for the product the line shows; nothing while it shows none. */
  show(): void;
  /** Writes `price` into the current price column of product `code`; the handler gets the answer or failure. */
  updatePrice(code: string, price: string, password: string, handler: (answer: unknown) => void): void;
}

export function updateStatement(column: string, price: string, site: string, code: string): string {
  return `UPDATE PRODUCT SET ${column} = ${sqlLiteral(price)} WHERE SITE = ${sqlLiteral(site)} AND PLU_CODE = ${sqlLiteral(code)}`;
}

/** The site a correction names: the setting's, or the device's own when the setting is empty. */
export function correctionSite(account: CorrectionAccount, storage: Pick<MenuStorage, 'getSystem'>): string {
  return account.site || storage.getSystem('SITE');
}

const isDone = (answer: unknown) => String(answer) === WRITE_DONE;

export function createPriceCorrection(deps: PriceCorrectionDeps): PriceCorrection {
  const { doc, loadMessage, storage, account } = deps;

  function row(label: string, value: Node | string): HTMLElement {
    const caption = h(doc, 'span', { class: 'priceLabel' }, label);
    // A field is named by its row's caption.
    if (value instanceof HTMLInputElement) {
      caption.id = `${value.id}Label`;
      value.setAttribute('aria-labelledby', caption.id);
    }
    const look = typeof value === 'string' ? 'priceRow' : 'priceRow priceInput';
    return h(doc, 'div', { class: look }, caption, value);
  }

  /** The design's body height; a touch screen's taller fields get the room they take. */
  function bodyHeight(rows: HTMLElement[]): number {
    if (!doc.defaultView?.matchMedia?.('(pointer: coarse)').matches) return BODY_PX;
    const inputs = rows.filter((r) => r.classList.contains('priceInput')).length;
    return Math.max(BODY_PX, (rows.length - inputs) * TEXT_ROW_PX + inputs * TOUCH_INPUT_ROW_PX);
  }

  const self: PriceCorrection = {
    show() {
      const line = doc.getElementById('CO_PRICE');
      if (!line || line.textContent === '') return;
      const name = line.getAttribute('PC_NAME') ?? '';
      const code = line.getAttribute('PLU_CODE') ?? '';
      const current = line.getAttribute('CO_PRICE') ?? '';
      const input = h(doc, 'input', { id: 'newPrice', type: 'text', size: 10, inputmode: 'decimal' });
      const rows = [
        row('商品名稱', name),
        row('商品編號', code),
        row(storage.getPrice(priceColumn(storage)), current),
        row('最新價格', input),
      ];
      // A password that the device's settings carry is used as it is; otherwise it is asked for.
      let password: HTMLInputElement | null = null;
      if (account.password === '') {
        password = h(doc, 'input', {
          id: 'correctionPassword',
          type: 'password',
          size: 10,
          autocomplete: 'off',
        });
        rows.push(row(PASSWORD_LABEL, password));
      }
      const body = h(doc, 'div', { class: 'priceCorrection' }, ...rows);
      const dialog = deps.dialogs.dialog({
        id: DIALOG_ID,
        title: TITLE,
        body,
        size: { width: WIDTH_PX, height: bodyHeight(rows) },
        buttons: [
          { text: OK, handle: () => confirm() },
          { text: CANCEL, handle: () => dialog.close() },
        ],
      });
      fitLabels(body);
      // Enter in either field is the OK button.
      for (const field of [input, password]) {
        field?.addEventListener('keydown', (ev) => {
          if (ev.key !== 'Enter' || ev.isComposing) return;
          ev.preventDefault();
          confirm();
        });
      }

      // One write at a time: Enter pressed again while the first is under way is not a second one.
      let sending = false;
      function confirm(): void {
        if (sending) return;
        const price = input.value.replaceAll(',', '');
        if (price === '') {
          deps.alert(EMPTY_PRICE);
          return;
        }
        const typed = password ? password.value : account.password;
        sending = true;
        loadMessage.show(() =>
          self.updatePrice(code, price, typed, (answer) => {
            sending = false;
            loadMessage.hide();
            if (!isDone(answer)) {
              deps.alert(refusalMessage(answer, deps.catalogues));
              return;
            }
            deps.priceCorrected(code, price);
            dialog.close();
            // Without a printer there is nothing to test: a good correction ends without a word.
            if (!deps.native.hasPrinter) return;
            deps.native.sendPrinter(
              { data: PRINTER_TEST },
              () => deps.alert('succ: sendPrinter'),
              (err) => deps.alert(`err: sendPrinter\n${err}`),
            );
          }),
        );
      }
    },

    updatePrice(code, price, password, handler) {
      const site = correctionSite(account, storage);
      deps.gateway.setData(
        {
          TABLENAME: WRITE_TABLE,
          SITE: site,
          USERID: account.userId,
          PASSWORD: password,
          DATAFILE: updateStatement(priceColumn(storage), price, site, code),
        },
        handler,
        handler,
        false,
      );
    },
  };
  return self;
}
