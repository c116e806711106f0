// A module loaded on first use, once; a failed load (no network yet) is tried again next time.

export interface LazyModule<M> {
  load(): Promise<M>;
  /** The module when it has been loaded, else null. */
  loaded(): M | null;
  /** Runs `use` with the module: at once when it is loaded, else once it is. */
  use<T>(use: (module: M) => T | Promise<T>): T | Promise<T>;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  const load = (): Promise<M> => {
    loading ??= importer().then(
      (m) => (module = m),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  return {
    load,
    loaded: () => module,
    use: (use) => (module ? use(module) : load().then(use)),
  };
}
