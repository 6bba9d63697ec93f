import type { TimerId } from '../../host/clock.ts';
import { zlk } from '../../system/format.ts';
import { sqlLiteral } from '../../system/sql.ts';
import type { ListQuery, MenuContext } from './context.ts';
import type { Criterion, Row } from './deps.ts';
import { h } from './dom.ts';

/** Time for the emptied panes and the new mark to be painted before the request goes out. */
export const LIST_REQUEST_DELAY_MS = 50;

const NBSP = '\u00a0';
const ACTIVE = 'zlk-menu-active';
const PLAIN = 'zlk-menu-item';

export const DPMF_SQL =
  "Select DP_CODE, DP_NAME1 from DPMF Where SITE = '{SITE}' and ISDISPLAY = 'Y' ORDER By DP_CODE";

const PRODUCT_COLUMNS = [
  'PC_NAME',
  'PRICE',
  'CO_PRICE',
  'S_PRICE',
  'S_PRICE2',
  'S_PRICE3',
  'PIC_URL1',
  'PIC_URL2',
  'PIC_URL3',
  'OPEN_PRICE',
  'BARCODE',
  'ORD_CODE',
  'PIC_DKEY',
  'PIC_MEMO',
];

/**
 * The product query. The site condition comes first so that the gateway's one "{SITE}" replacement
 * lands on it even when a scanned or searched text itself holds that placeholder.
 */
export function productQuery(q: Pick<ListQuery, 'condition' | 'joins'>): string {
  const columns = ['x.PLU_CODE', ...PRODUCT_COLUMNS.map((c) => `x.${c}`)].join(', ');
  const where = ["x.SITE = '{SITE}'", q.condition, "x.PIC_DKEY LIKE '%1%'"]
    .filter((c) => c !== '')
    .join(' and ');
  const joins = q.joins ? `\n${q.joins}\n` : ' ';
  return `Select ${columns} from PRODUCT x${joins}Where ${where} ORDER By x.PLU_CODE`;
}

export function departmentCondition(dpCode: unknown): string {
  return `x.LINK_DP = ${sqlLiteral(String(dpCode ?? ''))}`;
}

/** Barcodes that contain the text; a percent sign or underscore in it works as a wildcard. */
export function scanCondition(text: string): string {
  return `x.BARCODE LIKE ${sqlLiteral(`%${text}%`)}`;
}

export function criteriaQuery(items: Criterion[]): Pick<ListQuery, 'condition' | 'joins'> {
  return {
    joins: items
      .map((c) => c.join)
      .filter((j): j is string => !!j)
      .join('\n'),
    condition: items
      .map((c) => c.where)
      .filter((w): w is string => !!w)
      .join(' and '),
  };
}

export function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export function priceColumn(ctx: MenuContext): string {
  return ctx.deps.storage.getPrice('Default') || 'CO_PRICE';
}

export interface Lists {
  loadDpmf(): void;
  /** True from a department request's start until its answer or failure has been handled. */
  loadingDpmf(): boolean;
  retrieveDpmf(): void;
  insertDpmf(row: Row, index: number): void;
  loadProduct(arg: unknown): void;
  scan(text: string): void;
  clear(): void;
  reload(index?: number): void;
  retrieveProduct(swipeVertical?: (h: number) => void, distance?: number): void;
  clearCenter(): void;
  bind(): void;
}

export function createLists(ctx: MenuContext): Lists {
  const { deps, el, s, measure, doc } = ctx;
  const { gateway, loadMessage, clock, shell, catalogues } = deps;
  let listTimer: TimerId | undefined;
  let dpmfInFlight = false;

  function markDepartment(index: number): void {
    for (const li of Array.from(el.ulDpmf.children)) {
      li.classList.remove(ACTIVE);
      li.classList.add(PLAIN);
    }
    const row = el.ulDpmf.children[index];
    if (row) {
      row.classList.remove(PLAIN);
      row.classList.add(ACTIVE);
    }
  }

  function listFor(arg: unknown): ListQuery | null {
    if (typeof arg === 'number') {
      const dp = s.dataDpmf[arg];
      return dp ? { index: arg, condition: departmentCondition(dp.DP_CODE), joins: '' } : null;
    }
    if (typeof arg === 'string') return { index: -1, condition: arg, joins: '' };
    if (Array.isArray(arg)) return { index: -1, ...criteriaQuery(arg as Criterion[]) };
    return null;
  }

  function productRow(row: Row, index: number): HTMLElement {
    const link = h(doc, 'a', { class: 'linkImage', 'data-index': index });
    if (text(row.PIC_URL1) !== '') {
      link.classList.add('picture');
      link.append(h(doc, 'div', { class: 'imgProduct' }, h(doc, 'img', { alt: '' })));
    }
    const price = zlk.formate.number(row[priceColumn(ctx)] as number | string | undefined, s.digit);
    link.append(
      h(doc, 'h3', { class: 'productName' }, NBSP + text(row.PC_NAME)),
      h(doc, 'h3', { class: 'zlk-price', PLU_CODE: text(row.PLU_CODE) }, `${NBSP}$${NBSP}${price}`),
    );
    return h(doc, 'li', { class: PLAIN }, link);
  }

  function thumbnails(start: number, fresh: boolean): void {
    const list = ctx.currentList() ?? [];
    const rows = el.ulProduct.children;
    for (let i = start; i < rows.length && i < list.length; i++) {
      const name = text(list[i]!.PIC_URL1);
      if (name === '') continue;
      const img = rows[i]!.querySelector('img');
      if (img) img.src = s.pictureURL + name;
    }
    loadMessage.hide();
    if (fresh && !ctx.portrait()) ctx.ops.loadLargeImage(0);
  }

  /** From the choice on: empty the panes, mark, and read the list 50 ms later. */
  function startList(q: ListQuery): void {
    s.idProduct = -1;
    self.clearCenter();
    s.idDpmf = q.index;
    markDepartment(q.index);
    if (q.index >= 0) {
      s.dataSearch = null;
      s.dataProduct[q.index] = null;
    }
    s.list = q;
    const generation = ++s.generation;
    clock.clearTimeout(listTimer);
    listTimer = clock.setTimeout(() => {
      listTimer = undefined;
      void gateway.getData(
        productQuery(q),
        (answer) => {
          if (generation !== s.generation) return;
          const rows = Array.isArray(answer) ? (answer as Row[]) : [];
          if (rows.length === 0) {
            loadMessage.hide();
            shell.alert(catalogues.text('Menu', 'Message', 'msg01'));
            return;
          }
          if (s.idDpmf === -1) s.dataSearch = rows;
          else {
            s.dataProduct[s.idDpmf] = rows;
            s.dataSearch = null;
          }
          self.retrieveProduct();
        },
        () => {
          if (generation !== s.generation) return;
          deps.disconnect.show(() => self.reload(q.index));
        },
        false,
      );
    }, LIST_REQUEST_DELAY_MS);
  }

  /**
   * Appends rows from `start` until they are taller than `budget`: the shortest run that passes it, or
   * all that are left. Rows go in batches sized by the last row's height, so a swipe costs one or two
   * layouts of the list rather than one per row; a batch that went past the budget is trimmed back.
   */
  function appendRows(list: Row[], start: number, base: number, budget: number): void {
    const ul = el.ulProduct;
    const added: HTMLElement[] = [];
    const heights: number[] = [];
    const last = ul.lastElementChild as HTMLElement | null;
    let estimate = last ? measure.height(last) : 0;
    let total = 0;
    let i = start;
    while (i < list.length && total <= budget) {
      const want = estimate > 0 ? Math.floor((budget - total) / estimate) + 1 : 1;
      const batch: HTMLElement[] = [];
      while (batch.length < want && i < list.length) {
        batch.push(productRow(list[i]!, i));
        i++;
      }
      ul.append(...batch);
      total = measure.height(ul) - base;
      for (const li of batch) {
        added.push(li);
        heights.push(measure.height(li));
      }
      estimate = heights[heights.length - 1]!;
    }
    let keep = added.length;
    while (keep > 1 && total - heights[keep - 1]! > budget) {
      total -= heights[keep - 1]!;
      keep--;
    }
    for (const li of added.slice(keep)) li.remove();
  }

  /** Drops whatever list read is pending: its timer and, by the generation, its answer. */
  function forgetPending(): void {
    clock.clearTimeout(listTimer);
    listTimer = undefined;
    s.generation++;
  }

  const self: Lists = {
    loadDpmf() {
      dpmfInFlight = true;
      void gateway.getData(
        DPMF_SQL,
        (answer) => {
          dpmfInFlight = false;
          s.dataDpmf = Array.isArray(answer) ? (answer as Row[]) : [];
          self.retrieveDpmf();
        },
        () => {
          dpmfInFlight = false;
          deps.disconnect.show(() => self.reload());
        },
        false,
      );
    },

    loadingDpmf: () => dpmfInFlight,

    retrieveDpmf() {
      el.divMenuLeft.style.top = '0px';
      el.ulDpmf.replaceChildren();
      s.dataProduct = [];
      s.dataDpmf.forEach((row, i) => {
        self.insertDpmf(row, i);
        s.dataProduct.push(null);
      });
      loadMessage.hide();
      // The rows are new: no department of them is current yet.
      if (s.idDpmf >= 0) s.idDpmf = -1;
      if (s.dataDpmf.length > 0) self.loadProduct(0);
    },

    insertDpmf(row, index) {
      const link = h(doc, 'a', { class: 'linkDpmf', 'data-index': index }, NBSP + text(row.DP_NAME1));
      el.ulDpmf.append(h(doc, 'li', { class: PLAIN }, link));
    },

    loadProduct(arg) {
      if (!ctx.ops.idle()) return;
      if (typeof arg === 'number' && arg === s.idDpmf) return;
      const q = listFor(arg);
      if (q) startList(q);
    },

    scan(scanned) {
      self.loadProduct(scanCondition(scanned));
    },

    clear() {
      s.idProduct = -1;
      self.clearCenter();
      markDepartment(-1);
      forgetPending();
      const q = s.idDpmf >= 0 ? listFor(s.idDpmf) : null;
      if (q) startList(q);
    },

    reload(index) {
      if (index === undefined) {
        self.loadDpmf();
        return;
      }
      // Read the same list again, also the current department, which loadProduct would refuse.
      const q = s.list && s.list.index === index ? s.list : listFor(index);
      if (q) startList(q);
    },

    retrieveProduct(swipeVertical, distance = 0) {
      const fresh = swipeVertical === undefined;
      if (fresh || distance > 0) {
        const ul = el.ulProduct;
        const start = ul.children.length;
        const budget = fresh ? measure.height(el.liMenuCenter) : distance;
        const base = measure.height(ul);
        const list = ctx.currentList();
        if (list) appendRows(list, start, base, budget);
        loadMessage.hide();
        thumbnails(start, fresh);
      }
      swipeVertical?.(distance);
    },

    clearCenter() {
      s.fbTitle = '';
      s.fbItem = '';
      s.fbPicture = '';
      deps.motion.stop(el.divMenuCenter);
      el.divMenuCenter.style.top = '0px';
      el.ulProduct.replaceChildren();
      ctx.ops.clearRight();
    },

    bind() {
      deps.gestures.onTap(
        el.ulDpmf,
        (_ev, link) => self.loadProduct(Number(link.getAttribute('data-index'))),
        '.linkDpmf',
      );
    },
  };
  return self;
}
