// The view of the screen host: its size, the resize event, and the focus and blur of inputs.

export interface View {
  width(): number;
  height(): number;
  /** Returns the unbinding function. */
  onResize(handler: () => void): () => void;
  /** Focus and blur of inputs inside the element (also ones added later). */
  onFocus(el: HTMLElement, handler: (input: HTMLElement) => void): () => void;
  onBlur(el: HTMLElement, handler: (input: HTMLElement) => void): () => void;
}

const INPUTS = 'input, textarea, select';

export function createView(win: Window): View {
  const delegate =
    (type: 'focusin' | 'focusout') => (el: HTMLElement, handler: (input: HTMLElement) => void) => {
      const listener = (ev: Event) => {
        const t = ev.target as HTMLElement | null;
        if (t && typeof t.matches === 'function' && t.matches(INPUTS)) handler(t);
      };
      el.addEventListener(type, listener);
      return () => el.removeEventListener(type, listener);
    };
  const self: View = {
    width: () => win.innerWidth,
    height: () => win.innerHeight,
    onResize(handler) {
      win.addEventListener('resize', handler);
      return () => win.removeEventListener('resize', handler);
    },
    onFocus: delegate('focusin'),
    onBlur: delegate('focusout'),
  };
  return self;
}
