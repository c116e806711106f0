// Read-only questions about the library manifest in use. The manifest is server JSON
// kept as it came, so every field is narrowed here on the way out; nothing is cached,
// so a replaced manifest, band or selection is seen by the very next call.
import { app } from "./app";
import { compareCzech } from "./text";
import type { Asset, Band, Instrument, LibraryManifest, SearchMode, SharedPlaylist } from "./types";
import { isRecord, list, num, record, text, type Json } from "./values";

/** The selection value that means every instrument. */
export const ALL_INSTRUMENTS = "__all__";

/** Rank of an instrument that the selected one does not see. */
export const UNLISTED_RANK = 99;

/** What the accessors read while the state holds no manifest (a fresh record each call). */
export function emptyManifest(): LibraryManifest {
  return {
    assets: [],
    instruments: [],
    bands: [],
    player_profiles: [],
    visibility_map: {},
    player: {},
    brand: {},
    theme: {},
    api: {},
    default_band_id: "",
  };
}

export function manifestInUse(): LibraryManifest {
  const m = app.state.manifest;
  return isRecord(m) ? m : emptyManifest();
}

function raw(): Json {
  return manifestInUse();
}

// Ids and keys may arrive as numbers; anything that is not a text or a number names nothing.
function idText(v: unknown): string {
  if (typeof v === "string") return v.trim();
  return typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

function flag(v: unknown): boolean {
  return v === true || v === 1 || v === "1" || v === "true";
}

export function sortedBands(): Band[] {
  const rows = list(raw().bands)
    .filter((b): b is Json => isRecord(b) && idText(b.id) !== "")
    .map((band, index) => ({
      band,
      index,
      first: flag(band.is_default) ? 0 : 1,
      order: num(band.sort_order),
    }));
  rows.sort(
    (a, b) =>
      a.first - b.first ||
      a.order - b.order ||
      compareCzech(text(a.band.name), text(b.band.name)) ||
      a.index - b.index,
  );
  return rows.map((r) => r.band as Band);
}

export function defaultBandId(): string {
  const named = idText(raw().default_band_id);
  if (named) return named;
  const first = sortedBands()[0];
  return first ? idText(first.id) : "";
}

/** The id trimmed when it names a listed band, else "". */
export function validBandId(id: unknown): string {
  const wanted = idText(id);
  if (!wanted) return "";
  return sortedBands().some((b) => idText(b.id) === wanted) ? wanted : "";
}

export function currentBand(): Band | undefined {
  const id = validBandId(app.state.currentBandId) || defaultBandId();
  if (!id) return undefined;
  return sortedBands().find((b) => idText(b.id) === id);
}

/** The band that filters the library; a stale current band id still filters. */
export function filterBandId(): string {
  return idText(app.state.currentBandId) || defaultBandId();
}

export function assetBandIds(asset: unknown): string[] {
  if (!isRecord(asset)) return [];
  const ids: string[] = [];
  for (const v of list(asset.band_ids)) {
    const id = idText(v);
    if (id && !ids.includes(id)) ids.push(id);
  }
  if (ids.length > 0) return ids;
  const primary = idText(asset.primary_band_id);
  return primary ? [primary] : [];
}

/** An asset that names no band belongs to every band. */
export function assetInBand(asset: unknown, bandId: unknown): boolean {
  const wanted = idText(bandId);
  if (!wanted) return true;
  const ids = assetBandIds(asset);
  return ids.length === 0 || ids.includes(wanted);
}

let bandCache: { assets: unknown; count: number; band: string; parts: readonly Asset[] } | null = null;

/**
 * The current band's parts, in stored order. Made once per manifest and band (a new manifest,
 * a part added or removed, another band) and shared by every reader of a render: do not change it.
 */
export function bandAssets(): readonly Asset[] {
  const band = filterBandId();
  const assets = raw().assets;
  const all = list(assets);
  const hit = bandCache;
  if (hit && hit.assets === assets && hit.count === all.length && hit.band === band) return hit.parts;
  const out: Asset[] = [];
  for (const a of all) {
    if (isRecord(a) && assetInBand(a, band)) out.push(a as Asset);
  }
  bandCache = { assets, count: all.length, band, parts: out };
  return out;
}

let manifestIds: { assets: unknown; count: number; at: Map<string, number> } | null = null;

function manifestIdIndex(assets: unknown, all: unknown[]): Map<string, number> {
  const hit = manifestIds;
  if (hit && hit.assets === assets && hit.count === all.length) return hit.at;
  const at = new Map<string, number>();
  all.forEach((a, i) => {
    const id = isRecord(a) ? text(a.id) : "";
    if (id && !at.has(id)) at.set(id, i);
  });
  manifestIds = { assets, count: all.length, at };
  return at;
}

/**
 * The manifest's first part with this id, from an index made once per manifest: opening a part
 * of a large library does not walk the whole list.
 */
export function manifestAsset(id: string): Asset | undefined {
  if (!id) return undefined;
  const assets = raw().assets;
  const all = list(assets);
  const at = (index: Map<string, number>): Asset | undefined => {
    const found = all[index.get(id) ?? -1];
    return isRecord(found) && text(found.id) === id ? (found as Asset) : undefined;
  };
  const hit = at(manifestIdIndex(assets, all));
  if (hit) return hit;
  // Not where the index says: a record may have changed in place since it was made.
  manifestIds = null;
  return at(manifestIdIndex(assets, all));
}

const byIdIndexes = new WeakMap<readonly Asset[], ReadonlyMap<string, Asset>>();

/** The band's parts by id, made once per band list. */
export function bandAssetsById(): ReadonlyMap<string, Asset> {
  const parts = bandAssets();
  const made = byIdIndexes.get(parts);
  if (made) return made;
  const byId = new Map<string, Asset>();
  for (const a of parts) {
    const id = text(a.id);
    if (id && !byId.has(id)) byId.set(id, a);
  }
  byIdIndexes.set(parts, byId);
  return byId;
}

function instruments(): Json[] {
  return list(raw().instruments).filter(isRecord);
}

export function bandInstruments(): Instrument[] {
  const keys = new Set<string>();
  for (const a of bandAssets()) {
    const key = idText(a.instrument_key);
    if (key) keys.add(key);
  }
  return instruments()
    .filter((i) => keys.has(idText(i.key)))
    .sort((a, b) => compareCzech(text(a.label), text(b.label))) as Instrument[];
}

export function instrumentsByKey(): Map<string, Instrument> {
  const byKey = new Map<string, Instrument>();
  for (const i of instruments()) {
    const key = idText(i.key);
    if (key && !byKey.has(key)) byKey.set(key, i as Instrument);
  }
  return byKey;
}

export function bandPlaylists(): SharedPlaylist[] {
  const band = filterBandId();
  return list(raw().playlists).filter((p): p is Json => {
    if (!isRecord(p)) return false;
    const own = idText(p.band_id);
    return !band || !own || own === band;
  }) as SharedPlaylist[];
}

// Keyed like the band's parts list, so it goes stale exactly when that list would be made again.
let numbersCache: { assets: unknown; count: number; band: string; has: boolean } | null = null;

export function numbersAvailable(): boolean {
  const required = currentBand()?.required_fields;
  if (Array.isArray(required) && required.length > 0) {
    return required.some((f) => text(f).trim() === "internal_no");
  }
  // Asked at every render. The first numbered part of the band answers it, so a start need not
  // sort out the band's whole parts list before its first screen.
  const band = filterBandId();
  const assets = raw().assets;
  const all = list(assets);
  const hit = numbersCache;
  if (hit && hit.assets === assets && hit.count === all.length && hit.band === band) return hit.has;
  const has = all.some((a) => isRecord(a) && text(a.internal_no).trim() !== "" && assetInBand(a, band));
  numbersCache = { assets, count: all.length, band, has };
  return has;
}

function searchMode(v: unknown): SearchMode | "" {
  const mode = typeof v === "string" ? v.trim() : "";
  return mode === "number" || mode === "title" ? mode : "";
}

export function defaultSearchMode(): SearchMode {
  const own = searchMode(currentBand()?.default_search_mode);
  if (own) return own;
  return searchMode(record(raw().player).default_search_mode) === "title" ? "title" : "number";
}

/** The library's folder address, only when it is an absolute http(s) address. */
export function driveUrl(): string {
  const url = text(record(raw().player).google_drive_url).trim();
  if (!/^https?:\/\//i.test(url)) return "";
  try {
    return new URL(url).hostname ? url : "";
  } catch {
    return "";
  }
}

function visibleKeys(selected: string): string[] {
  const map = record(raw().visibility_map);
  return Object.hasOwn(map, selected) ? list(map[selected]).map(idText) : [];
}

export function instrumentVisible(selected: unknown, key: unknown): boolean {
  const sel = idText(selected);
  if (sel === ALL_INSTRUMENTS) return true;
  const k = idText(key);
  if (!sel || !k) return false;
  return sel === k || visibleKeys(sel).includes(k);
}

/** 0 for the selected instrument itself, 1.. for the listed ones in order, 99 for the rest. */
export function visibilityRank(selected: unknown, key: unknown): number {
  const sel = idText(selected);
  if (sel === ALL_INSTRUMENTS) return 0;
  const k = idText(key);
  if (!sel || !k) return UNLISTED_RANK;
  if (sel === k) return 0;
  const pos = visibleKeys(sel).indexOf(k);
  return pos < 0 ? UNLISTED_RANK : pos + 1;
}
