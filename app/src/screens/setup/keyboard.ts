import { createListeners } from '../../host/listeners.ts';
import { setTop, setVisible, topOf } from '../../host/pages.ts';
import type { SetupDeps, SetupMeasure } from './deps.ts';

export interface KeyboardDeps {
  win: SetupDeps['win'];
  shell: { readonly bodyHeight: number };
  /** The page's header bar and footer bar, which give their room to the keyboard. */
  bars(): HTMLElement[];
  measure: Pick<SetupMeasure, 'height'>;
}

export interface Keyboard {
  /** Follows the focus in the panel, whose direct children are its rows. */
  track(panel: HTMLElement): void;
  /** Listens to the resize events until `disarm`; a second call does nothing. */
  arm(): void;
  disarm(): void;
  /** The panel has been discarded. */
  forget(): void;
}

const TEXT_INPUTS = 'input[type="text"]';

/**
 * An on-screen keyboard shrinks the view: the bars make way for it and the panel moves up so that the
 * focused input's row ends half-way down what is left of the view; when the keyboard goes, the panel
 * goes back to where it was.
 */
export function createKeyboard(deps: KeyboardDeps): Keyboard {
  const { win, shell, measure } = deps;
  const resize = createListeners();
  const focus = createListeners();
  let panel: HTMLElement | null = null;
  let focused: HTMLInputElement | null = null;
  let savedTop = 0;
  let armed = false;
  /** Moved since the keyboard came up: later resizes while it is up must not save the moved top. */
  let moved = false;

  function rowOf(input: HTMLElement, rows: HTMLElement): Element | null {
    let node: Element | null = input;
    while (node && node.parentElement !== rows) node = node.parentElement;
    return node;
  }

  function move(box: HTMLElement, input: HTMLInputElement): void {
    const inputs = Array.from(box.querySelectorAll<HTMLInputElement>(TEXT_INPUTS));
    for (const i of inputs) i.disabled = true;
    const row = rowOf(input, box);
    let rowBottom = 0;
    for (const r of Array.from(box.children) as HTMLElement[]) {
      rowBottom += measure.height(r);
      if (r === row) break;
    }
    const visible = win.innerHeight;
    if (rowBottom > visible) setTop(box, -(rowBottom - visible / 2));
    for (const i of inputs) i.disabled = false;
  }

  function onResize(): void {
    const up = win.innerHeight !== shell.bodyHeight;
    for (const bar of deps.bars()) setVisible(bar, !up);
    if (!panel) return;
    if (!up) {
      setTop(panel, savedTop);
      moved = false;
      return;
    }
    if (!focused) return;
    if (!moved) savedTop = topOf(panel);
    moved = true;
    move(panel, focused);
  }

  return {
    track(el) {
      panel = el;
      focus.add(el, 'focusin', (ev) => {
        if (ev.target instanceof HTMLInputElement && ev.target.matches(TEXT_INPUTS)) focused = ev.target;
      });
      focus.add(el, 'focusout', () => {
        focused = null;
      });
    },
    arm() {
      if (armed) return;
      armed = true;
      resize.add(win, 'resize', onResize);
    },
    disarm() {
      resize.removeAll();
      armed = false;
      moved = false;
    },
    forget() {
      focus.removeAll();
      panel = null;
      focused = null;
    },
  };
}
