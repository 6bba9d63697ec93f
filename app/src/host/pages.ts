// Full-screen pages of the screen host: visibility, stacking order and top offset.

export function setVisible(el: HTMLElement, visible: boolean): void {
  el.style.display = visible ? '' : 'none';
}

export function isVisible(el: HTMLElement): boolean {
  return el.style.display !== 'none' && !el.hidden;
}

export function setStack(el: HTMLElement, z: number): void {
  el.style.zIndex = String(z);
}

export function setTop(el: HTMLElement, px: number): void {
  el.style.top = `${px}px`;
}

/** The element's top offset in whole px; 0 when it has none. */
export function topOf(el: HTMLElement): number {
  const v = Number.parseInt(el.style.top, 10);
  return Number.isNaN(v) ? 0 : v;
}
