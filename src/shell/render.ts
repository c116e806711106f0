// The whole-screen render. The markup is built from the two records as one string, and the
// live screen is patched towards it (morphdom): elements that stay keep their identity, focus,
// caret, scroll offset and drawn canvases, so a background render never takes the player's
// place. Windows of features that are closed draw nothing.
//
// Rules the screens rely on:
// - Elements are matched by their `id`; an element whose id changes is made anew.
// - A field's value follows the markup at every render, so every field is rendered from the
//   record its typing is stored in (the file picker is left alone: its choice has no record).
// - `data-keep` (the `KEEP_ATTRIBUTE`) marks an element whose attributes and content the
//   render leaves exactly as they are once it exists: canvases drawn after the render, the
//   camera preview, the editor's drawing surfaces. Give it an id; to have it made anew,
//   change the id or leave it out of one render.
// - Controls need no binding: the root's listeners find them by their `data-action`,
//   data attribute, id or name (see ./bind.ts).
import morphdom from "morphdom";
import { app, setRenderer } from "../core/app";
import { html, type Markup } from "../core/html";
import { bandChooserWindow } from "../library/bandChooser";
import { fixSearchMode } from "../library/searchMode";
import { libraryScreen } from "../library/libraryScreen";
import { afterPlaylistRender, playlistNavBar } from "../library/playlistPanel";
import { syncChooser } from "../sync/syncChooser";
import { syncProgressWindow } from "../sync/syncProgress";
import { uploadModal } from "../sync/uploadModal";
import { drawViewer, viewerScreen } from "../viewer";
import { editorScreen } from "../editor";
import { bindActions } from "./actions";
import { applyTheme } from "./theme";
import { topBar } from "./topBar";

export const ROOT_ID = "app";
export const KEEP_ATTRIBUTE = "data-keep";
/** The playlist list keeps its scroll offset across renders by being the same element. */
export const PLAYLIST_LIST_ID = "playlistList";

export function shellMarkup(): Markup {
  return html`${topBar()} ${syncChooser()} ${syncProgressWindow()} ${bandChooserWindow()} ${uploadModal()}
    <input type="file" id="transferPackageInput" accept=".zip,.liradopack,application/zip" hidden />
    <main class="main" id="libraryScreen">${libraryScreen()}</main>
    ${viewerScreen(playlistNavBar())} ${editorScreen()}`;
}

function isFilePicker(el: Element): boolean {
  return el instanceof HTMLInputElement && el.type === "file";
}

/** Patches the children of `root` towards `markup`. */
export function morphInto(root: HTMLElement, markup: string): void {
  const next = root.cloneNode(false) as HTMLElement;
  next.innerHTML = markup;
  morphdom(root, next, {
    childrenOnly: true,
    onBeforeElUpdated: (from) => !from.hasAttribute(KEEP_ATTRIBUTE) && !isFilePicker(from),
  });
}

let libraryWaiters: (() => void)[] = [];

/** Runs `task` once the library is the screen shown: now, or after the render that shows it. */
export function whenLibraryShown(task: () => void): void {
  if (app.ui.currentView === "library") task();
  else libraryWaiters.push(task);
}

function wakeLibraryWaiters(): void {
  if (app.ui.currentView !== "library" || libraryWaiters.length === 0) return;
  const tasks = libraryWaiters;
  libraryWaiters = [];
  // After this render: the tasks render themselves.
  queueMicrotask(() => tasks.forEach((task) => task()));
}

export function renderShell(): void {
  const root = document.getElementById(ROOT_ID);
  if (!root) return;
  fixSearchMode();
  applyTheme();
  morphInto(root, String(shellMarkup()));
  bindActions(root);
  afterPlaylistRender();
  drawViewer();
  wakeLibraryWaiters();
}

export function installRenderer(): void {
  setRenderer(renderShell);
}
