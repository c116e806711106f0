// Opening the song at a playlist position in the viewer: the previous, current and next buttons.
import { app, renderApp } from "../core/app";
import { replaceRoute } from "../core/history";
import { text } from "../core/values";
import { withViewer } from "../viewer/load";
import type { OpenOptions } from "../viewer/open";
import { activePlaylist, playlistItems, resolvePlaylistItem, setPlaylistPosition } from "./playlists";

function logSaveFailure(saving: Promise<void>): void {
  // The position is in use already; the next save stores it.
  saving.catch((e: unknown) => console.error("saving the playlist position failed", e));
}

export async function openPlaylistPosition(n: number, options: OpenOptions = {}): Promise<void> {
  const active = activePlaylist();
  if (!active) return;
  const items = playlistItems(active);
  logSaveFailure(setPlaylistPosition(n));
  const view = resolvePlaylistItem(items[app.state.playlist.pos]);
  const id = text(view.asset?.id);
  if (!id) {
    app.ui.playlistMessage = `${view.label} nemám v offline knihovně.`;
    app.ui.playlistMessageType = "error";
    renderApp();
    return;
  }
  app.ui.playlistMessage = "";
  app.ui.playlistMessageType = "";
  if (app.ui.currentView === "viewer" && options.updateHistory === undefined) {
    // Stepping through the playlist inside the viewer replaces the shown part, so "Zpět"
    // returns to the library instead of walking back through every song played.
    const opening = withViewer((viewer) => viewer.openAsset(id, { ...options, updateHistory: false }));
    replaceRoute();
    await opening;
    return;
  }
  await withViewer((viewer) => viewer.openAsset(id, options));
}
