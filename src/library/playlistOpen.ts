// Opening the song at a playlist position from the library's buttons: the viewer is loaded for it.
import { withViewer } from "../viewer/load";
import type { OpenOptions } from "../viewer/open";
import { playlistPartAt } from "./playlists";

export async function openPlaylistPosition(n: number, options: OpenOptions = {}): Promise<void> {
  const id = playlistPartAt(n);
  if (id) await withViewer((viewer) => viewer.openPlaylistPart(id, options));
}
