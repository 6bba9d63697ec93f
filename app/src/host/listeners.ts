// The DOM listeners of one part, kept together so that the part removes all of them at once.

type KnownEvents = HTMLElementEventMap & DocumentEventMap & WindowEventMap;
type Options = boolean | AddEventListenerOptions;

export interface Listeners {
  add<K extends keyof KnownEvents>(
    target: EventTarget,
    type: K,
    handler: (ev: KnownEvents[K]) => void,
    options?: Options,
  ): void;
  removeAll(): void;
}

export function createListeners(): Listeners {
  let removals: (() => void)[] = [];
  const self: Listeners = {
    add(target, type, handler, options) {
      const listener = handler as EventListener;
      target.addEventListener(type, listener, options);
      removals.push(() => target.removeEventListener(type, listener, options));
    },
    removeAll() {
      const all = removals;
      removals = [];
      for (const remove of all) remove();
    },
  };
  return self;
}
