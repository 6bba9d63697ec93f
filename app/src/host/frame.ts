// The embedded frame page: a same-origin page shown inside an element of a screen.

export interface FramePage {
  readonly el: HTMLIFrameElement;
  /** Loads the page; `done` runs once it has loaded. */
  load(src: string, done?: () => void): void;
  remove(): void;
}

export function createFramePage(doc: Document, parent: HTMLElement, id: string): FramePage {
  const el = doc.createElement('iframe');
  el.id = id;
  el.setAttribute('frameborder', '0');
  el.style.border = '0';
  parent.appendChild(el);
  const self: FramePage = {
    el,
    load(src, done) {
      if (done) el.addEventListener('load', () => done(), { once: true });
      el.src = src;
    },
    remove() {
      el.remove();
    },
  };
  return self;
}
