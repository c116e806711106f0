// The whole-screen render: the markup is rebuilt from the two records and every
// control is bound again. Windows of features that are closed draw nothing.
import { app, setRenderer } from "../core/app";
import { html, type Markup } from "../core/html";
import { bandChooserWindow } from "../library/bandChooser";
import { fixSearchMode } from "../library/searchMode";
import { libraryScreen } from "../library/libraryScreen";
import { syncChooser } from "../sync/syncChooser";
import { syncProgressWindow } from "../sync/syncProgress";
import { uploadModal } from "../sync/uploadModal";
import { drawViewer, viewerScreen } from "../viewer";
import { bindActions } from "./actions";
import { applyTheme } from "./theme";
import { topBar } from "./topBar";

export const ROOT_ID = "app";
export const PLAYLIST_LIST_ID = "playlistList";

export function shellMarkup(): Markup {
  return html`${topBar()} ${syncChooser()} ${syncProgressWindow()} ${bandChooserWindow()} ${uploadModal()}
    <input type="file" id="transferPackageInput" accept=".zip,.liradopack,application/zip" hidden />
    <main class="main" id="libraryScreen">${libraryScreen()}</main>
    ${viewerScreen()}`;
}

function restorePlaylistScroll(root: HTMLElement): void {
  const listEl = root.querySelector<HTMLElement>(`#${PLAYLIST_LIST_ID}`);
  if (listEl && Math.abs(listEl.scrollTop - app.ui.playlistScrollTop) > 1) {
    listEl.scrollTop = app.ui.playlistScrollTop;
  }
}

export function renderShell(): void {
  const root = document.getElementById(ROOT_ID);
  if (!root) return;
  fixSearchMode();
  applyTheme();
  root.innerHTML = String(shellMarkup());
  bindActions(root);
  restorePlaylistScroll(root);
  drawViewer();
}

export function installRenderer(): void {
  setRenderer(renderShell);
}
