// Derived keys of library parts, cached because search, ranking and the song list
// ask for them inside sorts over the whole band at every redraw. Each cache entry
// remembers the texts it was made from and is rebuilt when a part was changed in place.
import { foldText, numericSortKey, songKey, splitVoiceList } from "../core/text";
import type { Asset } from "../core/types";
import { text } from "../core/values";

/** Czech natural order of song numbers: digit runs by value, case and accents ignored. */
const naturalCollator = new Intl.Collator("cs", { numeric: true, sensitivity: "base" });

export function compareSongNumbers(a: string, b: string): number {
  return a === b ? 0 : naturalCollator.compare(a, b);
}

/** Instrument keys may arrive as numbers or with stray spaces. */
export function keyText(v: unknown): string {
  return text(v).trim();
}

export interface NumberKeys {
  /** `internal_no` as stored. */
  no: string;
  title: string;
  songKey: string;
  sortKey: number;
  /** The trimmed number and the same without leading zeros ("0" when nothing is left). */
  trimmed: string;
  stripped: string;
}

const numberCache = new WeakMap<Asset, NumberKeys>();

export function numberKeys(a: Asset): NumberKeys {
  const no = text(a.internal_no);
  const title = text(a.song_title);
  const hit = numberCache.get(a);
  if (hit && hit.no === no && hit.title === title) return hit;
  const trimmed = no.trim();
  const keys: NumberKeys = {
    no,
    title,
    songKey: songKey(a),
    sortKey: numericSortKey(no),
    trimmed,
    stripped: trimmed.replace(/^0+/, "") || "0",
  };
  numberCache.set(a, keys);
  return keys;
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
  src: string[];
  folded: string;
}

const foldedCache = new WeakMap<Asset, FoldedFields>();

/** The ten search fields joined by single spaces, then folded. */
export function foldedSearchText(a: Asset): string {
  const hit = foldedCache.get(a);
  if (hit) {
    let same = true;
    for (let i = 0; i < SEARCH_FIELDS.length; i++) {
      if (hit.src[i] !== text(a[SEARCH_FIELDS[i]])) {
        same = false;
        break;
      }
    }
    if (same) return hit.folded;
  }
  const src = SEARCH_FIELDS.map((f) => text(a[f]));
  const entry = { src, folded: foldText(src.join(" ")) };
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
export const foldedVoices: (field: string) => string[] = memo((field) => splitVoiceList(field).map(foldText));
