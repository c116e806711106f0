// Which parts of a song a player is offered, in which order, and what a part is called.
import { app } from "../core/app";
import { ALL_INSTRUMENTS, instrumentVisible } from "../core/manifest";
import { foldText } from "../core/text";
import type { Asset } from "../core/types";
import { compareLibraryKeys, foldShort, foldedVoices, keyText, partKeys } from "./keys";

/** The player's inputs to the ranking, read once per listing. */
export interface Ranking {
  /**
   * Empty when no instrument is selected: then no part is a candidate or the player's own.
   */
  instrument: string;
  /**
   * An empty list accepts every voice.
   */
  voices: string[];
  favorites: Set<string>;
  /** Saved instruments other than the selected one, folded. */
  others: { instrument: string; voices: string[] }[];
  /** Instrument keys the selected instrument sees, as asked so far. */
  visible: Map<string, boolean>;
}

export function currentRanking(): Ranking {
  const { selection, playerProfile } = app.state;
  const instrument = keyText(selection.instrument);
  const voices = [...selection.voices];
  const favorites = new Set<string>();
  for (const id of playerProfile.favoriteAssets) {
    const t = id.trim();
    if (t) favorites.add(t);
  }
  const selectedFolded = foldShort(instrument);
  const others: Ranking["others"] = [];
  for (const p of playerProfile.preferredParts) {
    const folded = foldShort(p.instrument);
    if (folded !== selectedFolded) others.push({ instrument: folded, voices: [...p.voices] });
  }
  return { instrument, voices, favorites, others, visible: new Map() };
}

export function voiceMatches(field: string | undefined, wanted: readonly string[]): boolean {
  if (wanted.length === 0) return true;
  const have = foldedVoices(field ?? "");
  if (have.length === 0) return false;
  return wanted.some((w) => have.includes(foldShort(w)));
}

function favoriteIn(r: Ranking, id: string | undefined): boolean {
  return !!id && r.favorites.has(id);
}

function candidateIn(r: Ranking, part: Asset): boolean {
  if (r.instrument === ALL_INSTRUMENTS) return true;
  if (!r.instrument) return false;
  const key = keyText(part.instrument_key);
  let seen = r.visible.get(key);
  // Asked once per key in a ranking. The test is for undefined, since a stored false is an answer
  // too.
  if (seen === undefined) r.visible.set(key, (seen = instrumentVisible(r.instrument, key)));
  return seen;
}

/**
 * A saved instrument without voices matches all its parts. Both keys are folded here, whereas
 * ownPartIn compares them unfolded.
 */
function otherPreferredIn(r: Ranking, part: Asset): boolean {
  if (!r.instrument || r.instrument === ALL_INSTRUMENTS) return false;
  const key = foldShort(keyText(part.instrument_key));
  return r.others.some((o) => o.instrument === key && voiceMatches(part.voice, o.voices));
}

/** The part is of the selected instrument and voices. */
function ownPartIn(r: Ranking, part: Asset): boolean {
  return keyText(part.instrument_key) === r.instrument && voiceMatches(part.voice, r.voices);
}

/**
 * Decides for the whole song whether its list may be narrowed to the player's parts.
 */
function hasPrimaryVoiceIn(r: Ranking, parts: readonly Asset[]): boolean {
  if (r.instrument === ALL_INSTRUMENTS) return true;
  if (!r.instrument) return false;
  return parts.some((p) => ownPartIn(r, p));
}

/**
 * A part the player plays: of an instrument the selected one sees (any voice, as the search
 * offers them), of another saved instrument in its voices, or a favourite.
 */
export function isPlayersPart(part: Asset, r: Ranking = currentRanking()): boolean {
  return candidateIn(r, part) || otherPreferredIn(r, part) || favoriteIn(r, part.id);
}

/** The part line is shown as the player's own: emphasised and selected. */
export function isOwnPart(part: Asset, r: Ranking = currentRanking()): boolean {
  return r.instrument !== "" && ownPartIn(r, part);
}

export interface PrimaryFilter {
  parts: Asset[];
  hasPrimaryVoice: boolean;
}

export function primaryVoiceFilter(parts: readonly Asset[], r: Ranking = currentRanking()): PrimaryFilter {
  const hasPrimaryVoice = hasPrimaryVoiceIn(r, parts);
  // Without the player's own voice nothing is dropped, so the player can still choose a
  // substitute. The result is a new array in both cases.
  if (!hasPrimaryVoice) return { parts: [...parts], hasPrimaryVoice };
  return {
    parts: parts.filter((p) => candidateIn(r, p) || favoriteIn(r, p.id) || otherPreferredIn(r, p)),
    hasPrimaryVoice,
  };
}

export function compareLibraryOrder(a: Asset, b: Asset): number {
  return compareLibraryKeys(partKeys(a), partKeys(b));
}

/** Classes of the player order: 0 to `CLASSES - 1`, lower first. */
const CLASSES = 5;

function playerClass(r: Ranking, part: Asset, primary: boolean): number {
  if (r.instrument === ALL_INSTRUMENTS) return voiceMatches(part.voice, r.voices) ? 0 : 1;
  const own = keyText(part.instrument_key) === r.instrument;
  if (primary && own) return voiceMatches(part.voice, r.voices) ? 0 : 1;
  if (otherPreferredIn(r, part)) return 2;
  // A song without the player's voice still gives the own instrument's other voice before
  // another instrument's part: a second trumpet plays from the first, not from the horn.
  return own ? 3 : 4;
}

/**
 * Gives the same order as sortForPlayer, but reads the ranking at every comparison, which is slow
 * for long lists.
 */
export function comparePartsForPlayer(a: Asset, b: Asset, primary = true): number {
  const r = currentRanking();
  const fa = favoriteIn(r, a.id) ? 0 : 1;
  const fb = favoriteIn(r, b.id) ? 0 : 1;
  if (fa !== fb) return fa - fb;
  return playerClass(r, a, primary) - playerClass(r, b, primary) || compareLibraryOrder(a, b);
}

/**
 * Sorts parts for the player. With `inLibraryOrder` the input is known to be sorted
 * by library order already, and the stable sort keeps that order among equals.
 */
export function sortForPlayer(
  parts: readonly Asset[],
  primary: boolean,
  r: Ranking,
  inLibraryOrder = false,
): Asset[] {
  const rows = parts.map((part) => ({
    part,
    rank: (favoriteIn(r, part.id) ? 0 : CLASSES) + playerClass(r, part, primary),
  }));
  rows.sort((x, y) => x.rank - y.rank || (inLibraryOrder ? 0 : compareLibraryOrder(x.part, y.part)));
  return rows.map((x) => x.part);
}

export function orderedParts(
  parts: readonly Asset[],
  fallback?: Asset | null,
  r: Ranking = currentRanking(),
): Asset[] {
  // The fallback counts only when the list is empty; it is not added to a list that lacks it.
  const given = parts.length > 0 ? parts : fallback ? [fallback] : [];
  const kept = primaryVoiceFilter(given, r);
  return sortForPlayer(kept.parts, kept.hasPrimaryVoice, r);
}

/**
 * The first part of the order a listing shows, so a favourite wins over the player's own voice.
 */
export function bestPart(parts: readonly Asset[]): Asset | null {
  return parts.length > 0 ? (orderedParts(parts)[0] ?? null) : null;
}

export function partLabel(part: Asset): string {
  const instrument = part.instrument?.trim() ?? "";
  const voice = part.voice?.trim() ?? "";
  if (instrument && voice) return `${instrument} ${voice}`;
  return instrument || voice || part.original_name?.trim() || "Soubor";
}

/** A players or tags field as one line: pieces trimmed, repeats (folded) dropped. */
export function listFieldText(field: string | undefined): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const piece of (field ?? "").split(/[|,;\r\n]+/)) {
    const t = piece.trim();
    if (!t) continue;
    const folded = foldText(t);
    if (seen.has(folded)) continue;
    seen.add(folded);
    out.push(t);
  }
  return out.join(" • ");
}
