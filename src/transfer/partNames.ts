// How messages of the transfer name parts: the song and the part, a few of them, then a count.
import type { Asset } from "../core/types";
import { text } from "../core/values";
import { partLabel } from "../library/parts";
import { displayName } from "../sync/download";

const SHOWN = 5;

export function partName(asset: Asset): string {
  const number = text(asset.internal_no).trim();
  return `${number ? `#${number} ` : ""}${displayName(asset)} (${partLabel(asset)})`;
}

/** "A, B, C" or, for many, the first few and "a další {n}". */
export function partNames(assets: readonly Asset[]): string {
  const names = assets.slice(0, SHOWN).map(partName).join(", ");
  return assets.length > SHOWN ? `${names} a další (${assets.length - SHOWN})` : names;
}
