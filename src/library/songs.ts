// The song list, number and title matching, and the search over the current band.
import { app } from "../core/app";
import {
  ALL_INSTRUMENTS,
  assetInBand,
  bandAssets,
  filterBandId,
  instrumentVisible,
  manifestInUse,
} from "../core/manifest";
import { foldText } from "../core/text";
import type { Asset } from "../core/types";
import { randomIndex } from "../platform/random";
import {
  compareLibraryKeys,
  compareSongKeys,
  foldedSearchText,
  keyText,
  partKeys,
  SEARCH_FIELDS,
  songKeyOf,
  type PartKeys,
} from "./keys";
import { currentRanking, primaryVoiceFilter, sortForPlayer } from "./parts";

export interface SongEntry {
  key: string;
  song_title: string;
  internal_no: string;
  instruments: Set<string>;
  rows: Asset[];
  search_blob: string;
}

export interface SongResult {
  key: string;
  internal_no: string;
  song_title: string;
  rows: Asset[];
}

export const SHOW_ALL_CAP = 250;
export const BROWSE_CAP = 80;

/** "7" finds "7", "70", "007" and "7a"; "007" does not find "7". */
export function numberMatches(part: Asset, query: string): boolean {
  if (query === "") return true;
  const k = partKeys(part);
  return k.trimmed.startsWith(query) || k.stripped.startsWith(query);
}

/** The query is folded already. */
export function titleMatches(part: Asset, foldedQuery: string): boolean {
  return foldedSearchText(part).includes(foldedQuery);
}

function searchBlob(rows: readonly Asset[]): string {
  let blob = "";
  for (const part of rows) {
    for (const f of SEARCH_FIELDS) blob += " " + (part[f] ?? "");
  }
  return blob;
}

function newSong(k: PartKeys): SongEntry {
  return {
    key: k.songKey,
    song_title: k.title,
    internal_no: k.no,
    instruments: new Set(),
    rows: [],
    // Only the title list reads the blob (folded, from the parts' cached folds), so it is made on demand.
    get search_blob() {
      return searchBlob(this.rows);
    },
  };
}

let songListCache: { key: readonly unknown[]; songs: readonly SongEntry[] } | null = null;

/**
 * The song list of the current band for the selected instrument. Grouping and the Czech sort run
 * once per manifest, band and selection, not at every render; the list is shared: do not change it.
 */
export function buildSongList(): readonly SongEntry[] {
  const parts = bandAssets();
  const selected = keyText(app.state.selection?.instrument);
  const key = [parts, selected, manifestInUse().visibility_map];
  const hit = songListCache;
  if (songListMade(key)) return hit!.songs;
  const songs = makeSongList(parts, selected);
  songListCache = { key, songs };
  return songs;
}

function songListKey(): readonly unknown[] {
  return [bandAssets(), keyText(app.state.selection?.instrument), manifestInUse().visibility_map];
}

/** Whether the song list of the current band and selection is made already. */
export function songListMade(key?: readonly unknown[]): boolean {
  const hit = songListCache;
  // Before any list is made the answer needs no key (and no band's parts list).
  if (hit === null) return false;
  const now = key ?? songListKey();
  return hit.key.every((v, i) => v === now[i]);
}

function makeSongList(parts: readonly Asset[], selected: string): SongEntry[] {
  const byKey = new Map<string, SongEntry>();
  const order: { song: SongEntry; k: PartKeys }[] = [];
  for (const part of parts) {
    // Only a song's first part gives keys to the sort.
    const key = songKeyOf(part);
    let song = byKey.get(key);
    if (!song) {
      const k = partKeys(part);
      song = newSong(k);
      byKey.set(key, song);
      order.push({ song, k });
    }
    song.rows.push(part);
    const instrument = keyText(part.instrument_key);
    if (instrument) song.instruments.add(instrument);
  }
  let rows = order;
  if (selected && selected !== ALL_INSTRUMENTS) {
    // A band has a handful of instruments; each is asked about once.
    const seen = new Map<string, boolean>();
    const visible = (key: string) => {
      let v = seen.get(key);
      if (v === undefined) seen.set(key, (v = instrumentVisible(selected, key)));
      return v;
    };
    rows = rows.filter(({ song }) => {
      for (const key of song.instruments) if (visible(key)) return true;
      return false;
    });
  }
  rows.sort((x, y) => compareSongKeys(x.k, y.k));
  return rows.map((r) => r.song);
}

// Each keystroke in title mode searches every song: its folded text is made once per song of
// the cached song list, not once per part at every keystroke.
let songTexts = new WeakMap<SongEntry, string>();

/** A part's searchable fields were changed in place (shared tags and players): fold them again. */
export function forgetSongTexts(): void {
  songTexts = new WeakMap();
}

/** The folded text of the song's title and its blob, joined from the parts' cached folds. */
export function foldedSongText(song: SongEntry): string {
  const kept = songTexts.get(song);
  if (kept !== undefined) return kept;
  const pieces = [foldText(song.song_title)];
  for (const part of song.rows) pieces.push(foldedSearchText(part));
  const folded = pieces.filter((p) => p !== "").join(" ");
  songTexts.set(song, folded);
  return folded;
}

/** Songs of the title list for the current query, in song-list order. */
export function titleSongs(): readonly SongEntry[] {
  const e = foldText(app.ui.query);
  const songs = buildSongList();
  return e === "" ? songs : songs.filter((s) => foldedSongText(s).includes(e));
}

interface Group {
  key: string;
  rows: Asset[];
  first: PartKeys;
  firstAt: number;
}

/**
 * Groups parts by song, the songs in the order of their first part in library order.
 * Equal to sorting all parts and grouping them, but only the songs are sorted; ties
 * keep the band's order as a stable sort of the parts would.
 */
function songsInLibraryOrder(parts: readonly Asset[]): Group[] {
  const groups = new Map<string, Group>();
  for (let i = 0; i < parts.length; i++) {
    const k = partKeys(parts[i]);
    const g = groups.get(k.songKey);
    if (!g) groups.set(k.songKey, { key: k.songKey, rows: [parts[i]], first: k, firstAt: i });
    else {
      g.rows.push(parts[i]);
      if (compareLibraryKeys(k, g.first) < 0) {
        g.first = k;
        g.firstAt = i;
      }
    }
  }
  return [...groups.values()].sort((x, y) => compareLibraryKeys(x.first, y.first) || x.firstAt - y.firstAt);
}

/** The band's numbers, trimmed and without leading zeros, beside its parts. */
interface NumberIndex {
  trimmed: string[];
  stripped: string[];
}

const numberIndexes = new WeakMap<readonly Asset[], NumberIndex>();

// A number search scans the whole band; the numbers are taken out of the parts once per band list.
function numberIndex(all: readonly Asset[]): NumberIndex {
  let index = numberIndexes.get(all);
  if (!index) {
    const trimmed = all.map((part) => part.internal_no?.trim() ?? "");
    index = { trimmed, stripped: trimmed.map((n) => n.replace(/^0+/, "") || "0") };
    numberIndexes.set(all, index);
  }
  return index;
}

function numberSearch(all: readonly Asset[], query: string): Asset[] {
  const { trimmed, stripped } = numberIndex(all);
  const out: Asset[] = [];
  for (let i = 0; i < all.length; i++) {
    if (trimmed[i].startsWith(query) || stripped[i].startsWith(query)) out.push(all[i]);
  }
  return out;
}

const bandGroups = new WeakMap<readonly Asset[], readonly Group[]>();

/** "Vše" and an empty number query keep the whole band, whose grouping is made once per band list. */
function groupedInLibraryOrder(parts: readonly Asset[]): readonly Group[] {
  if (parts !== bandAssets()) return songsInLibraryOrder(parts);
  let groups = bandGroups.get(parts);
  if (!groups) bandGroups.set(parts, (groups = songsInLibraryOrder(parts)));
  return groups;
}

function keptParts(): readonly Asset[] {
  const { ui } = app;
  const all = bandAssets();
  if (ui.showAllResults) return all;
  const query = ui.query.trim();
  if (ui.searchMode === "number") return query ? numberSearch(all, query) : all;
  if (query === "") return [];
  const folded = foldText(query);
  return all.filter((p) => titleMatches(p, folded));
}

export function searchSongs(): SongResult[] {
  const { ui } = app;
  const r = currentRanking();
  if (!r.instrument) return [];
  let songs = groupedInLibraryOrder(keptParts());
  if (ui.showAllResults) songs = songs.slice(0, SHOW_ALL_CAP);
  else if (ui.searchMode === "title" || ui.query.trim() === "") songs = songs.slice(0, BROWSE_CAP);

  if (ui.randomPick && songs.length > 0) {
    let tip = songs.find((s) => s.key === ui.randomPinnedKey);
    if (!tip) {
      ui.randomPinnedKey = "";
      const fresh = songs.filter((s) => s.key !== ui.lastRandomKey);
      const pool = fresh.length > 0 ? fresh : songs;
      tip = pool[randomIndex(pool.length)];
      ui.lastRandomKey = tip.key;
      ui.randomPinnedKey = tip.key;
    }
    songs = [tip];
  }

  // Ordering parts within a song drops no song, so only the songs shown are ordered.
  return songs.map((song) => {
    const inOrder = song.rows
      .map((part) => ({ part, k: partKeys(part) }))
      .sort((x, y) => compareLibraryKeys(x.k, y.k))
      .map((x) => x.part);
    const kept = primaryVoiceFilter(inOrder, r);
    return {
      key: song.key,
      internal_no: song.first.no,
      song_title: song.first.title,
      rows: sortForPlayer(kept.parts, kept.hasPrimaryVoice, r, true),
    };
  });
}

export function pickNumberSuggestion(force = false): SongEntry | null {
  const { ui } = app;
  const candidates = buildSongList().filter((s) => s.internal_no.trim() !== "");
  if (candidates.length === 0) {
    ui.numberSuggestionKey = "";
    return null;
  }
  if (!force) {
    const kept = candidates.find((s) => s.key === ui.numberSuggestionKey);
    if (kept) return kept;
  }
  const pick = candidates[randomIndex(candidates.length)];
  ui.numberSuggestionKey = pick.key;
  return pick;
}

/**
 * The suggestion drawn without the song list: a numbered part the selection sees, from a random
 * place. The first screen of a large library need not wait for the list; made later, the list
 * keeps the suggestion by its song key.
 */
type Suggestion = { internal_no: string; song_title: string };
let quickDraw: { key: readonly unknown[]; songKey: string; song: Suggestion } | null = null;

// Keyed on the stored parts themselves, not the band's list: the first screen need not make that.
function quickDrawKey(): readonly unknown[] {
  const assets = manifestInUse().assets;
  return [
    assets,
    Array.isArray(assets) ? assets.length : 0,
    filterBandId(),
    keyText(app.state.selection?.instrument),
    manifestInUse().visibility_map,
  ];
}

function quickNumberSuggestion(): Suggestion | null {
  const key = quickDrawKey();
  const last = quickDraw;
  if (last && last.songKey === app.ui.numberSuggestionKey && last.key.every((v, i) => v === key[i])) {
    return last.song;
  }
  if (app.ui.numberSuggestionKey !== "") return null;
  const parts = manifestInUse().assets ?? [];
  const band = filterBandId();
  const selected = keyText(app.state.selection?.instrument);
  const sees = (p: Asset): boolean =>
    !selected || selected === ALL_INSTRUMENTS || instrumentVisible(selected, keyText(p.instrument_key));
  const start = parts.length > 0 ? randomIndex(parts.length) : 0;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[(start + i) % parts.length];
    if (!part.internal_no?.trim()) continue;
    if (!assetInBand(part, band) || !sees(part)) continue;
    const k = partKeys(part);
    app.ui.numberSuggestionKey = k.songKey;
    quickDraw = { key, songKey: k.songKey, song: { internal_no: k.no, song_title: k.title } };
    return quickDraw.song;
  }
  return null;
}

export function numberPlaceholder(): string {
  const s = (!songListMade() && quickNumberSuggestion()) || pickNumberSuggestion(false);
  return s ? `${s.internal_no} - ${s.song_title}` : "001 - Náhodná skladba";
}
