/**
 * The frames' kinetic scrolling: the browser's own touch scrolling, which has momentum on every device
 * the app runs on. The two operations the panels use.
 */
export interface ScrollView {
  scrollToTop(): void;
  /** Measures the content again; native scrolling does this itself. */
  refresh(): void;
}

export function createScrollView(frame: HTMLElement): ScrollView {
  frame.style.overflowY = 'auto';
  frame.style.overflowX = 'hidden';
  frame.style.setProperty('-webkit-overflow-scrolling', 'touch');
  frame.style.overscrollBehavior = 'contain';
  frame.style.touchAction = 'pan-y';
  return {
    scrollToTop() {
      frame.scrollTop = 0;
      frame.scrollLeft = 0;
    },
    refresh() {},
  };
}
