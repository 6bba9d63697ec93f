// The host's page-loading spinner: an element of the main page, looked up by id until it is found.

const SPINNER_ID = 'hostSpinner';

export interface Spinner {
  /** Looks the element up if it has not been found yet; true once it has. */
  find(): boolean;
  show(): void;
  hide(): void;
}

export function createSpinner(doc: Document): Spinner {
  let el: HTMLElement | null = null;
  const self: Spinner = {
    find() {
      el ??= doc.getElementById(SPINNER_ID);
      return el !== null;
    },
    show() {
      if (el) el.hidden = false;
    },
    hide() {
      if (el) el.hidden = true;
    },
  };
  return self;
}
