// Where keys go to a field the user types in: such keys are the user's, and an on-screen keyboard may be up.

const TEXT_FIELDS = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

/** True when `el` is a field the user types in, or lies inside one. */
export function inTextField(el: EventTarget | null | undefined): boolean {
  return (el as Partial<Element> | null | undefined)?.closest?.(TEXT_FIELDS) != null;
}

/**
 * True when the browser shows `el`'s focus as the keyboard's (`:focus-visible`), not as a press's; a host
 * without the test counts every focus.
 */
export function keyboardFocused(el: Element): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    return true;
  }
}
