import { PRICE_COLUMNS, type PriceColumn } from '../../../../wire/contract.ts';
import { toNumber } from '../../system/format.ts';
import type { Current } from './current.ts';
import type { MenuStorage } from './deps.ts';
import { shareItem } from './detail.ts';
import type { PageElements } from './page.ts';
import { priceColumn, priceText, text } from './row.ts';
import type { SiteSettings } from './site.ts';

const NBSP = '\u00a0';

export interface CorrectedDeps {
  el: Pick<PageElements, 'ulProduct' | 'CO_PRICE'>;
  storage: Pick<MenuStorage, 'getPrice'>;
  site: Pick<SiteSettings, 'digit'>;
  current: Current;
}

/**
 * A price the server has taken: shown in every list row of the product, on the price line and in the
 * share texts, and kept in the rows the list holds, so that the product opened again shows it too.
 */
export function createCorrected(deps: CorrectedDeps): { priceCorrected(code: string, price: string): void } {
  const { el, storage, current } = deps;
  return {
    priceCorrected(code, price) {
      const column = priceColumn(storage);
      // The server takes plain decimals only, so the text it has taken reads as a number.
      const value = toNumber(price);
      if ((PRICE_COLUMNS as readonly string[]).includes(column) && Number.isFinite(value)) {
        (current.rows() ?? []).forEach((row, i) => {
          if (text(row.PLU_CODE) === code) current.setPrice(i, column as PriceColumn, value);
        });
      }
      const shown = priceText({ price }, 'price', deps.site.digit);
      for (const h3 of el.ulProduct.querySelectorAll('.zlk-price')) {
        if (h3.getAttribute('PLU_CODE') === code) h3.textContent = `${NBSP}$${NBSP}${shown}`;
      }
      if (el.CO_PRICE.getAttribute('PLU_CODE') === code && el.CO_PRICE.textContent !== '') {
        const title = storage.getPrice(column);
        el.CO_PRICE.textContent = title + shown;
        el.CO_PRICE.setAttribute('CO_PRICE', shown);
        // What is shared says what the price line says.
        const share = current.share();
        const product = current.product();
        if (share.fbTitle !== '' && product && text(product.PLU_CODE) === code)
          current.setShare({ ...share, fbItem: shareItem(title, shown, text(product.PIC_MEMO)) });
      }
    },
  };
}
