// The persisted application state: cleaning at save, the three stored pieces, reading at start.
import type {
  ActivePlaylist,
  AppState,
  CachedPicture,
  CachedProfile,
  DisplayPrefs,
  LibraryManifest,
  LocalEdit,
  OpenEvent,
  ProfileEdits,
  PendingUpload,
  PlayerProfile,
  PlaylistItem,
  PreferredPart,
  RecentEntry,
  SyncCheckpoint,
  SyncLogEntry,
  UploadFields,
  ViewerPrefs,
} from "./types";
import { UPLOAD_FIELDS } from "./types";
import { defaultState, defaultViewerPrefs } from "./defaults";
import { CLEANER_KEY, CLEANER_VERSION, cleanAssetList, narrowManifest, narrowPart } from "./manifestRecord";
import { app } from "./app";
import { isRecord, list, num, record, sameJson, text, type Json } from "./values";
import {
  isReadOnlyError,
  isStorageFullError,
  storage,
  type StatePiece,
  type Storage,
} from "../platform/storage";
import { showMessage } from "../platform/dialogs";
import { appError } from "./failures";

/** Where an older layout kept the version of a complete parts list: in the manifest. */
const LEGACY_SCORES_VERSION_KEY = "scores_sync_version";

/** The record as cleaned for storing; the manifest, the checkpoint and the sync log are pieces of their own. */
export type StoredState = Omit<AppState, "manifest" | "syncCheckpoint">;

const SYNC_LOG_LIMIT = 300;
const PREFERRED_PARTS_LIMIT = 5;

export const NO_SPACE_MESSAGE = "V zařízení není dost místa pro uložení dat.";
const NO_SPACE_ERROR = "NoSpaceError";

/** An error for the player saying the device has no room; recognised by `isNoSpaceError`. */
export function noSpaceError(cause?: unknown): Error {
  const error = appError(NO_SPACE_MESSAGE, { cause });
  error.name = NO_SPACE_ERROR;
  return error;
}

export function isNoSpaceError(e: unknown): boolean {
  return e instanceof Error && e.name === NO_SPACE_ERROR;
}

/**
 * Turns a refused write into an error for the player: `what` is the Czech sentence it says; the
 * platform's own text stays in `cause`, for the log.
 */
export function storageFailure(e: unknown, what: string): Error {
  // Both already say, in the player's words, why nothing was stored.
  if (isNoSpaceError(e) || isReadOnlyError(e)) return e as Error;
  if (isStorageFullError(e)) return noSpaceError(e);
  return appError(what, { cause: e });
}

const NOT_KEPT: Record<StatePiece, string> = {
  state: "nastavení a poslední změny (například motiv, výběr nebo playlist)",
  manifest: "seznam knihovny",
  checkpoint: "rozpracovaná synchronizace",
  log: "log synchronizace",
  players: "seznam hráčů",
};

export const noSpaceNotice = (piece: StatePiece): string =>
  `V zařízení došlo místo, takže se neuložilo: ${NOT_KEPT[piece]}. ` +
  "Po restartu aplikace to bude pryč. Uvolni místo (třeba Aktualizovat > Promazat stažené soubory) " +
  "a změnu zopakuj.";

// Stores whose player has been told that they are full; told once, not at every save.
const toldFull = new WeakSet<Storage>();

/** Many saves are not waited for; a full store must not lose them without a word. */
function tellFullOnce(store: Storage, piece: StatePiece): void {
  if (toldFull.has(store)) return;
  toldFull.add(store);
  showMessage(noSpaceNotice(piece)).catch(() => {});
}

async function write(piece: StatePiece, json: string | null, store: Storage = storage()): Promise<void> {
  try {
    if (json === null) await store.removePiece(piece);
    else await store.writePiece(piece, json);
  } catch (e) {
    const failure = storageFailure(e, "Data se nepodařilo uložit.");
    if (isNoSpaceError(failure)) tellFullOnce(store, piece);
    throw failure;
  }
}

// ---- cleaning ----

const textOr = (v: unknown, absent: string): string => (v === undefined || v === null ? absent : text(v));
const nonEmptyTexts = (v: unknown): string[] =>
  list(v)
    .map(text)
    .filter((s) => s !== "");
const trimmedTexts = (v: unknown): string[] =>
  list(v)
    .map((s) => text(s).trim())
    .filter((s) => s !== "");
const uniqueIds = (v: unknown): string[] => [...new Set(trimmedTexts(v))];
const records = (v: unknown): Json[] => list(v).filter(isRecord);

function cleanSyncLog(v: unknown): SyncLogEntry[] {
  return records(v)
    .map((e) => ({
      at: num(e.at),
      level: textOr(e.level, "info"),
      message: text(e.message),
      details: text(e.details),
    }))
    .filter((e) => e.at > 0 && e.message !== "")
    .slice(-SYNC_LOG_LIMIT);
}

function cleanPreferredParts(v: unknown): PreferredPart[] {
  return records(v)
    .map((p) => ({ instrument: text(p.instrument), voices: nonEmptyTexts(p.voices) }))
    .slice(0, PREFERRED_PARTS_LIMIT);
}

function cleanProfile(v: unknown): PlayerProfile {
  const p = record(v);
  return {
    id: text(p.id),
    name: text(p.name),
    lastBandId: text(p.lastBandId),
    updatedAt: num(p.updatedAt),
    loadedAt: num(p.loadedAt),
    lastSyncedAt: num(p.lastSyncedAt),
    preferredParts: cleanPreferredParts(p.preferredParts),
    favoriteAssets: uniqueIds(p.favoriteAssets),
  };
}

function cleanCachedProfile(p: Json): CachedProfile {
  return {
    id: text(p.id),
    name: text(p.name),
    last_band_id: text(p.last_band_id),
    updated_at: num(p.updated_at),
    show_tags: p.show_tags === true,
    show_notes: p.show_notes !== false,
    show_players: p.show_players !== false,
    last_instrument: text(p.last_instrument),
    last_voices: nonEmptyTexts(p.last_voices),
    last_search_mode: textOr(p.last_search_mode, "number"),
    preferred_parts: cleanPreferredParts(p.preferred_parts),
    favorite_assets: uniqueIds(p.favorite_assets),
  };
}

function cleanProfilesCache(v: unknown): Record<string, CachedProfile> {
  const out: Record<string, CachedProfile> = {};
  if (!isRecord(v)) return out;
  for (const [key, value] of Object.entries(v)) {
    if (key !== "" && isRecord(value)) out[key] = cleanCachedProfile(value);
  }
  return out;
}

function cleanOpenEvents(v: unknown): OpenEvent[] {
  return records(v)
    .map((e) => ({ event_id: text(e.event_id), asset_id: text(e.asset_id), opened_at: num(e.opened_at) }))
    .filter((e) => e.event_id !== "" && e.asset_id !== "" && e.opened_at > 0);
}

function cleanProfileEdits(v: unknown): ProfileEdits {
  const r = record(v);
  const players: ProfileEdits["players"] = {};
  for (const [key, entry] of Object.entries(record(r.players))) {
    const e = record(entry);
    const fields: Record<string, number> = {};
    for (const [field, at] of Object.entries(record(e.fields))) if (num(at) > 0) fields[field] = num(at);
    if (key && Object.keys(fields).length > 0)
      players[key] = { fields, settled: Math.max(0, num(e.settled)) };
  }
  return { count: Math.max(0, num(r.count)), players };
}

function cleanUploadFields(v: unknown): UploadFields {
  const f = record(v);
  const out = {} as UploadFields;
  for (const name of UPLOAD_FIELDS) out[name] = text(f[name]);
  return out;
}

function cleanUploads(v: unknown): PendingUpload[] {
  return records(v)
    .map((u) => ({
      id: text(u.id),
      path: text(u.path),
      original_name: text(u.original_name),
      mime: text(u.mime),
      primary_band_id: text(u.primary_band_id),
      band_ids: trimmedTexts(u.band_ids),
      fields: cleanUploadFields(u.fields),
      created_at: num(u.created_at),
      updated_at: num(u.updated_at),
      ...(text(u.last_refusal) ? { last_refusal: text(u.last_refusal), refused_at: num(u.refused_at) } : {}),
    }))
    .filter((u) => u.id !== "" && u.path !== "" && u.original_name !== "");
}

function cleanPlaylistItems(v: unknown): PlaylistItem[] {
  return records(v)
    .map((i) => {
      const assetId = text(i.asset_id);
      return {
        item_type: textOr(i.item_type, assetId ? "song" : "number"),
        internal_no: text(i.internal_no),
        asset_id: assetId,
        song_title: text(i.song_title),
      };
    })
    .filter((i) => i.asset_id !== "" || i.internal_no !== "");
}

function cleanActivePlaylist(v: unknown): ActivePlaylist | null {
  if (!isRecord(v)) return null;
  return {
    id: text(v.id),
    name: textOr(v.name, "Playlist"),
    source: textOr(v.source, "local"),
    items: cleanPlaylistItems(v.items),
    numbers: trimmedTexts(v.numbers),
  };
}

function copyMap<T>(v: unknown): Record<string, T> {
  return isRecord(v) ? ({ ...v } as Record<string, T>) : {};
}

/** An address that lives only as long as the page (blob:) or copies a stored file (data:). */
export const isPageAddress = (url: string): boolean => url.startsWith("blob:") || url.startsWith("data:");

/**
 * The pictures' entries as stored: an address of the page alone or one that copies the stored file
 * is left out, so a picture is stored once, as its file; its address is made again at start.
 */
function cleanPictures(v: unknown): Record<string, CachedPicture> {
  const out: Record<string, CachedPicture> = {};
  for (const [key, entry] of Object.entries(record(v))) {
    if (!isRecord(entry)) continue;
    const picture = { ...entry, path: text(entry.path), source_url: text(entry.source_url) };
    const web = text(entry.web_src);
    out[key] = { ...picture, web_src: isPageAddress(web) ? "" : web };
  }
  return out;
}

/** The cleaned copy of the record that is stored; the argument is left as it is. */
export function normalizeState(state: AppState): StoredState {
  const s: Json = record(state);
  const prefs = record(s.displayPrefs);
  const selection = record(s.selection);
  const playlist = record(s.playlist);
  return {
    lastSyncAt: num(s.lastSyncAt),
    metadataBootstrapAt: num(s.metadataBootstrapAt),
    fullLibraryDownloadedAt: num(s.fullLibraryDownloadedAt),
    missingAssetsCount: Math.max(0, num(s.missingAssetsCount)),
    scoresSyncVersion: Math.max(0, num(s.scoresSyncVersion)),
    uncheckedAssetIds: nonEmptyTexts(s.uncheckedAssetIds),
    syncLog: cleanSyncLog(s.syncLog),
    theme: s.theme === "night" ? "night" : "day",
    currentBandId: text(s.currentBandId),
    selection: { instrument: text(selection.instrument), voices: nonEmptyTexts(selection.voices) },
    displayPrefs: {
      showTags: Boolean(prefs.showTags),
      showNotes: prefs.showNotes !== false,
      showPlayers: prefs.showPlayers !== false,
    },
    viewerPrefs: viewerPrefsOf(state),
    playerProfile: cleanProfile(s.playerProfile),
    playerProfilesCache: cleanProfilesCache(s.playerProfilesCache),
    pendingOpenEvents: cleanOpenEvents(s.pendingOpenEvents),
    profileEdits: cleanProfileEdits(s.profileEdits),
    recent: Array.isArray(s.recent) ? [...(s.recent as AppState["recent"])] : [],
    iconCache: cleanPictures(s.iconCache),
    bandLogoCache: cleanPictures(s.bandLogoCache),
    localEdits: copyMap(s.localEdits),
    pendingUploads: cleanUploads(s.pendingUploads),
    playlist: { active: cleanActivePlaylist(playlist.active), pos: Math.max(0, num(playlist.pos)) },
    followLeader: s.followLeader === true,
  };
}

// ---- saving ----

type Waiter = { resolve: () => void; reject: (e: unknown) => void };
/** What a write stores (null deletes the piece), and what to note once it is stored; none skips it. */
type Write = { json: string | null; stored?: () => void } | undefined;
type Lane = { running: boolean; next: (() => Write) | null; waiters: Waiter[] };

// Per store and piece: at most one write runs; the saves asked for meanwhile are merged into one
// write of the latest text, made when it starts, and all of them settle with it.
const lanes = new WeakMap<Storage, Map<StatePiece, Lane>>();

function laneOf(store: Storage, piece: StatePiece): Lane {
  let byPiece = lanes.get(store);
  if (!byPiece) lanes.set(store, (byPiece = new Map()));
  let lane = byPiece.get(piece);
  if (!lane) byPiece.set(piece, (lane = { running: false, next: null, waiters: [] }));
  return lane;
}

function drain(store: Storage, piece: StatePiece, lane: Lane): void {
  const make = lane.next;
  const waiters = lane.waiters;
  if (!make) {
    lane.running = false;
    return;
  }
  lane.running = true;
  lane.next = null;
  lane.waiters = [];
  let made: Write;
  try {
    made = make();
  } catch (e) {
    for (const w of waiters) w.reject(e);
    drain(store, piece, lane);
    return;
  }
  if (!made) {
    for (const w of waiters) w.resolve();
    drain(store, piece, lane);
    return;
  }
  const { json, stored } = made;
  write(piece, json, store)
    .then(
      () => {
        stored?.();
        waiters.forEach((w) => w.resolve());
      },
      (e: unknown) => waiters.forEach((w) => w.reject(e)),
    )
    .finally(() => drain(store, piece, lane));
}

/** A write merged with the others asked for while one runs; `make` gives the text when it starts. */
function mergedWrite(piece: StatePiece, make: () => Write, store: Storage = storage()): Promise<void> {
  const lane = laneOf(store, piece);
  return new Promise<void>((resolve, reject) => {
    lane.next = make;
    lane.waiters.push({ resolve, reject });
    if (!lane.running) drain(store, piece, lane);
  });
}

/** The cleaned record without the sync log, which is a piece of its own. */
function stateText(state: AppState): string {
  const { syncLog: _log, ...rest } = normalizeState(state);
  return JSON.stringify(rest);
}

// A sync log unchanged since it was last stored is not written again: most saves change the record only.
const logWrite = (store: Storage, state: AppState): Write =>
  pieceWrite(store, "log", { syncLog: cleanSyncLog(state.syncLog) }, (r) => JSON.stringify(r));

/** A write of the cleaned record, unless it is the text last stored: many saves change nothing of it. */
function stateWrite(store: Storage, state: AppState): Write {
  const json = stateText(state);
  const stored = storedOf(store);
  const last = stored.get("state");
  if (last && last !== ABSENT && last.text === json) return undefined;
  // Until this write is stored, what the store holds is not known.
  stored.delete("state");
  return { json, stored: () => stored.set("state", { values: new Map(), text: json }) };
}

/** Whether lines of the sync log wait for the log's own timed save; told by the log. */
let logSaveWaiting: () => boolean = () => false;

export function tellLogSaveWaiting(waiting: () => boolean): void {
  logSaveWaiting = waiting;
}

/**
 * Stores the cleaned record and its sync log. A save asked for while another runs is merged with
 * the later ones: the record is taken when its write starts, so the latest state wins and the
 * promise settles once a write holding it is stored. Lines that wait for the log's own timed save
 * are left to it (it comes within a moment): every save of a sync would write the whole log
 * again. Rejects with a text for the player.
 */
export function saveState(state: AppState = app.state): Promise<void> {
  const store = storage();
  const rest = mergedWrite("state", () => stateWrite(store, state), store);
  const log = logSaveWaiting() ? Promise.resolve() : mergedWrite("log", () => logWrite(store, state), store);
  return Promise.all([rest, log]).then(() => {});
}

/** Stores only the sync log, merged like the record's saves. */
export function saveSyncLog(state: AppState = app.state): Promise<void> {
  const store = storage();
  return mergedWrite("log", () => logWrite(store, state), store);
}

/** The top-level values of a piece last stored, and its text when it was written in this run. */
type StoredPiece = { values: Map<string, unknown>; text: string | null };

// Per store and piece (the manifest, the player list): an unchanged one is not written again. The
// manifest's lists are replaced, never changed in place, so one whose top-level values are the
// very ones last stored needs no new text.
const storedPieces = new WeakMap<Storage, Map<StatePiece, StoredPiece | typeof ABSENT>>();
/** The piece was removed in this run. */
const ABSENT = "absent";

/**
 * Forgets what this instance knows of the stored pieces: another instance of the app (a tab that
 * wrote for the device) may have stored others since, so the next save of each writes it.
 */
export function forgetStoredPieces(): void {
  storedPieces.delete(storage());
}

function storedOf(store: Storage): Map<StatePiece, StoredPiece | typeof ABSENT> {
  let byPiece = storedPieces.get(store);
  if (!byPiece) storedPieces.set(store, (byPiece = new Map()));
  return byPiece;
}

function sameValues(r: Json, values: Map<string, unknown>): boolean {
  let count = 0;
  for (const key in r) {
    if (!Object.hasOwn(r, key)) continue;
    count += 1;
    if (!values.has(key) || values.get(key) !== r[key]) return false;
  }
  return count === values.size;
}

/** A write of the record unless it is the one last stored; `text` gives its stored text. */
function pieceWrite(store: Storage, piece: StatePiece, r: Json | null, text: (r: Json) => string): Write {
  const stored = storedOf(store);
  const last = stored.get(piece);
  if (r === null) {
    if (last === ABSENT) return undefined;
    return { json: null, stored: () => stored.set(piece, ABSENT) };
  }
  if (last && last !== ABSENT && sameValues(r, last.values)) return undefined;
  const json = text(r);
  const saved: StoredPiece = { values: new Map(Object.entries(r)), text: json };
  if (last !== ABSENT && last?.text === json) {
    stored.set(piece, saved);
    return undefined;
  }
  // Until this write is stored, what the store holds is not known.
  stored.delete(piece);
  return { json, stored: () => stored.set(piece, saved) };
}

/** The latest manifest a server sent whose parts narrowing kept as they came, with its text. */
let arrived: { manifest: Json; text: string } | null = null;

/**
 * Remembers the text a manifest came as: while the library to store is that manifest, its text is
 * stored as it came, marked, instead of being written out again (tens of megabytes at a big
 * library). Only for a manifest whose parts narrowing kept as they came (`partsKeptAsSent`), so
 * that the text reads back as the record.
 */
export function rememberManifestText(manifest: LibraryManifest, text: string): void {
  arrived = { manifest: manifest as Json, text };
}

/** The remembered text with the cleaner's mark, when the library to store is the manifest it came with. */
function arrivedText(library: Json): string | null {
  if (!arrived) return null;
  // The player list is a piece of its own; a marked text's own list is never read.
  const { player_profiles: _players, ...fetched } = arrived.manifest;
  const body = arrived.text.slice(arrived.text.indexOf("{") + 1);
  if (!sameJson(library, fetched) || !body.trimStart() || body.trimStart().startsWith("}")) return null;
  arrived = null;
  return `{"${CLEANER_KEY}":${CLEANER_VERSION},${body}`;
}

/** The stored text: part records not known to be clean are cleaned, and the text says so. */
function manifestText(m: Json): string {
  const asArrived = arrivedText(m);
  if (asArrived !== null) return asArrived;
  const stored: Json = { ...m, [CLEANER_KEY]: CLEANER_VERSION };
  if (Array.isArray(m.assets)) stored.assets = cleanAssetList(m.assets);
  return JSON.stringify(stored);
}

/** The manifest and the player list it carries, as the two pieces they are stored in. */
function manifestPieces(manifest: LibraryManifest | null): { library: Json | null; players: Json | null } {
  if (!isRecord(manifest)) return { library: null, players: null };
  const { player_profiles: profiles, ...library } = manifest as Json;
  return { library, players: Array.isArray(profiles) ? { player_profiles: profiles } : null };
}

/**
 * Stores the manifest, or deletes the stored one when given none; an unchanged one is not
 * rewritten. The player list, which changes far more often than the library, is a piece of its
 * own, stored first: a start after a kill between the two reads the new list. Saves asked for
 * while one runs are merged: the latest manifest is written.
 */
export function saveManifest(manifest: LibraryManifest | null): Promise<void> {
  const store = storage();
  const players = mergedWrite(
    "players",
    () => pieceWrite(store, "players", manifestPieces(manifest).players, (r) => JSON.stringify(r)),
    store,
  );
  const library = mergedWrite(
    "manifest",
    () => pieceWrite(store, "manifest", manifestPieces(manifest).library, manifestText),
    store,
  );
  return Promise.all([players, library]).then(() => {});
}

/** Stores the sync checkpoint, or deletes the stored one when given none. */
export function saveCheckpoint(checkpoint: SyncCheckpoint | null): Promise<void> {
  return write("checkpoint", checkpoint ? JSON.stringify(checkpoint) : null);
}

export async function saveManifestAndState(state: AppState = app.state): Promise<void> {
  await saveManifest(state.manifest);
  await saveState(state);
}

// ---- restoring ----

const LOCAL_EDIT_KINDS = new Map<string, "string" | "number">([
  ["note", "string"],
  ["mime", "string"],
  ["base_sha256", "string"],
  ["author", "string"],
  ["edit_id", "string"],
  ["last_refusal", "string"],
  ["received_from", "string"],
  ["updated_at", "number"],
  ["refused_at", "number"],
  ["received_at", "number"],
]);

/** Whether the field is absent or of its kind (a field not listed may be anything). */
function absentOrOfKind(key: string, v: unknown): boolean {
  const kind = LOCAL_EDIT_KINDS.get(key);
  return !kind || v === undefined || (typeof v === kind && (kind === "string" || Number.isFinite(v)));
}

/**
 * A local edit as read back: kept as it is stored (its path a text, "" when missing), only a known
 * field of another kind goes; what a later version stored beside it stays.
 */
function restoreLocalEdit(e: Json): LocalEdit {
  const gone = narrowPart(e.part_gone);
  const sound =
    typeof e.path === "string" &&
    Object.entries(e).every(([k, v]) => absentOrOfKind(k, v)) &&
    (e.part_gone === undefined || gone === e.part_gone);
  if (sound) return e as LocalEdit;
  const out: Json = {};
  for (const [k, v] of Object.entries(e)) if (k !== "part_gone" && absentOrOfKind(k, v)) out[k] = v;
  out.path = text(e.path);
  if (gone) out.part_gone = gone;
  return out as LocalEdit;
}

function restoreLocalEdits(v: unknown): Record<string, LocalEdit> {
  const out: Record<string, LocalEdit> = {};
  for (const [id, e] of Object.entries(record(v))) if (isRecord(e)) out[id] = restoreLocalEdit(e);
  return out;
}

function restoreRecent(v: unknown): RecentEntry[] {
  return records(v)
    .map((e) => ({
      id: text(e.id),
      title: text(e.title),
      internalNo: text(e.internalNo),
      partLabel: text(e.partLabel),
      at: num(e.at),
    }))
    .filter((e) => e.id !== "");
}

/** An interrupted sync's progress as read back: its fields of their kinds, the records it kept narrowed. */
function restoreCheckpoint(v: Json | null): SyncCheckpoint | null {
  if (!v) return null;
  const previous = record(v.previousAssets);
  const checkpoint: SyncCheckpoint = {
    ...v,
    manifestUrl: text(v.manifestUrl),
    syncVersion: num(v.syncVersion),
    totalAssets: num(v.totalAssets),
    completedIds: nonEmptyTexts(v.completedIds),
    startedAt: num(v.startedAt),
    updatedAt: num(v.updatedAt),
  };
  if ("libraryId" in v) checkpoint.libraryId = text(v.libraryId);
  if ("previousAssets" in v) {
    const kept = Object.entries(previous).filter(([, a]) => isRecord(a));
    const assets = narrowManifest({ assets: kept.map(([, a]) => a) })?.assets ?? [];
    checkpoint.previousAssets = Object.fromEntries(kept.map(([id], i) => [id, assets[i]]));
  }
  return checkpoint;
}

/**
 * The stored record as the app reads it: every field of its type, cleaned as a save cleans it.
 * The display and viewer choices stay as stored (their readers fill what an older record lacks),
 * and so do local edits but for fields of another kind.
 */
function restoreState(laid: AppState): AppState {
  return {
    ...laid,
    ...normalizeState(laid),
    displayPrefs: laid.displayPrefs,
    viewerPrefs: laid.viewerPrefs,
    localEdits: restoreLocalEdits(laid.localEdits),
    recent: restoreRecent(laid.recent),
  };
}

// ---- loading ----

/** A stored piece as a record; a piece that cannot be read or is not a JSON record gives none. */
async function readRecord(piece: StatePiece): Promise<Json | null> {
  try {
    const raw = await storage().readPiece(piece);
    const parsed: unknown = raw === "" ? null : JSON.parse(raw);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function sameShape(stored: unknown, fallback: unknown): boolean {
  return (
    typeof stored === typeof fallback &&
    Array.isArray(stored) === Array.isArray(fallback) &&
    (stored === null) === (fallback === null)
  );
}

/**
 * The record from storage laid over the defaults; never fails, and never deletes what is stored.
 * The three pieces are read independently, so one that a kill cut short costs only itself.
 */
export async function loadState(): Promise<AppState> {
  const [parsed, manifest, checkpoint, log, players] = await Promise.all([
    readRecord("state"),
    readRecord("manifest"),
    readRecord("checkpoint"),
    readRecord("log"),
    readRecord("players"),
  ]);
  const laid = defaultState();
  const target = laid as unknown as Json;
  // Each stored field replaces its default as a whole; nested records are not merged. A field
  // of another shape (a list for a record, null for a list) would break every later start, so
  // it counts as absent.
  for (const key of Object.keys(laid)) {
    if (key === "manifest" || key === "syncCheckpoint" || !parsed || !(key in parsed)) continue;
    if (sameShape(parsed[key], target[key])) target[key] = parsed[key];
  }
  const state = restoreState(laid);
  // A record stored before the log had a piece of its own keeps the log inside.
  if (log && Array.isArray(log.syncLog)) state.syncLog = cleanSyncLog(log.syncLog);
  // A manifest stored before the player list had a piece of its own keeps the list inside; one in
  // this cleaner's layout (whose text may be the server's own) takes only the list's piece.
  const profiles = players && Array.isArray(players.player_profiles) ? players.player_profiles : null;
  let read = manifest;
  if (manifest && (profiles || manifest[CLEANER_KEY] === CLEANER_VERSION)) {
    const { player_profiles: _inside, ...rest } = manifest;
    read = profiles ? { ...rest, player_profiles: profiles } : rest;
  }
  state.manifest = narrowManifest(read, true);
  // The version of a complete parts list was once kept in the manifest itself.
  if (state.manifest && LEGACY_SCORES_VERSION_KEY in state.manifest) {
    const { [LEGACY_SCORES_VERSION_KEY]: legacy, ...rest } = state.manifest as Json;
    if (!parsed || !("scoresSyncVersion" in parsed)) state.scoresSyncVersion = Math.max(0, num(legacy));
    state.manifest = rest as LibraryManifest;
  }
  // A manifest in this cleaner's layout reads back as it is kept in memory: no need to write it
  // again until it changes. One of an older layout is rewritten at its next save.
  const { library, players: list } = manifestPieces(state.manifest);
  // The record and the log just read are what the store holds, whatever this instance stored before
  // (a tab that read while another wrote reads the other's state when it takes over).
  storedOf(storage()).delete("state");
  storedOf(storage()).delete("log");
  if (library && manifest?.[CLEANER_KEY] === CLEANER_VERSION) {
    storedOf(storage()).set("manifest", { values: new Map(Object.entries(library)), text: null });
    if (list && profiles)
      storedOf(storage()).set("players", { values: new Map(Object.entries(list)), text: null });
  }
  state.syncCheckpoint = restoreCheckpoint(checkpoint);
  return state;
}

// ---- derived ----

export function isLibraryComplete(state: AppState): boolean {
  if (list(state.manifest?.assets).length === 0) return false;
  return (
    num(state.fullLibraryDownloadedAt) > 0 ||
    (num(state.lastSyncAt) > 0 && num(state.missingAssetsCount) === 0)
  );
}

/**
 * The display preferences as readers see them: a record stored before a flag existed
 * keeps lacking it in memory until the next save, and an absent notes or players flag
 * counts as on.
 */
export function displayPrefsOf(state: AppState): DisplayPrefs {
  const prefs = record(state.displayPrefs);
  return {
    showTags: prefs.showTags === true,
    showNotes: prefs.showNotes !== false,
    showPlayers: prefs.showPlayers !== false,
  };
}

const oneOf = <T extends string>(v: unknown, allowed: readonly T[], absent: T): T =>
  allowed.includes(v as T) ? (v as T) : absent;

/** The viewer's choices as readers see them: an unknown or absent choice reads as its default. */
export function viewerPrefsOf(state: AppState): ViewerPrefs {
  const p = record(record(state).viewerPrefs);
  const d = defaultViewerPrefs();
  return {
    performance: p.performance === true,
    turnMode: oneOf(p.turnMode, ["scroll", "half"], d.turnMode),
    overlap: oneOf(p.overlap, ["none", "fifth"], d.overlap),
    fitMode: oneOf(p.fitMode, ["width", "page", "two"], d.fitMode),
    nightPages: oneOf(p.nightPages, ["dim", "invert"], d.nightPages),
    tapZones: oneOf(p.tapZones, ["sides", "halves"], d.tapZones),
  };
}
