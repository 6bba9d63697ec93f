// Helpers for DOM tests (happy-dom): pointer input with page coordinates, and the app's page skeleton.

/** Dispatches a pointer event at page coordinates (happy-dom does not derive pageX/pageY itself). */
export function pointer(
  target: Element,
  type: 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel',
  x: number,
  y: number,
  pointerId = 1,
): PointerEvent {
  const ev = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId,
    button: 0,
    clientX: x,
    clientY: y,
  });
  Object.defineProperty(ev, 'pageX', { value: x });
  Object.defineProperty(ev, 'pageY', { value: y });
  target.dispatchEvent(ev);
  return ev;
}

/** A tap: press and release on the same spot. */
export function tap(target: Element, x = 10, y = 10): void {
  pointer(target, 'pointerdown', x, y);
  pointer(target, 'pointerup', x, y);
}

const PAGES_HTML = ['pageMenu', 'pageSearch', 'pageSetup']
  .map(
    (id) =>
      `<div id="${id}" class="page" style="display: none"><header class="pageHeader"></header><section class="pageSection"></section></div>`,
  )
  .join('');

/** The main page's body as index.html has it. */
export function mountMainPage(doc: Document): void {
  doc.body.innerHTML = `<div id="pageMain">${PAGES_HTML}</div><div id="hostSpinner" hidden></div>`;
}
