// The whole-screen render: the markup is rebuilt from the two records and every
// control is bound again. Windows of features that are closed draw nothing.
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
import { inPlayerAction } from "./bind";
import { applyTheme } from "./theme";
import { topBar } from "./topBar";

export const ROOT_ID = "app";
export const PLAYLIST_LIST_ID = "playlistList";

export function shellMarkup(): Markup {
  return html`${topBar()} ${syncChooser()} ${syncProgressWindow()} ${bandChooserWindow()} ${uploadModal()}
    <input type="file" id="transferPackageInput" accept=".zip,.liradopack,application/zip" hidden />
    <main class="main" id="libraryScreen">${libraryScreen()}</main>
    ${viewerScreen(playlistNavBar())} ${editorScreen()}`;
}

function restorePlaylistScroll(root: HTMLElement): void {
  const listEl = root.querySelector<HTMLElement>(`#${PLAYLIST_LIST_ID}`);
  if (listEl && Math.abs(listEl.scrollTop - app.ui.playlistScrollTop) > 1) {
    listEl.scrollTop = app.ui.playlistScrollTop;
  }
}

interface FieldFocus {
  id: string;
  start: number | null;
  end: number | null;
}

/**
 * The text field the player is typing in, when the render does not answer an action of
 * the player's own (a submitted search closes the keyboard as before).
 */
function typingField(root: HTMLElement): FieldFocus | null {
  if (inPlayerAction()) return null;
  const el = document.activeElement;
  if (
    !(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) ||
    !el.id ||
    !root.contains(el)
  ) {
    return null;
  }
  try {
    return { id: el.id, start: el.selectionStart, end: el.selectionEnd };
  } catch {
    return { id: el.id, start: null, end: null };
  }
}

// A render that finishes in the background (a download, a profile refresh) must not
// take the field and its caret away from the player in the middle of typing.
function restoreTyping(root: HTMLElement, focus: FieldFocus | null): void {
  if (!focus) return;
  const el = root.querySelector<HTMLElement>(`[id="${CSS.escape(focus.id)}"]`);
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) || el.disabled) return;
  el.focus({ preventScroll: true });
  if (focus.start === null || focus.end === null) return;
  try {
    el.setSelectionRange(focus.start, focus.end);
  } catch {
    // Fields without a caret (numbers, dates) keep the browser's own position.
  }
}

export function renderShell(): void {
  const root = document.getElementById(ROOT_ID);
  if (!root) return;
  fixSearchMode();
  applyTheme();
  const focus = typingField(root);
  root.innerHTML = String(shellMarkup());
  bindActions(root);
  restoreTyping(root, focus);
  restorePlaylistScroll(root);
  afterPlaylistRender();
  drawViewer();
}

export function installRenderer(): void {
  setRenderer(renderShell);
}
