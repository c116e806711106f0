// Derived keys of library parts, cached because search, ranking and the song list
// ask for them inside sorts over the whole band at every redraw. Each cache entry
// remembers the values it was made from and is rebuilt when a part was changed in place.
import { compareCzech, czechSortKey, foldText, numericSortKey, splitVoiceList } from "../core/text";
import type { Asset } from "../core/types";
import { text } from "../core/values";

// Made when first compared: a collator costs tens of milliseconds on a phone, which the first
// screen need not wait for.
let naturalCollator: Intl.Collator | null = null;

/** Czech natural order of song numbers: digit runs by value, case and accents ignored. */
export function compareSongNumbers(a: string, b: string): number {
  if (a === b) return 0;
  naturalCollator ??= new Intl.Collator("cs", { numeric: true, sensitivity: "base" });
  return naturalCollator.compare(a, b);
}

/** Instrument keys may arrive with stray spaces. */
export function keyText(v: string | undefined): string {
  return v?.trim() ?? "";
}

function str(v: unknown): string {
  return typeof v === "string" ? v : text(v);
}

/** A Czech sort key made only of letter, digit and space pieces orders by code unit. */
interface CzechKey {
  value: string;
  key: string;
  plain: boolean;
}

function czechKey(value: string): CzechKey {
  const key = czechSortKey(value);
  return { value, key, plain: !(key.startsWith("99") || key.includes("-99")) };
}

function compareCzechKeys(a: CzechKey, b: CzechKey): number {
  if (a.value === b.value) return 0;
  if (a.plain && b.plain) return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
  return compareCzech(a.value, b.value);
}

export interface PartKeys {
  src: [unknown, unknown, unknown, unknown];
  /** `internal_no` as stored. */
  no: string;
  title: string;
  songKey: string;
  sortKey: number;
  /** The trimmed number and the same without leading zeros ("0" when nothing is left). */
  trimmed: string;
  stripped: string;
  czechTitle: CzechKey;
  czechInstrument: CzechKey;
  czechVoice: CzechKey;
}

const partCache = new WeakMap<Asset, PartKeys>();

// A song's parts share its title, so each title is folded once (as `songKey` folds it).
const foldedTitles = new Map<string, string>();

export function foldedTitle(title: string): string {
  let folded = foldedTitles.get(title);
  if (folded === undefined) {
    if (foldedTitles.size > 50_000) foldedTitles.clear();
    folded = foldText(title);
    foldedTitles.set(title, folded);
  }
  return folded;
}

/** The part's `songKey`, without making all of its keys. */
export function songKeyOf(a: Asset): string {
  return `${str(a.internal_no).trim()}|${foldedTitle(str(a.song_title))}`;
}

export function partKeys(a: Asset): PartKeys {
  const hit = partCache.get(a);
  if (
    hit &&
    hit.src[0] === a.internal_no &&
    hit.src[1] === a.song_title &&
    hit.src[2] === a.instrument &&
    hit.src[3] === a.voice
  ) {
    return hit;
  }
  const no = str(a.internal_no);
  const title = str(a.song_title);
  const instrument = str(a.instrument);
  const voice = str(a.voice);
  const trimmed = no.trim();
  // The Czech keys are made when a sort first asks: the song list sorts songs, not their parts.
  let czechTitle: CzechKey | undefined;
  let czechInstrument: CzechKey | undefined;
  let czechVoice: CzechKey | undefined;
  const keys: PartKeys = {
    src: [a.internal_no, a.song_title, a.instrument, a.voice],
    no,
    title,
    songKey: songKeyOf(a),
    sortKey: numericSortKey(no),
    trimmed,
    stripped: trimmed.replace(/^0+/, "") || "0",
    get czechTitle() {
      return (czechTitle ??= czechKey(title));
    },
    get czechInstrument() {
      return (czechInstrument ??= czechKey(instrument));
    },
    get czechVoice() {
      return (czechVoice ??= czechKey(voice));
    },
  };
  partCache.set(a, keys);
  return keys;
}

/** The library order of two parts' keys. */
export function compareLibraryKeys(a: PartKeys, b: PartKeys): number {
  if (a.sortKey !== b.sortKey) return a.sortKey < b.sortKey ? -1 : 1;
  return (
    compareSongNumbers(a.no, b.no) ||
    compareCzechKeys(a.czechTitle, b.czechTitle) ||
    compareCzechKeys(a.czechInstrument, b.czechInstrument) ||
    compareCzechKeys(a.czechVoice, b.czechVoice)
  );
}

/** Songs are ordered by number and title only. */
export function compareSongKeys(a: PartKeys, b: PartKeys): number {
  if (a.sortKey !== b.sortKey) return a.sortKey < b.sortKey ? -1 : 1;
  return compareSongNumbers(a.no, b.no) || compareCzechKeys(a.czechTitle, b.czechTitle);
}

/** The fields a title search looks into, in this order. */
export const SEARCH_FIELDS = [
  "song_title",
  "internal_no",
  "composer",
  "genre",
  "instrument",
  "voice",
  "players",
  "tags",
  "notes",
  "original_name",
] as const;

interface FoldedFields {
  src: unknown[];
  folded: string;
}

const foldedCache = new WeakMap<Asset, FoldedFields>();

/** The ten search fields joined by single spaces, then folded. */
export function foldedSearchText(a: Asset): string {
  const hit = foldedCache.get(a);
  if (hit) {
    let i = 0;
    while (i < SEARCH_FIELDS.length && hit.src[i] === a[SEARCH_FIELDS[i]]) i++;
    if (i === SEARCH_FIELDS.length) return hit.folded;
  }
  const src = SEARCH_FIELDS.map((f) => a[f]);
  const entry = { src, folded: foldText(src.map(str).join(" ")) };
  foldedCache.set(a, entry);
  return entry.folded;
}

// Voices, instrument names and keys are few distinct texts; the maps are dropped
// whole when they grow past their bound rather than tracking use.
const MEMO_LIMIT = 5000;

function memo<T>(fn: (s: string) => T): (s: string) => T {
  let map = new Map<string, T>();
  return (s) => {
    let v = map.get(s);
    if (v === undefined) {
      if (map.size >= MEMO_LIMIT) map = new Map();
      v = fn(s);
      map.set(s, v);
    }
    return v;
  };
}

export const foldShort: (s: string) => string = memo(foldText);

/** The folded single voices of a voice field. */
export const foldedVoices: (field: string) => readonly string[] = memo((field) =>
  splitVoiceList(field).map(foldText),
);
