// The parts of the same song that the part select of the viewer offers.
import { app } from "../core/app";
import { ALL_INSTRUMENTS, bandAssets, instrumentVisible, visibilityRank } from "../core/manifest";
import { compareCzech } from "../core/text";
import type { Asset } from "../core/types";
import { text } from "../core/values";
import { foldedTitle } from "../library/keys";

function sameAsset(a: Asset, b: Asset): boolean {
  if (a === b) return true;
  const id = text(a.id);
  return id !== "" && id === text(b.id);
}

/** Whether a part belongs to the song of number `number` and folded title `title`. */
function sameSong(candidate: Asset, number: string, title: string): boolean {
  if (number !== "" && text(candidate.internal_no).trim() === number) return true;
  // Untitled parts of different songs must not pass as one song. Each title is folded once
  // for the whole library, not once per part at every opening.
  return title !== "" && foldedTitle(text(candidate.song_title)) === title;
}

/** The asset first, then the parts its own instrument sees, nearest first. */
export function siblingParts(asset: Asset): Asset[] {
  const everyInstrument = text(app.state.selection.instrument) === ALL_INSTRUMENTS;
  const key = asset.instrument_key;
  const number = text(asset.internal_no).trim();
  const title = foldedTitle(text(asset.song_title));
  const rows = bandAssets()
    .map((part) => ({ part, self: sameAsset(part, asset) }))
    .filter(({ part, self }) => self || sameSong(part, number, title))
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
