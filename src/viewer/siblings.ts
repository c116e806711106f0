// The parts of the same song that the part select of the viewer offers.
import { app } from "../core/app";
import { ALL_INSTRUMENTS, bandAssets, instrumentVisible, visibilityRank } from "../core/manifest";
import { compareCzech, foldText } from "../core/text";
import type { Asset } from "../core/types";
import { text } from "../core/values";

function sameAsset(a: Asset, b: Asset): boolean {
  if (a === b) return true;
  const id = text(a.id);
  return id !== "" && id === text(b.id);
}

function sameSong(candidate: Asset, asset: Asset): boolean {
  const number = text(asset.internal_no).trim();
  if (number !== "" && text(candidate.internal_no).trim() === number) return true;
  // Untitled parts of different songs must not pass as one song.
  const title = foldText(asset.song_title);
  return title !== "" && foldText(candidate.song_title) === title;
}

/** The asset first, then the parts its own instrument sees, nearest first. */
export function siblingParts(asset: Asset): Asset[] {
  const everyInstrument = text(app.state.selection.instrument) === ALL_INSTRUMENTS;
  const key = asset.instrument_key;
  const rows = bandAssets()
    .map((part) => ({ part, self: sameAsset(part, asset) }))
    .filter(({ part, self }) => self || sameSong(part, asset))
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
