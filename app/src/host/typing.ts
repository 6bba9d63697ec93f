// Where keys go to a field the user types in: such keys are the user's, and an on-screen keyboard may be up.

const TEXT_FIELDS = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

/** True when `el` is a field the user types in, or lies inside one. */
export function inTextField(el: EventTarget | null | undefined): boolean {
  return (el as Partial<Element> | null | undefined)?.closest?.(TEXT_FIELDS) != null;
}
