/*
 * Shows the present members as tappable rows in a panel over a mask. `show` clears the old rows
 * and queries the members, `fill` turns the answer into rows, and `reveal` sizes the panel and
 * brings it into sight. The elements are built at the first `show` and kept from then on. Tapping
 * a row hides the panel and hands its member to `memberDetail`; `showAgain` brings back the same
 * rows.
 */
import './members.css';
import { h } from '../shared/dom.ts';
import type { Member, MembersDeps, Row } from './deps.ts';
import {
  arrowPicture,
  closePicture,
  createMask,
  lookPicture,
  memberText,
  placePanel,
  putInSight,
} from './panel.ts';
import { memberQuery } from './queries.ts';
import { lookOf, membersInOrder } from './rows.ts';
import { createScrollView, type ScrollView } from './scrollView.ts';

/**
 * In px: a body 1024 wide gives a panel of 380, a body 360 wide one of 360.
 */
const MAX_WIDTH = 380;
/** Bodies up to this wide (phones) leave no mask beside the list to tap: the list gets a close button. */
const CLOSE_BUTTON_BELOW_PX = 600;

export interface MemberList {
  show(presence: readonly string[]): void;
  close(): void;
  /** Back from a member's history: the list as it was, without a new query. */
  showAgain(): void;
  readonly visibled: boolean;
}

export interface MemberListDeps extends MembersDeps {
  memberDetail: { show(member: Member): void };
}

export function createMemberList(deps: MemberListDeps): MemberList {
  const { doc, gestures, loadMessage, shell } = deps;
  let parts: {
    panel: HTMLElement;
    mask: HTMLElement;
    ul: HTMLElement;
    close: HTMLElement;
    scroll: ScrollView;
  } | null = null;
  // Each row's `data-index` points into this array, so it must change together with the rows.
  let shown: Member[] = [];
  let visibled = false;
  /** Each showing's answer counts only while that showing is the latest. */
  let turn = 0;

  function render() {
    const mask = createMask(doc, shell.bodyHeight);
    // Its rows are buttons, each opening that member's history.
    const ul = h(doc, 'ul', { id: 'ulMemberList', role: 'none' });
    const frame = h(doc, 'div', { id: 'frameMemberList' }, ul);
    const close = closePicture(doc);
    close.id = 'btnCloseMemberList';
    const panel = h(doc, 'div', { id: 'divMemberList', class: 'memberPanel' }, frame, close);
    putInSight(mask, false, shell.bodyHeight);
    putInSight(panel, false, shell.bodyHeight);
    doc.body.append(mask, panel);
    gestures.onTap(mask, () => {
      if (visibled) self.close();
    });
    gestures.onTap(close, () => self.close());
    // Bound to the list, not to its rows, so `fill` can replace the rows without binding taps
    // again.
    gestures.onTap(
      ul,
      (_ev, li) => {
        const member = shown[Number(li.dataset.index)];
        if (!member) return;
        // The mask stays up behind the member's history, and with `visibled` false a tap on it no
        // longer closes the list.
        visibled = false;
        deps.focus?.close(panel);
        putInSight(panel, false, shell.bodyHeight);
        deps.memberDetail.show(member);
      },
      'li.memberItem',
    );
    return { panel, mask, ul, close, scroll: createScrollView(frame) };
  }

  function item(member: Member, index: number): HTMLElement {
    const look = lookOf(member.SEX);
    return h(
      doc,
      'li',
      { class: 'memberItem', 'data-index': index, role: 'button', tabindex: 0 },
      lookPicture(doc, look),
      memberText(doc, member),
      arrowPicture(doc, look),
    );
  }

  function fill(presence: readonly string[], rows: Row[]): void {
    if (!parts) return;
    shown = membersInOrder(presence, rows, new Date(deps.clock.now()).getFullYear());
    parts.ul.replaceChildren(...shown.map(item));
    reveal();
    // Comes after `reveal`, because an element under `display: none` has no scroll position to
    // set.
    parts.scroll.scrollToTop();
    parts.scroll.refresh();
  }

  function reveal(): void {
    if (!parts) return;
    placePanel(parts.panel, doc, shell.bodyHeight, MAX_WIDTH);
    // The body may have turned since the mask was made.
    parts.mask.style.width = `${doc.body.clientWidth}px`;
    parts.mask.style.height = `${shell.bodyHeight}px`;
    // Decided again at each reveal: a body 599 px wide shows the button, one of 600 hides it.
    parts.close.hidden = doc.body.clientWidth >= CLOSE_BUTTON_BELOW_PX;
    parts.panel.classList.toggle('withClose', !parts.close.hidden);
    putInSight(parts.panel, true, shell.bodyHeight);
    putInSight(parts.mask, true, shell.bodyHeight);
    deps.focus?.open(parts.panel);
  }

  const self: MemberList = {
    show(presence) {
      visibled = true;
      parts ??= render();
      parts.ul.replaceChildren();
      shown = [];
      // Counted before the empty case returns, so that showing also outdates a running query. If a
      // second `show` makes `turn` 2, the first one's answer still holds 1 and is dropped.
      const mine = ++turn;
      // Without ids the query would end in an empty `in ()`, so the empty list is shown directly.
      if (presence.length === 0) {
        fill(presence, []);
        return;
      }
      // The query and the later ordering use the same ids, even if the caller changes its array
      // meanwhile.
      const ids = presence.slice();
      loadMessage.show(async () => {
        let rows: Row[] = [];
        await deps.gateway.getData(
          memberQuery(ids),
          (answer) => {
            // Any other answer leaves `rows` empty, and the list opens without members.
            if (Array.isArray(answer)) rows = answer as Row[];
          },
          undefined,
          false,
        );
        if (mine !== turn) return;
        // Also after an answer with an error code, which reaches no handler here: the panel stays usable.
        fill(ids, rows);
        loadMessage.hide();
      });
    },
    close() {
      visibled = false;
      if (!parts) return;
      deps.focus?.close(parts.panel);
      putInSight(parts.panel, false, shell.bodyHeight);
      putInSight(parts.mask, false, shell.bodyHeight);
    },
    showAgain() {
      visibled = true;
      reveal();
    },
    get visibled() {
      return visibled;
    },
  };
  return self;
}
