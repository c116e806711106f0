// The edge where a manifest enters (from the server, from storage): every field the app reads
// gets the type it is read as, so no value a server sends can break a later screen. Fields the
// app does not know stay as they came.
import type { Asset, Band, Instrument, LibraryManifest, ProfileSummary } from "./types";
import { isRecord, list, type Json } from "./values";

type Kind = "text" | "url" | "number" | "flag" | "texts" | "record";

const ASSET_FIELDS: Record<string, Kind> = {
  id: "text",
  kind: "text",
  song_title: "text",
  internal_no: "text",
  instrument: "text",
  instrument_key: "text",
  voice: "text",
  players: "text",
  tags: "text",
  notes: "text",
  composer: "text",
  genre: "text",
  original_name: "text",
  mime: "text",
  sha256: "text",
  size_bytes: "number",
  direct_download_url: "url",
  download_url: "url",
  band_ids: "texts",
  primary_band_id: "text",
  is_edited: "flag",
  edit_author: "text",
  edit_note: "text",
  updated_at: "number",
};

const INSTRUMENT_FIELDS: Record<string, Kind> = { key: "text", label: "text", icon_url: "url" };

const BAND_FIELDS: Record<string, Kind> = {
  id: "text",
  name: "text",
  brand_name: "text",
  player_subtitle: "text",
  logo_url: "url",
  is_default: "flag",
  sort_order: "number",
  theme: "record",
  required_fields: "texts",
  default_search_mode: "text",
};

const PLAYLIST_FIELDS: Record<string, Kind> = {
  id: "text",
  name: "text",
  band_id: "text",
  numbers: "texts",
  item_count: "number",
};

const PLAYLIST_ITEM_FIELDS: Record<string, Kind> = {
  item_type: "text",
  internal_no: "text",
  asset_id: "text",
  song_title: "text",
};

const PROFILE_FIELDS: Record<string, Kind> = { profile_id: "text", name: "text", type: "text" };

const MANIFEST_FIELDS: Record<string, Kind> = {
  default_band_id: "text",
  base_url: "url",
  generated_at: "number",
  sync_version: "number",
  library_id: "text",
  brand: "record",
  theme: "record",
  player: "record",
  visibility_map: "record",
  api: "record",
  instrument_labels: "record",
};

/**
 * Longer than any field the band's server takes: a text beyond it comes from a broken or hostile
 * server, and is cut so that every render stays cheap.
 */
export const MAX_FIELD_TEXT = 8000;

const originsChecked = new Map<string, boolean>();

/** Only absolute http(s) addresses are fetched or shown; `javascript:` and the like name nothing. */
function isWebAddress(s: string): boolean {
  if (s.length > MAX_FIELD_TEXT) return false;
  // For http(s) only the host and port can make an address invalid, and a library's thousands of
  // file addresses share a handful of them, so each is parsed once.
  const origin = /^https?:\/\/[^/?#\\]*/i.exec(s)?.[0];
  if (origin === undefined) return false;
  let valid = originsChecked.get(origin);
  if (valid === undefined) {
    if (originsChecked.size > 1000) originsChecked.clear();
    try {
      valid = new URL(`${origin}/`).hostname !== "";
    } catch {
      valid = false;
    }
    originsChecked.set(origin, valid);
  }
  return valid;
}

/** The value as the kind, or undefined when it cannot be one (the field is then absent). */
function asKind(v: unknown, kind: Kind): unknown {
  switch (kind) {
    case "text":
      if (typeof v === "string") return v.length > MAX_FIELD_TEXT ? v.slice(0, MAX_FIELD_TEXT) : v;
      return typeof v === "number" && Number.isFinite(v) ? String(v) : undefined;
    case "url":
      return typeof v === "string" && isWebAddress(v.trim()) ? v.trim() : undefined;
    case "number":
      if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
      return typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v)) ? Number(v) : undefined;
    case "flag":
      return typeof v === "boolean" ? v : v === 1 || v === "1" || v === "true" ? true : undefined;
    case "texts":
      return Array.isArray(v) ? v.map((x) => asKind(x, "text")).filter((x) => x !== undefined) : undefined;
    case "record":
      return isRecord(v) ? v : undefined;
  }
}

// A library's thousands of parts pass here at every start, so the field table is a Map and the
// record is walked without making a list of its entries.
const kindTables = new WeakMap<Record<string, Kind>, Map<string, Kind>>();

function kindTable(fields: Record<string, Kind>): Map<string, Kind> {
  let table = kindTables.get(fields);
  if (!table) kindTables.set(fields, (table = new Map(Object.entries(fields))));
  return table;
}

// Part records this cleaner made (or found in a text it marked): saving them needs no second look.
const cleanAssets = new WeakSet<object>();

/**
 * Written into the stored manifest by the save: its part records were cleaned by this version of
 * the cleaner. A text without it (or with another version) is from an older layout and is cleaned.
 */
export const CLEANER_KEY = "lirado_cleaner";
export const CLEANER_VERSION = 1;

/** Whether the value is already of the kind, as `asKind` would give it. */
function isOfKind(v: unknown, kind: Kind): boolean {
  if (kind === "texts") {
    if (!Array.isArray(v)) return false;
    for (const x of v) if (typeof x !== "string" || x.length > MAX_FIELD_TEXT) return false;
    return true;
  }
  return asKind(v, kind) === v;
}

/** Whether narrowing would leave the record as it is. */
function isNarrow(source: Json, kinds: Map<string, Kind>): boolean {
  for (const name in source) {
    if (!Object.hasOwn(source, name) || name === "__proto__") return false;
    const kind = kinds.get(name);
    if (kind && !isOfKind(source[name], kind)) return false;
  }
  return true;
}

function narrowRecord(source: Json, fields: Record<string, Kind>): Json {
  const kinds = kindTable(fields);
  // A record a sound server sent needs no copy: a parsed reply's records belong to nobody else.
  if (Object.getPrototypeOf(source) === Object.prototype && isNarrow(source, kinds)) return source;
  const out: Json = {};
  for (const name in source) {
    // A "__proto__" key of parsed JSON would become the record's prototype and slip its fields past.
    if (!Object.hasOwn(source, name) || name === "__proto__") continue;
    const value = source[name];
    const kind = kinds.get(name);
    const narrowed = kind ? asKind(value, kind) : value;
    if (narrowed !== undefined) out[name] = narrowed;
  }
  return out;
}

const records = (v: unknown, fields: Record<string, Kind>): Json[] =>
  list(v)
    .filter(isRecord)
    .map((r) => narrowRecord(r, fields));

function narrowAsset(r: Json): Json {
  const out = narrowRecord(r, ASSET_FIELDS);
  cleanAssets.add(out);
  return out;
}

// Trusted lists read at start are marked only when a save first asks: the first screen need not wait.
let unmarked: Json[][] = [];

function markTrusted(): void {
  for (const parts of unmarked) for (const a of parts) cleanAssets.add(a);
  unmarked = [];
}

/** The part records as stored: those this cleaner made stay as they are, any other is cleaned. */
export function cleanAssetList(v: unknown): Json[] {
  markTrusted();
  const out: Json[] = [];
  for (const a of list(v)) {
    if (isRecord(a)) out.push(cleanAssets.has(a) ? a : narrowAsset(a));
  }
  return out;
}

/** A part record a server's reply carries, narrowed as the manifest's are; null for anything but a record. */
export function narrowPart(v: unknown): Asset | null {
  return isRecord(v) ? (narrowAsset(v) as Asset) : null;
}

/** A server's list of players, narrowed as the manifest's is. */
export function narrowProfileList(v: unknown): ProfileSummary[] {
  return records(v, PROFILE_FIELDS) as ProfileSummary[];
}

/** The part records of a text this cleaner wrote and marked, taken as they are. */
function trustedAssets(v: unknown[]): Json[] {
  const out: Json[] = [];
  for (const a of v) {
    if (isRecord(a)) out.push(a);
  }
  unmarked.push(out);
  return out;
}

/** The visibility map: for each instrument key, the keys it sees, as texts. */
function narrowVisibility(v: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!isRecord(v)) return out;
  for (const [key, value] of Object.entries(v)) {
    const texts = asKind(value, "texts");
    if (Array.isArray(texts)) out[key] = texts as string[];
  }
  return out;
}

/**
 * The manifest with every known field of the type it is read as; null for anything but a record.
 * Read from this device's own store (`fromStore`), a text carrying this cleaner's mark keeps its part
 * records as they are (the save cleaned them); everything else of it is narrowed as always. The
 * mark of a manifest from anywhere else (a server, a package) counts for nothing.
 */
export function narrowManifest(v: unknown, fromStore = false): LibraryManifest | null {
  if (!isRecord(v)) return null;
  const lists = ["assets", "instruments", "bands", "playlists", "player_profiles"];
  const trusted = fromStore && v[CLEANER_KEY] === CLEANER_VERSION;
  const m = narrowRecord(
    Object.fromEntries(
      Object.entries(v).filter(([k, x]) => k !== CLEANER_KEY && (!lists.includes(k) || Array.isArray(x))),
    ),
    MANIFEST_FIELDS,
  );
  if (Array.isArray(m.assets))
    m.assets = (trusted ? trustedAssets(m.assets) : m.assets.filter(isRecord).map(narrowAsset)) as Asset[];
  if (Array.isArray(m.instruments)) m.instruments = records(m.instruments, INSTRUMENT_FIELDS) as Instrument[];
  if (Array.isArray(m.bands)) m.bands = records(m.bands, BAND_FIELDS) as Band[];
  if (Array.isArray(m.player_profiles)) m.player_profiles = records(m.player_profiles, PROFILE_FIELDS);
  if (Array.isArray(m.playlists)) {
    m.playlists = records(m.playlists, PLAYLIST_FIELDS).map((p) =>
      "items" in p ? { ...p, items: records(p.items, PLAYLIST_ITEM_FIELDS) } : p,
    );
  }
  if ("visibility_map" in m) m.visibility_map = narrowVisibility(m.visibility_map);
  for (const name of ["brand", "player", "api", "instrument_labels"] as const) {
    if (isRecord(m[name])) m[name] = narrowTexts(m[name]);
  }
  if (isRecord(m.api)) {
    m.api = Object.fromEntries(
      Object.entries(m.api).filter(([, url]) => typeof url === "string" && isWebAddress(url.trim())),
    );
  }
  return m as LibraryManifest;
}

/**
 * Whether narrowing kept every part record of the reply as it came (and the reply carries no
 * cleaner's mark of its own): the reply's text, marked, then reads back from the store as this
 * manifest, since a marked text's part records are taken as they are and the rest is narrowed
 * again as it was here.
 */
export function partsKeptAsSent(reply: unknown, manifest: LibraryManifest): boolean {
  if (!isRecord(reply) || CLEANER_KEY in reply) return false;
  const sent = reply.assets;
  const kept = manifest.assets;
  if (sent === undefined && kept === undefined) return true;
  if (!Array.isArray(sent) || !Array.isArray(kept) || sent.length !== kept.length) return false;
  for (let i = 0; i < sent.length; i++) if (sent[i] !== kept[i]) return false;
  return true;
}

/** A small record of settings: its texts stay, numbers become texts, anything else goes. */
function narrowTexts(r: Json): Json {
  const out: Json = {};
  for (const [key, value] of Object.entries(r)) {
    const t = asKind(value, "text");
    if (t !== undefined) out[key] = t;
    else if (typeof value === "boolean") out[key] = value;
  }
  return out;
}
