import type { Clock, TimerId } from '../../host/clock.ts';
import type { Gestures } from '../../host/gestures.ts';
import type { Motion } from '../../host/motion.ts';
import { zlk } from '../../system/format.ts';
import { lookupOf, type ScannedRead } from '../scan/symbology.ts';
import { h, stopLoadingPictures } from '../shared/dom.ts';
import type { Current, ListQuery } from './current.ts';
import type {
  Busy,
  Criterion,
  DisconnectPanel,
  Measure,
  MenuCatalogues,
  MenuGateway,
  MenuShell,
  MenuStorage,
  Row,
} from './deps.ts';
import type { PageElements } from './page.ts';
import { afterPaint } from './paint.ts';
import { criteriaQuery, DPMF_SQL, departmentCondition, productQuery, scanQuery } from './queries.ts';
import { priceColumn, priceText, text } from './row.ts';
import type { SiteSettings } from './site.ts';
import { createWaiting } from './waiting.ts';

/** How often a search or scan that came while the slider was busy looks whether it is free. */
const IDLE_RETRY_MS = 200;
/** Time for the emptied panes and the new mark to be painted before the request goes out. */
const LIST_REQUEST_DELAY_MS = 50;

const NBSP = '\u00a0';
const ACTIVE = 'zlk-menu-active';
const PLAIN = 'zlk-menu-item';

/** A query's answer, or `null` for a failure (the caller's failure path then runs as usual). */
type Answered = { answer: unknown; truncated?: boolean } | null;

export interface ListsDeps {
  doc: Document;
  el: Pick<PageElements, 'ulDpmf' | 'ulProduct' | 'divMenuLeft' | 'divMenuCenter' | 'liMenuCenter'>;
  clock: Clock;
  motion: Motion;
  gestures: Gestures;
  gateway: MenuGateway;
  loadMessage: Busy;
  shell: Pick<MenuShell, 'alert'>;
  catalogues: MenuCatalogues;
  disconnect: DisconnectPanel;
  storage: Pick<MenuStorage, 'getPrice'>;
  measure: Measure;
  site: SiteSettings;
  current: Current;
  /** Frames to wait for; none in a host without them. */
  win?: Pick<Window, 'requestAnimationFrame'>;
  portrait(): boolean;
  /** False while the slider is busy: a choice then counts for nothing. */
  idle(): boolean;
  /** Shows a product of the current list in the detail pane. */
  loadLargeImage(index: number): void;
  clearRight(): void;
  /** Brings the departments back into sight after a list that showed nothing. */
  showDepartments(): void;
  /** Ends what the screen still moves, so that a list chosen now is not laid out behind it. */
  giveWay?: () => void;
}

export interface Lists {
  loadDpmf(): void;
  /**
   * Asks for the departments ahead of the screen: the next loadDpmf takes that answer (or its failure)
   * instead of asking again, so the screen shows what it would have, only sooner.
   */
  preloadDpmf(): void;
  /** True from a department request's start until its answer or failure has been handled. */
  loadingDpmf(): boolean;
  hasDepartments(): boolean;
  loadProduct(arg: unknown): void;
  /** A scanner's read, or the text alone when its symbology is not known. */
  scan(read: string | ScannedRead): void;
  clear(): void;
  reload(index?: number): void;
  retrieveProduct(swipeVertical?: (h: number) => void, distance?: number): void;
  bind(): void;
}

function isScan(arg: unknown): arg is ListQuery {
  return (
    typeof arg === 'object' &&
    arg !== null &&
    'scan' in arg &&
    typeof (arg as ListQuery).condition === 'string'
  );
}

export function createLists(deps: ListsDeps): Lists {
  const { doc, el, gateway, loadMessage, clock, shell, catalogues, measure, current } = deps;
  let departments: Row[] = [];
  let listTimer: TimerId | undefined;
  /** A search or scan that came while the slider was busy. */
  let deferred: TimerId | undefined;
  let dpmfInFlight = false;
  /** The answer of preloadDpmf, `null` for a failure; taken by the next loadDpmf. */
  let earlyDpmf: Promise<Answered> | null = null;
  /** The first department's list, asked for with the early departments; taken when its timer fires. */
  let heldList: { sql: string; answer: Promise<Answered> } | null = null;
  let marked: Element | null = null;
  /** The last row height seen, so that a fresh fill can size its first batch without a probe row. */
  let rowHeight = 0;
  let warming = false;
  /** The current list's answer stopped at the server's row cap: its end says so once it is reached. */
  let capped: ListQuery | null = null;
  const waiting = createWaiting(doc, clock, el.liMenuCenter);

  /** Only the marked row differs from the plain look, so a new mark touches two rows, not hundreds. */
  function markDepartment(index: number): void {
    if (marked) {
      marked.classList.remove(ACTIVE);
      marked.classList.add(PLAIN);
      marked.firstElementChild?.setAttribute('aria-selected', 'false');
    }
    marked = el.ulDpmf.children[index] ?? null;
    if (marked) {
      marked.classList.remove(PLAIN);
      marked.classList.add(ACTIVE);
      marked.firstElementChild?.setAttribute('aria-selected', 'true');
    }
  }

  function ask(sql: string): Promise<Answered> {
    return new Promise((resolve) => {
      void gateway.getData(
        sql,
        (answer, truncated) => resolve({ answer, truncated }),
        () => resolve(null),
        false,
      );
    });
  }

  function listFor(arg: unknown): ListQuery | null {
    if (typeof arg === 'number') {
      const dp = departments[arg];
      return dp ? { index: arg, condition: departmentCondition(dp.DP_CODE), joins: '' } : null;
    }
    if (typeof arg === 'string') return { index: -1, condition: arg, joins: '' };
    if (Array.isArray(arg)) return { index: -1, ...criteriaQuery(arg as Criterion[]) };
    if (isScan(arg)) return arg;
    return null;
  }

  function productRow(row: Row, index: number): HTMLElement {
    const link = h(doc, 'a', { class: 'linkImage', 'data-index': index, role: 'button', tabindex: 0 });
    if (text(row.PIC_URL1) !== '') {
      link.classList.add('picture');
      link.append(h(doc, 'div', { class: 'imgProduct' }, h(doc, 'img', { alt: '' })));
    }
    const price = priceText(row, priceColumn(deps.storage), deps.site.digit);
    link.append(
      h(doc, 'h3', { class: 'productName' }, NBSP + text(row.PC_NAME)),
      h(doc, 'h3', { class: 'zlk-price', PLU_CODE: text(row.PLU_CODE) }, `${NBSP}$${NBSP}${price}`),
    );
    return h(doc, 'li', { class: PLAIN }, link);
  }

  /**
   * Before the first list's rows: one row of their kind, out of sight and out of the list, once the screen
   * has been painted and while the list's timer waits. Its look is then worked out (the placeholder
   * picture's decoding too) ahead of the first fill, which also sizes its first batch from its height.
   */
  function warmRows(): void {
    if (rowHeight > 0 || warming) return;
    warming = true;
    afterPaint(deps.win, clock, () => {
      if (rowHeight > 0 || el.ulProduct.children.length > 0) return;
      const probe = h(doc, 'ul', { class: 'menuList rowProbe', 'aria-hidden': 'true' });
      probe.append(productRow({ PC_NAME: NBSP, PLU_CODE: '', PIC_URL1: NBSP }, 0));
      el.divMenuCenter.append(probe);
      rowHeight = measure.height(probe.firstElementChild as HTMLElement);
      probe.remove();
    });
  }

  function setThumbnails(list: Row[], start: number): void {
    const rows = el.ulProduct.children;
    for (let i = start; i < rows.length && i < list.length; i++) {
      const name = text(list[i]!.PIC_URL1);
      if (name === '') continue;
      const img = rows[i]!.querySelector('img');
      if (img) img.src = deps.site.pictureURL + name;
    }
  }

  function thumbnails(start: number, fresh: boolean): void {
    const list = current.rows() ?? [];
    loadMessage.hide();
    if (!fresh) {
      setThumbnails(list, start);
      return;
    }
    // Pictures that arrive before the rows' first frame have their decoding run ahead of its paint.
    afterPaint(deps.win, clock, () => {
      if (current.rows() !== list) return;
      setThumbnails(list, start);
      if (!deps.portrait()) deps.loadLargeImage(0);
    });
  }

  function clearCenter(): void {
    capped = null;
    deps.motion.stop(el.divMenuCenter);
    el.divMenuCenter.style.top = '0px';
    stopLoadingPictures(el.ulProduct);
    el.ulProduct.replaceChildren();
    deps.clearRight();
  }

  /** The last line of a list the server cut at its row cap: how many are shown and how to find the rest. */
  function capNote(q: ListQuery, shown: number): HTMLElement {
    const key = q.index >= 0 ? 'department' : 'found';
    const note = catalogues.text('Menu', 'Capped', key).replace('{0}', zlk.formate.number(shown, 0));
    return h(doc, 'li', { class: 'listCapped', role: 'note' }, note);
  }

  function noRows(q: ListQuery): string {
    if (!q.scan) return catalogues.text('Menu', 'Message', 'msg01');
    return catalogues.text('Menu', 'Scan', 'msg01').replace('{0}', q.scan.code);
  }

  /** From the choice on: empty the panes, mark, and read the list 50 ms later. */
  function startList(q: ListQuery): void {
    deps.giveWay?.();
    const generation = current.choose(q);
    // Counted from the choice itself: emptying the panes below is part of what the timer waits for.
    clock.clearTimeout(listTimer);
    const sql = productQuery(q);
    const held = heldList?.sql === sql ? heldList.answer : null;
    heldList = null;
    listTimer = clock.setTimeout(() => {
      listTimer = undefined;
      read(sql, q.scan?.fallback, held);
    }, LIST_REQUEST_DELAY_MS);
    clearCenter();
    markDepartment(q.index);
    waiting.start();
    warmRows();

    /** One read of the list; a scan's contains-search follows when its exact lookup found nothing. */
    function read(sql: string, fallback: string | undefined, held: Promise<Answered> | null): void {
      const took = (answer: unknown, truncated?: boolean) => {
        if (!current.isCurrent(generation)) return;
        const rows = Array.isArray(answer) ? (answer as Row[]) : [];
        if (rows.length === 0 && fallback !== undefined) {
          read(productQuery({ condition: fallback, joins: q.joins }), undefined, null);
          return;
        }
        waiting.stop();
        if (rows.length === 0) {
          loadMessage.hide();
          shell.alert(noRows(q));
          deps.showDepartments();
          return;
        }
        capped = truncated ? q : null;
        current.setRows(rows);
        self.retrieveProduct();
      };
      const failed = () => {
        if (!current.isCurrent(generation)) return;
        waiting.stop();
        deps.disconnect.show(() => self.reload(q.index));
      };
      if (held) void held.then((outcome) => (outcome ? took(outcome.answer, outcome.truncated) : failed()));
      else void gateway.getData(sql, took, failed, false);
    }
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
    let estimate = last ? measure.height(last) : rowHeight;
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
    if (estimate > 0) rowHeight = estimate;
    let keep = added.length;
    while (keep > 1 && total - heights[keep - 1]! > budget) {
      total -= heights[keep - 1]!;
      keep--;
    }
    for (const li of added.slice(keep)) li.remove();
  }

  function retrieveDpmf(): void {
    el.divMenuLeft.style.top = '0px';
    el.ulDpmf.replaceChildren();
    marked = null;
    current.leaveDepartment();
    // The first department is chosen before its rows are built (nothing is painted in between): its
    // 50 ms timer then counts the building of the list, hundreds of rows, as part of its wait.
    if (departments.length > 0) self.loadProduct(0);
    departments.forEach(insertDpmf);
    if (current.idDpmf === 0) markDepartment(0);
    loadMessage.hide();
  }

  function insertDpmf(row: Row, index: number): void {
    const link = h(
      doc,
      'a',
      { class: 'linkDpmf', 'data-index': index, role: 'option', tabindex: 0, 'aria-selected': 'false' },
      NBSP + text(row.DP_NAME1),
    );
    el.ulDpmf.append(h(doc, 'li', { class: PLAIN, role: 'none' }, link));
  }

  const self: Lists = {
    loadDpmf() {
      dpmfInFlight = true;
      const took = (answer: unknown) => {
        dpmfInFlight = false;
        departments = Array.isArray(answer) ? (answer as Row[]) : [];
        retrieveDpmf();
      };
      const failed = () => {
        dpmfInFlight = false;
        deps.disconnect.show(() => self.reload());
      };
      const early = earlyDpmf;
      earlyDpmf = null;
      if (early) {
        void early.then((outcome) => (outcome ? took(outcome.answer) : failed()));
        return;
      }
      void gateway.getData(DPMF_SQL, took, failed, false);
    },

    preloadDpmf() {
      if (earlyDpmf || dpmfInFlight || departments.length > 0) return;
      const early = ask(DPMF_SQL);
      earlyDpmf = early;
      // The screen opens on the first department: its list is asked for too, and waits for its timer.
      void early.then((outcome) => {
        const first =
          outcome && Array.isArray(outcome.answer) ? (outcome.answer[0] as Row | undefined) : undefined;
        if (!first || current.list) return;
        const sql = productQuery({ condition: departmentCondition(first.DP_CODE), joins: '' });
        heldList = { sql, answer: ask(sql) };
      });
    },

    loadingDpmf: () => dpmfInFlight,
    hasDepartments: () => departments.length > 0,

    loadProduct(arg) {
      if (!deps.idle()) {
        // A department tap while the slider moves counts for nothing, as any tap does then; a search or
        // a scan was asked for elsewhere and must not be lost, so it waits for the slider.
        if (typeof arg !== 'number') {
          clock.clearInterval(deferred);
          deferred = clock.setInterval(() => {
            if (!deps.idle()) return;
            clock.clearInterval(deferred);
            deferred = undefined;
            self.loadProduct(arg);
          }, IDLE_RETRY_MS);
        }
        return;
      }
      clock.clearInterval(deferred);
      deferred = undefined;
      if (typeof arg === 'number' && arg === current.idDpmf) return;
      const q = listFor(arg);
      if (q) startList(q);
    },

    scan(read) {
      const { code, eight } = lookupOf(typeof read === 'string' ? { text: read } : read);
      self.loadProduct({ index: -1, joins: '', ...scanQuery(code, eight) } satisfies ListQuery);
    },

    clear() {
      current.clear();
      clearCenter();
      markDepartment(-1);
      waiting.stop();
      clock.clearTimeout(listTimer);
      listTimer = undefined;
      const q = current.idDpmf >= 0 ? listFor(current.idDpmf) : null;
      if (q) startList(q);
      // A search result is not read again: the departments are what is left to choose from.
      else deps.showDepartments();
    },

    reload(index) {
      if (index === undefined) {
        self.loadDpmf();
        return;
      }
      // Read the same list again, also the current department, which loadProduct would refuse.
      const last = current.list;
      const q = last && last.index === index ? last : listFor(index);
      if (q) startList(q);
    },

    retrieveProduct(swipeVertical, distance = 0) {
      const fresh = swipeVertical === undefined;
      if (fresh || distance > 0) {
        const ul = el.ulProduct;
        const start = ul.children.length;
        const budget = fresh ? measure.height(el.liMenuCenter) : distance;
        const base = measure.height(ul);
        const list = current.rows();
        if (list) appendRows(list, start, base, budget);
        if (list && capped && ul.children.length === list.length) {
          ul.append(capNote(capped, list.length));
          capped = null;
        }
        loadMessage.hide();
        thumbnails(start, fresh);
      }
      swipeVertical?.(distance);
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
