// The controls of the playlist panel, its import box and the navigation bar.
import { playerText } from "../core/failures";
import type { ControlTable } from "../core/actions";
import { app, renderApp } from "../core/app";
import { copyText } from "../platform/clipboard";
import { askText } from "../platform/dialogs";
import { EXAMPLE_CODE } from "../core/playlistCode";
import { loadPlaylistCode, startQrScanner, stopQrScanner } from "./playlistImport";
import { openPlaylistPosition } from "./playlistOpen";
import { PLAYLIST_LIST_ID, SHARED_SELECT_ID, playlistViews } from "./playlistPanel";
import { downloadMissingParts, forgetReadiness } from "./playlistReadiness";
import { playlistShare } from "./playlistShare";
import {
  findSharedPlaylist,
  playlistNavigation,
  playlistPosition,
  setActivePlaylist,
  setPlaylistPosition,
} from "./playlists";

/**
 * Sets text and kind together and draws nothing, so a caller has to render afterwards. Two empty
 * strings clear the message.
 */
function showMessage(message: string, kind: "" | "ok" | "error"): void {
  app.ui.playlistMessage = message;
  app.ui.playlistMessageType = kind;
}

/** The change is made and shown already; a refused save is reported in the playlist message. */
async function reportSave(saving: Promise<void>): Promise<void> {
  // Catching here keeps a failed save from becoming an unhandled rejection. The change on screen
  // is not rolled back, and the extra render is needed because the caller has drawn already.
  try {
    await saving;
  } catch (e) {
    showMessage(playerText(e, "Playlist se nepodařilo uložit."), "error");
    renderApp();
  }
}

/**
 * Looks for the list around the element first, then by id for a control outside it. With no list
 * in the document the last remembered offset stands, so the stored place is not reset to 0.
 */
function listScrollTop(el: HTMLElement): number {
  const listEl =
    el.closest<HTMLElement>(`#${PLAYLIST_LIST_ID}`) ?? el.ownerDocument.getElementById(PLAYLIST_LIST_ID);
  return listEl ? listEl.scrollTop : app.ui.playlistScrollTop;
}

export function togglePlaylists(): void {
  const { ui } = app;
  ui.playlistExpanded = !ui.playlistExpanded;
  // Files may have come or gone since the panel was last open.
  if (ui.playlistExpanded) forgetReadiness();
  else {
    // Closing the panel also folds the import box and stops the scanner, so the camera does not
    // run on behind a closed panel.
    ui.playlistImportExpanded = false;
    stopQrScanner();
  }
  renderApp();
}

export function openSharedPlaylist(el: HTMLElement): Promise<void> | void {
  const select = el.ownerDocument.getElementById(SHARED_SELECT_ID);
  const chosen = findSharedPlaylist(select instanceof HTMLSelectElement ? select.value : "");
  if (!chosen) {
    showMessage("Vyber sdílený playlist.", "error");
    renderApp();
    return;
  }
  // The promise is kept rather than awaited, so the render below shows the opened playlist without
  // waiting for the save. Only then does `reportSave` wait for the outcome.
  const saving = setActivePlaylist(
    { id: chosen.id, name: chosen.name, source: "shared", items: chosen.items, numbers: chosen.numbers },
    0,
  );
  showMessage("", "");
  renderApp();
  return reportSave(saving);
}

export async function pastePlaylistCode(): Promise<void> {
  const value = await askText("Vlož VLSET kód playlistu", EXAMPLE_CODE);
  // A null answer ends quietly. Any other text, even an empty one, goes on to the loader.
  if (value === null) return;
  await loadPlaylistCode(value, "paste");
}

export async function copyPlaylistCode(): Promise<void> {
  const { code } = playlistShare(playlistViews());
  if (!code) return;
  try {
    await copyText(code);
    showMessage("Kód playlistu zkopírován.", "ok");
  } catch (e) {
    showMessage(playerText(e, "Kód se nepodařilo zkopírovat."), "error");
  }
  // Reached after success and failure alike, since both have set a message that still has to be
  // drawn.
  renderApp();
}

/**
 * Moves one place back or forward, if the navigation allows that direction: from place 2, a delta
 * of -1 opens place 1. The check is made at the time of the press, so a control drawn earlier
 * cannot step past what is enabled now.
 */
function step(delta: -1 | 1): Promise<void> | void {
  const nav = playlistNavigation();
  if (!nav || !(delta < 0 ? nav.prevEnabled : nav.nextEnabled)) return;
  return openPlaylistPosition(nav.pos + delta);
}

export const playlistActions = {
  commands: {
    "toggle-playlists": { run: () => togglePlaylists() },
    "open-shared-playlist": { run: (el) => openSharedPlaylist(el) },
    "toggle-playlist-import": {
      // Folding the box stops the scanner before the render that takes its preview away.
      run: () => {
        app.ui.playlistImportExpanded = !app.ui.playlistImportExpanded;
        if (!app.ui.playlistImportExpanded) stopQrScanner();
        renderApp();
      },
    },
    "start-playlist-scanner": {
      // Flag and message are set before the render, so the player sees the start at once; the
      // scanner later replaces the text with its prompt or an error.
      run: () => {
        app.ui.playlistScannerActive = true;
        showMessage("Spouštím kameru…", "");
        renderApp();
        // The preview's place exists only after that render.
        setTimeout(() => void startQrScanner(), 0);
      },
    },
    "stop-playlist-scanner": {
      run: () => {
        // Stopping comes first, so the message set next is the one that stays.
        stopQrScanner();
        showMessage("Skener zastaven.", "");
        renderApp();
      },
    },
    "paste-playlist-code": { run: () => pastePlaylistCode() },
    "toggle-playlist-share": {
      run: () => {
        app.ui.playlistShareExpanded = !app.ui.playlistShareExpanded;
        renderApp();
      },
    },
    "copy-playlist-code": { run: () => copyPlaylistCode() },
    "download-playlist-parts": { run: () => downloadMissingParts(playlistViews()) },
    // The panel and the bar both carry the current song; the viewer carries a second bar.
    "playlist-open-current": {
      every: true,
      run: () => {
        // An entry without a part in the library has nothing to open, so the press does nothing.
        if (!playlistNavigation()?.view.asset) return;
        return openPlaylistPosition(playlistPosition());
      },
    },
    "playlist-prev": { every: true, run: () => step(-1) },
    "playlist-next": { every: true, run: () => step(1) },
  },
  attributes: {
    "data-playlist-pos": {
      // The scroll offset is read before the render, while the list the player touched is still in
      // place. The save is then reported as in `openSharedPlaylist`.
      run: (value, el) => {
        app.ui.playlistScrollTop = listScrollTop(el);
        const saving = setPlaylistPosition(Number(value));
        renderApp();
        return reportSave(saving);
      },
    },
  },
  fields: {
    [PLAYLIST_LIST_ID]: {
      event: "scroll",
      // Only remembers the offset; a render on each scroll event would redraw the list under the
      // player's finger.
      run: (el) => {
        app.ui.playlistScrollTop = el.scrollTop;
      },
    },
  },
} satisfies ControlTable;
