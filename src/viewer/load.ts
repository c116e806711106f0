// The viewer's code is loaded when a part is first opened, not before the first screen; start-up
// also fetches it in the background, so that parts still open once the network is gone.
type Viewer = typeof import("./index");

let viewer: Viewer | null = null;
let loading: Promise<Viewer> | null = null;

/** The viewer module, loaded once; a failed load (no network yet) is tried again next time. */
export function loadViewer(): Promise<Viewer> {
  loading ??= import("./index").then(
    (module) => (viewer = module),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The viewer module when it has been loaded; until then no part is shown. */
export function loadedViewer(): Viewer | null {
  return viewer;
}

/**
 * Runs `use` with the viewer module: at once when it is loaded (what it switches on the screen is
 * switched before the caller goes on), else once it is.
 */
export function withViewer<T>(use: (viewer: Viewer) => T | Promise<T>): T | Promise<T> {
  return viewer ? use(viewer) : loadViewer().then(use);
}
