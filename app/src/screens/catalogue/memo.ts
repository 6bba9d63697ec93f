import { textWithBreaks } from '../shared/dom.ts';

/** What the memo frame page reads of the app page's `menu`. */
interface MemoSource {
  iframeText?: unknown;
  ifrmaeHeight?: unknown;
}

/** Fills the memo page's body from the app page's menu: text nodes and `<br>` only, never markup. */
export function fillMemoPage(doc: Document, source: unknown): void {
  const menu = (source ?? {}) as MemoSource;
  const content = (menu.iframeText ?? {}) as { text?: unknown; fontPx?: unknown };
  const text = typeof content.text === 'string' ? content.text : '';
  const fontPx = typeof content.fontPx === 'number' && content.fontPx > 0 ? content.fontPx : 22;
  const block = doc.createElement('div');
  block.className = 'memoText';
  block.style.fontSize = `${fontPx}px`;
  block.append(...textWithBreaks(doc, text));
  doc.body.replaceChildren(block);
  const height = Number(menu.ifrmaeHeight);
  if (Number.isFinite(height) && height > 0) doc.body.style.height = `${height - 10}px`;
}
