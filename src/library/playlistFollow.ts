// An active playlist opened from the band's shared playlists stays the leader's: after a sync it
// takes the latest published version, on the same song where that is still in it. Playlists
// loaded from a code stay as they were loaded.
import { app } from "../core/app";
import { exactNumberKey } from "../core/songNumbers";
import { songKey } from "../core/text";
import type { PlaylistItem } from "../core/types";
import {
  bandIndex,
  findSharedPlaylist,
  playlistItems,
  playlistPosition,
  resolvePlaylistItem,
  type BandIndex,
} from "./playlists";

export const FOLLOWED_TEXT = "Vedoucí playlist upravil.";

/** The song an item stands for: its part's song where the library has it, else what it names. */
function songOf(item: PlaylistItem, index: BandIndex): string {
  const view = resolvePlaylistItem(item, index);
  if (view.asset) return `song:${songKey(view.asset)}`;
  return item.asset_id ? `part:${item.asset_id}` : `number:${exactNumberKey(item.internal_no)}`;
}

/**
 * Where the player stands in the new order: on the song they stood on (its occurrence nearest to
 * the old place), else on the nearest song of the old order that is still there, the next one first.
 */
export function followedPosition(before: readonly string[], pos: number, after: readonly string[]): number {
  const nearest = (song: string, near: number): number => {
    let best = -1;
    after.forEach((s, i) => {
      if (s === song && (best < 0 || Math.abs(i - near) < Math.abs(best - near))) best = i;
    });
    return best;
  };
  for (let distance = 0; distance < before.length; distance++) {
    for (const at of distance === 0 ? [pos] : [pos + distance, pos - distance]) {
      if (at < 0 || at >= before.length) continue;
      const found = nearest(before[at], pos);
      if (found >= 0) return found;
    }
  }
  return Math.min(pos, Math.max(0, after.length - 1));
}

const sameItems = (a: readonly PlaylistItem[], b: readonly PlaylistItem[]): boolean =>
  a.length === b.length &&
  a.every(
    (x, i) =>
      x.asset_id === b[i].asset_id && x.internal_no === b[i].internal_no && x.song_title === b[i].song_title,
  );

/** Takes the leader's latest version of the active shared playlist; true when it changed (unsaved). */
export function followSharedPlaylist(): boolean {
  const { state, ui } = app;
  const active = state.playlist?.active;
  if (!active || active.source !== "shared") return false;
  const shared = findSharedPlaylist(active.id);
  // A playlist the leader took away stays as the player had it: the evening goes on.
  const items = shared ? playlistItems(shared) : [];
  if (items.length === 0) return false;
  const name = shared?.name?.trim() || active.name;
  if (sameItems(items, active.items) && name === active.name) return false;
  const index = bandIndex();
  const pos = followedPosition(
    active.items.map((i) => songOf(i, index)),
    playlistPosition(),
    items.map((i) => songOf(i, index)),
  );
  state.playlist = {
    active: { ...active, name, items, numbers: items.map((i) => i.internal_no).filter((n) => n !== "") },
    pos,
  };
  ui.playlistFollowed = true;
  return true;
}
