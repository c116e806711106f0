// The viewer's code is loaded when a part is first opened, not before the first screen; start-up
// also fetches it in the background, so that parts still open once the network is gone.
import { lazyModule } from "../core/lazyModule";

const viewer = lazyModule(() => import("./index"));

/** The viewer module, loaded once; a failed load (no network yet) is tried again next time. */
export const loadViewer = viewer.load;

/** The viewer module when it has been loaded; until then no part is shown. */
export const loadedViewer = viewer.loaded;

/**
 * Runs `use` with the viewer module: at once when it is loaded (what it switches on the screen is
 * switched before the caller goes on), else once it is.
 */
export const withViewer = viewer.use;
