// The editor's code is loaded when it is first opened, not before the first screen; start-up
// also fetches it in the background, so that the editor still opens once the network is gone.
import { lazyModule } from "../core/lazyModule";
import { loadViewer } from "../viewer/load";

// With the viewer it returns to.
const editor = lazyModule(() => Promise.all([import("./index"), loadViewer()]).then(([module]) => module));

/** The editor module, loaded once; a failed load (no network yet) is tried again next time. */
export const loadEditor = editor.load;

/** The editor module when it has been loaded; until then the editor is never shown. */
export const loadedEditor = editor.loaded;

/** Runs `use` with the editor module: at once when it is loaded, else once it is. */
export const withEditor = editor.use;
