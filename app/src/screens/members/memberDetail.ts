/*
 * Shows one member's purchase history in a panel over the screen: a header about the member, then
 * each sale followed by a table of its lines. The panel is built at the first show and reused.
 * Each show empties it, refills the header and starts a load, which asks for the sales, then for
 * the lines of those sales, and draws both together. A turn counter shared by show and load keeps
 * a late answer for an earlier member out of the panel. Closing hides the panel and brings the
 * member list back.
 */
import { addFormate, zlk } from '../../system/format.ts';
import { h, px } from '../shared/dom.ts';
import { type Member, type MembersDeps, PANEL_BOTTOM_PX, PANEL_TOP_PX, type Row } from './deps.ts';
import { closePicture, lookPicture, memberText, placePanel, putInSight } from './panel.ts';
import { linesQuery, salesQuery } from './queries.ts';
import { linesBySale, lookOf } from './rows.ts';
import { createScrollView, type ScrollView } from './scrollView.ts';

const MAX_WIDTH = 650;
const HEADER_PX = 80;
const FRAME_GAP_PX = 10;
/** Position, unit price and quantity columns; the product column takes the rest of the table. */
const FIXED_COLUMNS_PX = [50, 90, 70] as const;
/**
 * Must equal the sum of the fixed columns: 50 + 90 + 70 = 210.
 */
const FIXED_TOTAL_PX = 210;
const LINE_TITLES = ['項次', '商品品名', '單價', '數量'];

export interface MemberDetail {
  show(member: Member): void;
  close(): void;
  readonly visibled: boolean;
}

export interface MemberDetailDeps extends MembersDeps {
  /** The member list, shown again as it was when the history closes. */
  memberList: () => { showAgain(): void };
}

const whole = (v: unknown) => zlk.formate.number(v, 0);
const dateText = (v: unknown) => (v === null || v === undefined ? '' : String(addFormate(String(v))));

export function createMemberDetail(deps: MemberDetailDeps): MemberDetail {
  const { doc, gestures, loadMessage, shell } = deps;
  const widthOf = deps.widthOf ?? ((el: HTMLElement) => el.offsetWidth);
  let parts: { panel: HTMLElement; header: HTMLElement; frame: HTMLElement } | null = null;
  let scroll: ScrollView | null = null;
  /** Measured on the first lines table, then kept for the run. */
  let productWidth = 0;
  let visibled = false;
  // Number of the latest show; a load that carries an older number stops. Closing leaves it as it
  // is, so a load running then still finishes and hides the loading message.
  let turn = 0;

  function render() {
    const header = h(doc, 'div', { id: 'headerMemberDetail', class: 'memberHeader' });
    header.style.height = px(HEADER_PX);
    const frame = h(doc, 'div', { id: 'frameMemberDetail' });
    const panel = h(doc, 'div', { id: 'divMemberDetail', class: 'memberPanel' }, header, frame);
    putInSight(panel, false, shell.bodyHeight);
    doc.body.append(panel);
    return { panel, header, frame };
  }

  function fillHeader(header: HTMLElement, member: Member): void {
    const look = lookOf(member.SEX);
    const close = closePicture(doc);
    close.id = 'btnClose';
    // The button is new at each show, so its tap is bound here and not once in render.
    gestures.onTap(close, () => self.close());
    header.className = `memberHeader memberLook-${look.picture}`;
    header.replaceChildren(
      lookPicture(doc, look),
      memberText(
        doc,
        member,
        h(doc, 'span', { class: 'memberBirthday' }, `生日：${dateText(member.BIRTHDAY)}`),
      ),
      close,
    );
  }

  function field(label: string, value: string): HTMLElement {
    return h(doc, 'div', { class: 'saleField' }, label, h(doc, 'span', { class: 'saleValue' }, value));
  }

  function saleBlock(sale: Row): HTMLElement {
    return h(
      doc,
      'div',
      { class: 'saleBlock' },
      field('消費日期：', dateText(sale.T_DAY)),
      field('消費店點：', sale.STK_NAME === null || sale.STK_NAME === undefined ? '' : String(sale.STK_NAME)),
      field('消費金額：', `$${whole(sale.AMOUNT)}`),
      field('作廢：', String(sale.T_FLAG1 ?? '')),
    );
  }

  function linesTable(lines: Row[]): HTMLTableElement {
    const cells = (tag: 'th' | 'td', texts: string[]) =>
      h(doc, 'tr', {}, ...texts.map((t) => h(doc, tag, {}, t)));
    return h(
      doc,
      'table',
      { class: 'saleLines' },
      h(doc, 'thead', {}, cells('th', LINE_TITLES)),
      h(
        doc,
        'tbody',
        {},
        ...lines.map((line, i) =>
          cells('td', [String(i + 1), String(line.PC_NAME ?? ''), whole(line.PRICE), whole(line.CNT)]),
        ),
      ),
    );
  }

  function setWidths(table: HTMLTableElement): void {
    const [pos, price, count] = FIXED_COLUMNS_PX;
    for (const row of table.rows) {
      // Same order as the cells made by linesTable: position, product, price, quantity. The
      // heading row is among table.rows too, so headings and cells line up.
      const widths = [pos, productWidth, price, count];
      Array.from(row.cells).forEach((cell, i) => {
        cell.style.width = px(widths[i]!);
      });
    }
  }

  function renderSales(frame: HTMLElement, sales: Row[], lines: Row[]): void {
    const linesOf = linesBySale(lines);
    const tables: HTMLTableElement[] = [];
    frame.replaceChildren(
      ...sales.flatMap((sale) => {
        const table = linesTable(linesOf(sale));
        tables.push(table);
        return [saleBlock(sale), table];
      }),
    );
    // Measured only now, as the table must be in the page to have a width, and before any cell
    // width is set. A table 630 px wide leaves 420 for the product. A result of 0 is not kept: the
    // next render measures again.
    if (productWidth === 0 && tables[0]) productWidth = Math.max(0, widthOf(tables[0]) - FIXED_TOTAL_PX);
    for (const table of tables) setWidths(table);
    scroll = createScrollView(frame);
    scroll.refresh();
  }

  async function load(member: Member, mine: number, frame: HTMLElement): Promise<void> {
    // An answer that isn't an array counts as no rows, so nothing is drawn from it.
    const rowsOf = (answer: unknown) => (Array.isArray(answer) ? (answer as Row[]) : null);
    let sales: Row[] | null = null;
    // The handler fills `sales` and the code after the await reads it, so the handler must have
    // run by the time the promise settles.
    await deps.gateway.getData(salesQuery(member.VIP_CODE), (a) => (sales = rowsOf(a)), undefined, false);
    // Leaves without hiding the loading message, which now belongs to the newer show; that show's
    // own load hides it.
    if (mine !== turn) return;
    // TypeScript doesn't follow the assignment inside the callback and still takes `sales` for
    // null, hence the typed copy and the cast.
    const got: Row[] | null = sales;
    // Without sales there is nothing to ask lines for, and the frame stays empty, as show left it.
    if (got !== null && (got as Row[]).length > 0) {
      let lines: Row[] | null = null;
      await deps.gateway.getData(linesQuery(got), (a) => (lines = rowsOf(a)), undefined, false);
      if (mine !== turn) return;
      if (lines !== null) renderSales(frame, got, lines);
    }
    // Also after an answer with an error code, which reaches no handler here: the panel stays usable.
    loadMessage.hide();
  }

  const self: MemberDetail = {
    show(member) {
      visibled = true;
      parts ??= render();
      const { panel, header, frame } = parts;
      // Emptied before the load starts, so the previous member's sales never stand under the new
      // header.
      frame.replaceChildren();
      fillHeader(header, member);
      placePanel(panel, doc, shell.bodyHeight, MAX_WIDTH);
      frame.style.marginTop = px(FRAME_GAP_PX);
      // With a bodyHeight of 670 the frame gets 670 - 60 - 30 - 80 - 30 = 470 px.
      frame.style.height = px(shell.bodyHeight - PANEL_TOP_PX - PANEL_BOTTOM_PX - HEADER_PX - 30);
      putInSight(panel, true, shell.bodyHeight);
      deps.focus?.open(panel);
      // Taken before the loading message is shown, so a load still under way for an earlier member
      // is already out of date.
      const mine = ++turn;
      loadMessage.show(() => {
        void load(member, mine, frame);
      });
    },
    close() {
      visibled = false;
      // Closing before the first show has no panel to hide but still brings the list back.
      if (parts) {
        deps.focus?.close(parts.panel);
        putInSight(parts.panel, false, shell.bodyHeight);
      }
      deps.memberList().showAgain();
    },
    get visibled() {
      return visibled;
    },
  };
  return self;
}
