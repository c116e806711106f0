// The parts of the same song that the part select of the viewer offers.
import { app } from "../core/app";
import { ALL_INSTRUMENTS, bandAssets, instrumentVisible, visibilityRank } from "../core/manifest";
import { compareCzech } from "../core/text";
import type { Asset } from "../core/types";
import { foldedTitle } from "../library/keys";

function sameAsset(a: Asset, b: Asset): boolean {
  if (a === b) return true;
  return !!a.id && a.id === b.id;
}

/** Positions in the band's list by the keys a song is known by: its number, its folded title, a part's id. */
interface SongIndex {
  byNumber: Map<string, number[]>;
  byTitle: Map<string, number[]>;
  byId: Map<string, number[]>;
}

// Made once per band list (a new manifest or band makes a new list), so that an opening does
// not walk a library of thousands of parts.
const songIndexes = new WeakMap<readonly Asset[], SongIndex>();

function add(map: Map<string, number[]>, key: string, at: number): void {
  if (!key) return;
  const found = map.get(key);
  if (found) found.push(at);
  else map.set(key, [at]);
}

function songIndex(parts: readonly Asset[]): SongIndex {
  const made = songIndexes.get(parts);
  if (made) return made;
  const index: SongIndex = { byNumber: new Map(), byTitle: new Map(), byId: new Map() };
  parts.forEach((part, at) => {
    add(index.byNumber, part.internal_no?.trim() ?? "", at);
    // Untitled parts of different songs must not pass as one song.
    add(index.byTitle, foldedTitle(part.song_title ?? ""), at);
    add(index.byId, part.id ?? "", at);
  });
  songIndexes.set(parts, index);
  return index;
}

/** The band's parts that are the asset itself or of its song (same number or same folded title), in stored order. */
function songParts(asset: Asset, parts: readonly Asset[]): Asset[] {
  const index = songIndex(parts);
  const number = asset.internal_no?.trim() ?? "";
  const title = foldedTitle(asset.song_title ?? "");
  const at = new Set<number>([
    ...(index.byNumber.get(number) ?? []),
    ...(index.byTitle.get(title) ?? []),
    ...(index.byId.get(asset.id ?? "") ?? []),
  ]);
  // A part with no id, number or title is only itself.
  if (at.size === 0) return parts.includes(asset) ? [asset] : [];
  return [...at].sort((a, b) => a - b).map((i) => parts[i]);
}

/** The asset first, then the parts its own instrument sees, nearest first. */
export function siblingParts(asset: Asset): Asset[] {
  const everyInstrument = app.state.selection.instrument === ALL_INSTRUMENTS;
  const key = asset.instrument_key;
  const rows = songParts(asset, bandAssets())
    .map((part) => ({ part, self: sameAsset(part, asset) }))
    .filter(({ part, self }) => self || everyInstrument || instrumentVisible(key, part.instrument_key))
    .map(({ part, self }) => ({ part, self: self ? 0 : 1, rank: visibilityRank(key, part.instrument_key) }));
  rows.sort(
    (a, b) =>
      a.self - b.self ||
      a.rank - b.rank ||
      compareCzech(a.part.instrument, b.part.instrument) ||
      compareCzech(a.part.voice, b.part.voice),
  );
  return rows.map((r) => r.part);
}
