// Small packages a player hands a neighbour before a concert: the open song, or the songs of the
// active playlist, with every instrument's parts or only the player's.
import { app } from "../core/app";
import { ALL_INSTRUMENTS, bandAssets } from "../core/manifest";
import { songKey } from "../core/text";
import type { Asset } from "../core/types";
import { text } from "../core/values";
import { isPlayersPart } from "../library/parts";
import { activePlaylist, bandIndex, playlistItems, resolvePlaylistItem } from "../library/playlists";
import { showMessage } from "../platform/dialogs";
import { exportPackage } from "./export";

export type PlaylistScope = "mine" | "all";

export const SONG_NOT_STORED = "Noty této skladby zatím nejsou v zařízení uložené.";
export const PLAYLIST_NOT_STORED =
  "Noty playlistu zatím nejsou v zařízení uložené. Stáhni je v playlistu tlačítkem Stáhnout chybějící noty.";

/** Whether the selection names one instrument whose parts can be told from the others. */
export function hasOwnInstrument(): boolean {
  const instrument = app.state.selection.instrument;
  return instrument !== "" && instrument !== ALL_INSTRUMENTS;
}

/** Every part of the song the viewer shows, in the current band. */
export async function shareOpenSong(): Promise<void> {
  const asset = app.ui.viewer?.asset;
  if (!asset || app.ui.transferBusy) return;
  const key = songKey(asset);
  const parts = bandAssets().filter((a) => songKey(a) === key);
  const ids = new Set([text(asset.id), ...parts.map((a) => text(a.id))]);
  const label = text(asset.song_title).trim() || "skladba";
  await exportPackage("song", { assetIds: ids, label, nothingStored: SONG_NOT_STORED });
  // The viewer covers the status line, so the outcome is shown where the player is.
  await showMessage(app.ui.syncMessage);
}

/** The player's parts of a song, by the rule the playlist's readiness uses: no other instrument's part stands in. */
const playersParts = (rows: Asset[]): Asset[] => rows.filter((p) => isPlayersPart(p));

export async function shareActivePlaylist(scope: PlaylistScope): Promise<void> {
  const playlist = activePlaylist();
  if (!playlist) return;
  const index = bandIndex();
  const mine = scope === "mine" && hasOwnInstrument();
  const ids = new Set<string>();
  for (const item of playlistItems(playlist)) {
    const view = resolvePlaylistItem(item, index);
    for (const part of mine ? playersParts(view.rows) : view.rows) ids.add(text(part.id));
  }
  await exportPackage("playlist", {
    assetIds: ids,
    label: playlist.name,
    playlist: { name: playlist.name, items: playlistItems(playlist) },
    nothingStored: PLAYLIST_NOT_STORED,
  });
}
