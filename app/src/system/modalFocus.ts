// The keyboard's focus for what lies over the page as a modal: it moves in when one opens, Tab and
// Shift+Tab go round inside the topmost one, and it goes back to where it was when that one closes.

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]';

export interface ModalFocus {
  /** `el` is now the topmost modal: the focus goes to `first`, else to its first focusable, else to it. */
  open(el: HTMLElement, first?: HTMLElement | null): void;
  /** `el` is no modal any more; when it was the topmost, the focus goes back to what had it before. */
  close(el: HTMLElement): void;
}

/** The elements of `el` that Tab reaches, in order: shown, enabled and not taken out of the order. */
export function focusables(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (c) =>
      c.tabIndex >= 0 &&
      !(c as HTMLButtonElement).disabled &&
      !c.closest('[hidden], [inert]') &&
      (typeof c.checkVisibility !== 'function' || c.checkVisibility()),
  );
}

const shared = new WeakMap<Document, ModalFocus>();

/**
 * The document's one keeper of the modals' focus: dialogs, panels and alerts from different modules stack
 * in it, so that Tab goes round the one on top.
 */
export function modalFocusOf(doc: Document): ModalFocus {
  let focus = shared.get(doc);
  if (!focus) {
    focus = createModalFocus(doc);
    shared.set(doc, focus);
  }
  return focus;
}

function createModalFocus(doc: Document): ModalFocus {
  const open: { el: HTMLElement; opener: Element | null }[] = [];
  let listening = false;

  /** One taken off the page without a close (replaced, say) holds nothing any more. */
  function prune(keep?: HTMLElement): void {
    for (let i = open.length - 1; i >= 0; i--) {
      const m = open[i];
      if (m && m.el !== keep && !m.el.isConnected) open.splice(i, 1);
    }
  }

  function onKey(ev: KeyboardEvent): void {
    prune();
    const top = open[open.length - 1];
    if (ev.key !== 'Tab' || !top || ev.defaultPrevented) return;
    const order = focusables(top.el);
    const at = doc.activeElement;
    const first = order[0];
    const last = order[order.length - 1];
    let next: HTMLElement | undefined;
    if (!first || !last) next = top.el;
    else if (!(at instanceof Node) || !top.el.contains(at) || at === top.el)
      next = ev.shiftKey ? last : first;
    else if (ev.shiftKey && at === first) next = last;
    else if (!ev.shiftKey && at === last) next = first;
    if (!next) return;
    ev.preventDefault();
    next.focus();
  }

  return {
    open(el, first) {
      const at = doc.activeElement;
      const known = open.findIndex((m) => m.el === el);
      // Opened again (filled anew, say) it keeps what opened it first.
      const before = known >= 0 ? (open.splice(known, 1)[0]?.opener ?? null) : null;
      open.push({ el, opener: at && at !== doc.body && !el.contains(at) ? at : before });
      if (!listening) {
        listening = true;
        doc.addEventListener('keydown', onKey, true);
      }
      if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
      (first ?? focusables(el)[0] ?? el).focus({ preventScroll: true });
    },
    close(el) {
      prune(el);
      const i = open.findIndex((m) => m.el === el);
      if (i < 0) return;
      const opener = open.splice(i, 1)[0]?.opener;
      const at = doc.activeElement;
      const focusInside = !at || at === doc.body || el.contains(at);
      if (i === open.length && focusInside && opener instanceof HTMLElement && opener.isConnected)
        opener.focus({ preventScroll: true });
    },
  };
}
