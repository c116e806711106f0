// The active playlist and its position, and how its items find the player's parts in the
// current band. A playlist names songs, not files, so one playlist serves every instrument.
import { app, renderApp } from "../core/app";
import { bandAssets, bandPlaylists, filterBandId, manifestInUse } from "../core/manifest";
import { saveState } from "../core/state";
import { codeNumber, numberIndex, partsWithNumber, type NumberIndex } from "../core/songNumbers";
import { songKey } from "../core/text";
import type { ActivePlaylist, Asset, PlaylistItem, SharedPlaylist } from "../core/types";
import { isRecord, list, text } from "../core/values";
import { bestPart, currentRanking, isPlayersPart } from "./parts";

/** Anything that carries playlist items or numbers: a shared playlist, a loaded code, the stored one. */
export interface PlaylistLike {
  id?: unknown;
  name?: unknown;
  source?: unknown;
  items?: unknown;
  numbers?: unknown;
}

export function playlistItems(p: PlaylistLike | null | undefined): PlaylistItem[] {
  const entries = list(p?.items);
  if (entries.length > 0) {
    const out: PlaylistItem[] = [];
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      const assetId = text(entry.asset_id).trim();
      const number = text(entry.internal_no).trim();
      if (!assetId && !number) continue;
      const given = text(entry.item_type).trim();
      out.push({
        item_type: given || (assetId ? "song" : "number"),
        internal_no: number,
        asset_id: assetId,
        song_title: text(entry.song_title).trim(),
      });
    }
    return out;
  }
  return list(p?.numbers)
    .map((n) => codeNumber(text(n)))
    .filter((n) => n !== "")
    .map((n) => ({ item_type: "number", internal_no: n, asset_id: "", song_title: "" }));
}

/** Makes the playlist active at the position and opens the panel; the returned save may fail. */
export function setActivePlaylist(p: PlaylistLike, pos: number): Promise<void> {
  const items = playlistItems(p);
  const { state, ui } = app;
  state.playlist = {
    active:
      items.length === 0
        ? null
        : {
            id: text(p.id).trim() || `local-${Date.now()}`,
            name: text(p.name).trim() || "Načtený playlist",
            source: text(p.source).trim() || "local",
            items,
            numbers: items.map((i) => i.internal_no).filter((n) => n !== ""),
          },
    pos: Math.max(0, Math.floor(pos) || 0),
  };
  ui.playlistExpanded = true;
  ui.playlistScrollTop = 0;
  ui.playlistFollowed = false;
  return saveState(state);
}

export function activePlaylist(): ActivePlaylist | null {
  const active = app.state.playlist?.active;
  return active && playlistItems(active).length > 0 ? active : null;
}

function clampPosition(n: number, count: number): number {
  if (count <= 0) return 0;
  const whole = Number.isFinite(n) ? Math.floor(n) : 0;
  return Math.min(Math.max(0, whole), count - 1);
}

export function playlistPosition(): number {
  const active = activePlaylist();
  return active ? clampPosition(app.state.playlist.pos, playlistItems(active).length) : 0;
}

/** Stores the position, clamped to the playlist; without a playlist nothing changes. */
export function setPlaylistPosition(n: number): Promise<void> {
  const active = activePlaylist();
  if (!active) return Promise.resolve();
  app.state.playlist.pos = clampPosition(n, playlistItems(active).length);
  app.ui.playlistFollowed = false;
  return saveState(app.state);
}

/**
 * Moves the playlist to position n and gives the part to open there; "" when there is none, with
 * the player told why (a song the offline library lacks) or, without a playlist, nothing said.
 */
export function playlistPartAt(n: number): string {
  const active = activePlaylist();
  if (!active) return "";
  setPlaylistPosition(n).catch((e: unknown) => {
    // The position is in use already; the next save stores it.
    console.error("saving the playlist position failed", e);
  });
  const view = resolvePlaylistItem(playlistItems(active)[app.state.playlist.pos]);
  const id = view.asset?.id ?? "";
  app.ui.playlistMessage = id ? "" : `${view.label} nemám v offline knihovně.`;
  app.ui.playlistMessageType = id ? "" : "error";
  if (!id) renderApp();
  return id;
}

/** The band's parts by id, by number and (made when first asked) by song. */
export interface BandIndex {
  byId: Map<string, Asset>;
  numbers: NumberIndex<Asset>;
  song(key: string): Asset[];
}

function buildIndex(assets: readonly Asset[]): BandIndex {
  const byId = new Map<string, Asset>();
  for (const a of assets) {
    const id = a.id;
    if (id && !byId.has(id)) byId.set(id, a);
  }
  let bySong: Map<string, Asset[]> | null = null;
  return {
    byId,
    numbers: numberIndex(assets),
    song(key) {
      if (!bySong) {
        bySong = new Map();
        for (const a of assets) {
          const rows = bySong.get(songKey(a));
          if (rows) rows.push(a);
          else bySong.set(songKey(a), [a]);
        }
      }
      return bySong.get(key) ?? [];
    },
  };
}

// One render asks for the index several times (the panel, the bar, readiness); a library of
// thousands of parts is indexed once for as long as the same manifest and band are in use.
let cached: { manifest: unknown; band: string; count: number; index: BandIndex } | null = null;

export function bandIndex(): BandIndex {
  const manifest = manifestInUse();
  const band = filterBandId();
  const count = manifest.assets?.length ?? 0;
  if (cached?.manifest === manifest && cached.band === band && cached.count === count) return cached.index;
  const index = buildIndex(bandAssets());
  cached = { manifest, band, count, index };
  return index;
}

/** The band's parts of the song a number names (see core/songNumbers). */
export function partsByNumber(n: string, index: BandIndex = bandIndex()): Asset[] {
  return partsWithNumber(n, index.numbers);
}

export interface PlaylistItemView {
  item: PlaylistItem;
  number: string;
  label: string;
  rows: Asset[];
  /** The part to open: the player's best, else the song's first. */
  asset: Asset | null;
  /** The best of the parts the player plays, if the song has one for them. */
  own: Asset | null;
  title: string;
}

export function resolvePlaylistItem(item: PlaylistItem, index: BandIndex = bandIndex()): PlaylistItemView {
  const named = index.byId.get(item.asset_id.trim());
  const rows = named ? [...index.song(songKey(named))] : partsByNumber(item.internal_no, index);
  const asset = bestPart(rows);
  const ranking = currentRanking();
  const own = bestPart(rows.filter((p) => isPlayersPart(p, ranking)));
  const number = (item.internal_no || asset?.internal_no || "").trim();
  return {
    item,
    number,
    label: number ? `#${number}` : "Skladba",
    rows,
    asset,
    own,
    title: asset?.song_title || item.song_title || "Nenalezeno",
  };
}

export interface PlaylistNavigation {
  playlist: ActivePlaylist;
  pos: number;
  count: number;
  view: PlaylistItemView;
  prevView: PlaylistItemView | null;
  nextView: PlaylistItemView | null;
  prevEnabled: boolean;
  nextEnabled: boolean;
}

export function playlistNavigation(index?: BandIndex): PlaylistNavigation | null {
  const playlist = activePlaylist();
  if (!playlist) return null;
  const items = playlistItems(playlist);
  const pos = playlistPosition();
  const count = items.length;
  const parts = index ?? bandIndex();
  return {
    playlist,
    pos,
    count,
    view: resolvePlaylistItem(items[pos], parts),
    prevView: pos > 0 ? resolvePlaylistItem(items[pos - 1], parts) : null,
    nextView: pos < count - 1 ? resolvePlaylistItem(items[pos + 1], parts) : null,
    prevEnabled: pos > 0,
    nextEnabled: pos < count - 1,
  };
}

/** "{label} {title}" of an item, as the panel and the bar show it. */
export function itemText(view: PlaylistItemView): string {
  return `${view.label} ${view.title}`.trim();
}

/** The number of entries a shared playlist is offered with. */
export function sharedPlaylistCount(p: SharedPlaylist): number {
  const given = Number(p.item_count);
  if (Number.isFinite(given) && given > 0) return Math.floor(given);
  // A playlist published with items only still has that many entries.
  return p.numbers?.length || p.items?.length || 0;
}

/** The band's shared playlist of that id (compared as text). */
export function findSharedPlaylist(id: string): SharedPlaylist | undefined {
  const wanted = id.trim();
  if (!wanted) return undefined;
  return bandPlaylists().find((p) => text(p.id).trim() === wanted);
}
