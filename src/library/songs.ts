// The song list, number and title matching, and the search over the current band.
import { app } from "../core/app";
import { ALL_INSTRUMENTS, bandAssets, instrumentVisible } from "../core/manifest";
import { compareCzech, foldText } from "../core/text";
import type { Asset } from "../core/types";
import { text } from "../core/values";
import { randomIndex } from "../platform/random";
import {
  compareSongNumbers,
  foldedSearchText,
  keyText,
  numberKeys,
  SEARCH_FIELDS,
  type NumberKeys,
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
  const k = numberKeys(part);
  return k.trimmed.startsWith(query) || k.stripped.startsWith(query);
}

/** The query is folded already. */
export function titleMatches(part: Asset, foldedQuery: string): boolean {
  return foldedSearchText(part).includes(foldedQuery);
}

function sortByLibraryOrder(parts: readonly Asset[]): Asset[] {
  const rows = parts.map((part) => ({ part, k: numberKeys(part) }));
  rows.sort((x, y) => compareKeys(x.k, y.k) || compareRest(x.part, y.part));
  return rows.map((r) => r.part);
}

function compareKeys(a: NumberKeys, b: NumberKeys): number {
  if (a.sortKey !== b.sortKey) return a.sortKey < b.sortKey ? -1 : 1;
  return compareSongNumbers(a.no, b.no) || (a.title === b.title ? 0 : compareCzech(a.title, b.title));
}

function compareRest(a: Asset, b: Asset): number {
  const ia = text(a.instrument);
  const ib = text(b.instrument);
  if (ia !== ib) {
    const c = compareCzech(ia, ib);
    if (c) return c;
  }
  const va = text(a.voice);
  const vb = text(b.voice);
  return va === vb ? 0 : compareCzech(va, vb);
}

function songsOf(withBlob: boolean): SongEntry[] {
  const byKey = new Map<string, SongEntry>();
  for (const part of bandAssets()) {
    const k = numberKeys(part);
    let song = byKey.get(k.songKey);
    if (!song) {
      song = {
        key: k.songKey,
        song_title: k.title,
        internal_no: k.no,
        instruments: new Set(),
        rows: [],
        search_blob: "",
      };
      byKey.set(k.songKey, song);
    }
    song.rows.push(part);
    const instrument = keyText(part.instrument_key);
    if (instrument) song.instruments.add(instrument);
    if (withBlob) {
      let blob = song.search_blob;
      for (const f of SEARCH_FIELDS) blob += " " + text(part[f]);
      song.search_blob = blob;
    }
  }
  const selected = keyText(app.state.selection?.instrument);
  let songs = [...byKey.values()];
  if (selected && selected !== ALL_INSTRUMENTS) {
    songs = songs.filter((s) => [...s.instruments].some((key) => instrumentVisible(selected, key)));
  }
  const rows = songs.map((song) => ({ song, k: numberKeys(song.rows[0]) }));
  rows.sort((x, y) => compareKeys(x.k, y.k));
  return rows.map((r) => r.song);
}

export function buildSongList(): SongEntry[] {
  return songsOf(true);
}

/** The title list reads the folded song text; made from the parts' cached folds. */
export function foldedSongText(song: SongEntry): string {
  const pieces = [foldText(song.song_title)];
  for (const part of song.rows) pieces.push(foldedSearchText(part));
  return pieces.filter((p) => p !== "").join(" ");
}

/** Songs of the title list for the current query, in song-list order. */
export function titleSongs(): SongEntry[] {
  const e = foldText(app.ui.query);
  const songs = songsOf(false);
  return e === "" ? songs : songs.filter((s) => foldedSongText(s).includes(e));
}

export function searchSongs(): SongResult[] {
  const { ui } = app;
  const r = currentRanking();
  if (!r.instrument) return [];
  const query = ui.query.trim();
  let kept = bandAssets();
  if (!ui.showAllResults) {
    if (ui.searchMode === "number") {
      kept = kept.filter((p) => numberMatches(p, query));
    } else if (query === "") {
      kept = [];
    } else {
      const folded = foldText(query);
      kept = kept.filter((p) => titleMatches(p, folded));
    }
  }
  const groups = new Map<string, Asset[]>();
  for (const part of sortByLibraryOrder(kept)) {
    const key = numberKeys(part).songKey;
    const rows = groups.get(key);
    if (rows) rows.push(part);
    else groups.set(key, [part]);
  }
  let songs = [...groups];
  if (ui.showAllResults) songs = songs.slice(0, SHOW_ALL_CAP);
  else if (ui.searchMode === "title" || query === "") songs = songs.slice(0, BROWSE_CAP);

  if (ui.randomPick && songs.length > 0) {
    let tip = songs.find(([key]) => key === ui.randomPinnedKey);
    if (!tip) {
      ui.randomPinnedKey = "";
      const fresh = songs.filter(([key]) => key !== ui.lastRandomKey);
      const pool = fresh.length > 0 ? fresh : songs;
      tip = pool[randomIndex(pool.length)];
      ui.lastRandomKey = tip[0];
      ui.randomPinnedKey = tip[0];
    }
    songs = [tip];
  }

  // Ordering within a song does not drop songs, so only the songs shown are ordered.
  return songs.map(([key, rows]) => {
    const first = numberKeys(rows[0]);
    const kept = primaryVoiceFilter(rows, r);
    return {
      key,
      internal_no: first.no,
      song_title: first.title,
      rows: sortForPlayer(kept.parts, kept.hasPrimaryVoice, r, true),
    };
  });
}

export function pickNumberSuggestion(force = false): SongEntry | null {
  const { ui } = app;
  const candidates = songsOf(false).filter((s) => s.internal_no.trim() !== "");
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

export function numberPlaceholder(): string {
  const s = pickNumberSuggestion(false);
  return s ? `${s.internal_no} - ${s.song_title}` : "001 - Náhodná skladba";
}
