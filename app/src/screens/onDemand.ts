// Screens and panels the first screen does not show come in chunks of their own, fetched and made at
// their first use, so the start carries only what it shows.

export interface OnDemand<T> {
  /** The module, fetched and made on the first call. */
  load(): Promise<T>;
  /** Runs `use` with the module once it is there; `failed` when its chunk cannot be fetched. */
  use(use: (module: T) => void, failed: (err: unknown) => void): void;
  /** The module once it has been made. */
  made(): T | undefined;
}

export function onDemand<T>(load: () => Promise<T>): OnDemand<T> {
  let made: T | undefined;
  let loading: Promise<T> | undefined;
  const self: OnDemand<T> = {
    load() {
      // A chunk that could not come is fetched again at the next use.
      loading ??= load().then(
        (m) => {
          made = m;
          return m;
        },
        (err: unknown) => {
          loading = undefined;
          throw err;
        },
      );
      return loading;
    },
    use(use, failed) {
      if (made) use(made);
      else self.load().then(use, failed);
    },
    made: () => made,
  };
  return self;
}
