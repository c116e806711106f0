// The editor's code is loaded when it is first opened, not before the first screen; start-up
// also fetches it in the background, so that the editor still opens once the network is gone.
import { loadViewer } from "../viewer/load";

type Editor = typeof import("./index");

let editor: Editor | null = null;
let loading: Promise<Editor> | null = null;

/**
 * The editor module, loaded once, with the viewer it returns to; a failed load (no network yet)
 * is tried again next time.
 */
export function loadEditor(): Promise<Editor> {
  loading ??= Promise.all([import("./index"), loadViewer()]).then(
    ([module]) => (editor = module),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The editor module when it has been loaded; until then the editor is never shown. */
export function loadedEditor(): Editor | null {
  return editor;
}

/** Runs `use` with the editor module: at once when it is loaded, else once it is. */
export function withEditor<T>(use: (editor: Editor) => T | Promise<T>): T | Promise<T> {
  return editor ? use(editor) : loadEditor().then(use);
}
