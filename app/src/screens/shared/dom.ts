type Attrs = Record<string, string | number | undefined>;

/** Builds an element; children that are strings become text nodes, never markup. */
export function h<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Attrs = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined) continue;
    if (k === 'class') el.className = String(v);
    else el.setAttribute(k, String(v));
  }
  el.append(...children);
  return el;
}

/** Text with its line breaks as `<br>` elements. */
export function textWithBreaks(doc: Document, text: string): Node[] {
  const out: Node[] = [];
  splitLines(text).forEach((line, i) => {
    if (i > 0) out.push(doc.createElement('br'));
    if (line) out.push(doc.createTextNode(line));
  });
  return out;
}

export function splitLines(text: string): string[] {
  return text.split(/\r\n|\n|\r/);
}

export function px(n: number): string {
  return `${n}px`;
}

export function show(el: HTMLElement, visible: boolean): void {
  el.style.display = visible ? '' : 'none';
}

export function isShown(el: HTMLElement): boolean {
  return el.style.display !== 'none';
}

/**
 * Drops the pictures under `root` that are still loading: a picture taken off the screen goes on loading
 * otherwise, and holds a connection the next list's query and thumbnails wait for.
 */
export function stopLoadingPictures(root: Element): void {
  for (const img of Array.from(root.querySelectorAll('img[src]'))) {
    if (!(img as HTMLImageElement).complete) img.removeAttribute('src');
  }
}
