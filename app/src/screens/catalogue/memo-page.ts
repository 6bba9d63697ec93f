// The memo frame page: shows the raised note's text, which the app page holds as `menu.iframeText`.
import { fillMemoPage } from './memo.ts';

function start(): void {
  let source: unknown;
  try {
    source = (window.parent as Window & { menu?: unknown }).menu;
  } catch {
    source = undefined; // another origin: nothing to show
  }
  fillMemoPage(document, source);
}

if (document.readyState === 'complete') start();
else window.addEventListener('load', start, { once: true });
