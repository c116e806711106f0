// The library's durable store: records in SQLite, file contents in a folder of blobs named by
// their sha256. Every change of the library raises `sync_version`; profile changes raise their
// own counter, so a profile save does not make every device rescan its library.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { ApiError, badRequest, notFound } from "./errors";
import { kindForMime, sniffMime } from "./mime";
import { openBlobs, type Blobs } from "./db/blobs";
import {
  defaultSettings,
  emptyProfileData,
  type AssetInput,
  type BandInput,
  type InstrumentInput,
  type LibrarySettings,
  type OpenEventInput,
  type PlaylistInput,
  type ProfileData,
  type SongFields,
  type StoredAsset,
  type StoredBand,
  type StoredInstrument,
  type StoredPlaylist,
  type StoredProfile,
  type StoredVersion,
  type VersionInput,
} from "./db/records";
import { migrate } from "./db/schema";
import { foldText } from "./text";

export type * from "./db/records";

export interface StoreOptions {
  /** Epoch milliseconds; injected by tests. */
  now?: () => number;
  /** fsync every written file and commit (default on; benchmarks turn it off). */
  durable?: boolean;
}

type Row = Record<string, unknown>;

const SONG_FIELDS: (keyof SongFields)[] = [
  "song_title",
  "internal_no",
  "instrument",
  "voice",
  "players",
  "tags",
  "notes",
  "composer",
  "genre",
];

const ASSET_SELECT = `SELECT a.*, v.sha256, v.mime, v.size_bytes, v.is_edit, v.edit_author, v.edit_note
  FROM assets a JOIN versions v ON v.id = a.current_version`;

const str = (v: unknown): string =>
  typeof v === "string" ? v : v === null || v === undefined ? "" : String(v);
const int = (v: unknown): number => (typeof v === "number" ? v : Number(v) || 0);
const jsonList = (v: unknown): string[] => {
  const parsed: unknown = JSON.parse(str(v) || "[]");
  return Array.isArray(parsed) ? parsed.map(str) : [];
};

function songFields(input: Partial<SongFields>): SongFields {
  const out = {} as SongFields;
  for (const f of SONG_FIELDS) out[f] = (input[f] ?? "").trim();
  return out;
}

function assetFromRow(r: Row): StoredAsset {
  return {
    id: str(r.id),
    kind: str(r.kind),
    song_title: str(r.song_title),
    internal_no: str(r.internal_no),
    instrument: str(r.instrument),
    instrument_key: str(r.instrument_key),
    voice: str(r.voice),
    players: str(r.players),
    tags: str(r.tags),
    notes: str(r.notes),
    composer: str(r.composer),
    genre: str(r.genre),
    original_name: str(r.original_name),
    mime: str(r.mime),
    sha256: str(r.sha256),
    size_bytes: int(r.size_bytes),
    band_ids: jsonList(r.band_ids),
    primary_band_id: str(r.primary_band_id),
    is_edited: int(r.is_edit) === 1,
    edit_author: str(r.edit_author),
    edit_note: str(r.edit_note),
    updated_at: int(r.updated_at),
    version_id: str(r.current_version),
    current_since: int(r.current_since),
  };
}

function versionFromRow(r: Row, currentId: string): StoredVersion {
  return {
    id: str(r.id),
    asset_id: str(r.asset_id),
    sha256: str(r.sha256),
    mime: str(r.mime),
    size_bytes: int(r.size_bytes),
    original_name: str(r.original_name),
    is_edit: int(r.is_edit) === 1,
    edit_author: str(r.edit_author),
    edit_note: str(r.edit_note),
    created_at: int(r.created_at),
    is_current: str(r.id) === currentId,
  };
}

function bandFromRow(r: Row): StoredBand {
  return {
    id: str(r.id),
    name: str(r.name),
    brand_name: str(r.brand_name),
    player_subtitle: str(r.player_subtitle),
    is_default: int(r.is_default) === 1,
    sort_order: int(r.sort_order),
    theme: JSON.parse(str(r.theme) || "{}") as StoredBand["theme"],
    required_fields: jsonList(r.required_fields),
    default_search_mode: str(r.default_search_mode),
    logo_sha256: str(r.logo_sha256),
    logo_mime: str(r.logo_mime),
  };
}

function profileFromRow(r: Row): StoredProfile {
  return {
    id: str(r.id),
    name: str(r.name),
    updated_at: int(r.updated_at),
    loaded_at: int(r.loaded_at),
    created_at: int(r.created_at),
    data: { ...emptyProfileData(), ...(JSON.parse(str(r.data) || "{}") as Partial<ProfileData>) },
  };
}

/** The library of one server. Open with `Store.open(dataDir)`; methods are synchronous. */
export class Store {
  readonly dataDir: string;
  readonly blobs: Blobs;
  readonly now: () => number;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly fileRequests = new Map<string, number>();
  private closed = false;

  private constructor(dataDir: string, opts: StoreOptions) {
    this.dataDir = dataDir;
    this.now = opts.now ?? Date.now;
    fs.mkdirSync(dataDir, { recursive: true });
    this.blobs = openBlobs(path.join(dataDir, "files"), opts.durable !== false);
    this.db = new Database(path.join(dataDir, "library.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma(`synchronous = ${opts.durable === false ? "OFF" : "FULL"}`);
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.db.function("uri_component", { deterministic: true }, (v: unknown) => encodeURIComponent(str(v)));
    migrate(this.db);
  }

  /** Opens (and on first use creates) the store in a data directory. */
  static open(dataDir: string, opts: StoreOptions = {}): Store {
    return new Store(dataDir, opts);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Runs `fn` as one transaction (nested calls join the outer one). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  // ---- versions of the library ----

  private meta(key: string): string | undefined {
    const row = this.stmt("SELECT value FROM meta WHERE key = ?").get(key) as Row | undefined;
    return row ? str(row.value) : undefined;
  }

  private setMeta(key: string, value: string): void {
    this.stmt(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(key, value);
  }

  private bump(key: "sync_version" | "profiles_version"): void {
    this.stmt("UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = ?").run(key);
  }

  /** Version of the library; raised by every change of it. */
  syncVersion(): number {
    return int(this.meta("sync_version"));
  }

  /** Raised by every change of a player profile. */
  profilesVersion(): number {
    return int(this.meta("profiles_version"));
  }

  /** Whether the data directory has been set up (demo seeded or a library imported). */
  isInitialized(): boolean {
    return this.meta("initialized") === "1";
  }

  markInitialized(): void {
    this.setMeta("initialized", "1");
  }

  // ---- library settings ----

  settings(): LibrarySettings {
    const stored = this.meta("settings");
    return { ...defaultSettings(), ...(stored ? (JSON.parse(stored) as Partial<LibrarySettings>) : {}) };
  }

  /** Changes the brand, theme, visibility map, player settings or default band. */
  updateSettings(patch: Partial<LibrarySettings>): LibrarySettings {
    return this.transaction(() => {
      const next = { ...this.settings(), ...patch };
      this.setMeta("settings", JSON.stringify(next));
      this.bump("sync_version");
      return next;
    });
  }

  // ---- bands and instruments ----

  /** Adds a band, or replaces the band of the same id. */
  addBand(input: BandInput): StoredBand {
    const id = input.id.trim();
    if (id === "") throw badRequest("Kapela potřebuje id.");
    return this.transaction(() => {
      const logo = input.logo ? this.blobs.put(input.logo) : "";
      const old = this.stmt("SELECT seq FROM bands WHERE id = ?").get(id) as Row | undefined;
      const seq = old ? int(old.seq) : this.nextSeq("bands");
      this.stmt(
        `INSERT OR REPLACE INTO bands (id, seq, name, brand_name, player_subtitle, is_default, sort_order, theme,
          required_fields, default_search_mode, logo_sha256, logo_mime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        seq,
        input.name,
        input.brand_name ?? "",
        input.player_subtitle ?? "",
        input.is_default ? 1 : 0,
        input.sort_order ?? 0,
        JSON.stringify(input.theme ?? {}),
        JSON.stringify(input.required_fields ?? []),
        input.default_search_mode ?? "",
        logo,
        logo ? (input.logo_mime ?? "image/png") : "",
      );
      this.bump("sync_version");
      return this.band(id)!;
    });
  }

  band(id: string): StoredBand | null {
    const row = this.stmt("SELECT * FROM bands WHERE id = ?").get(id) as Row | undefined;
    return row ? bandFromRow(row) : null;
  }

  bands(): StoredBand[] {
    return (this.stmt("SELECT * FROM bands ORDER BY seq").all() as Row[]).map(bandFromRow);
  }

  /** Adds an instrument, or replaces the instrument of the same key. */
  addInstrument(input: InstrumentInput): StoredInstrument {
    const key = input.key.trim();
    if (key === "") throw badRequest("Nástroj potřebuje klíč.");
    return this.transaction(() => {
      const icon = input.icon ? this.blobs.put(input.icon) : "";
      const old = this.stmt("SELECT seq FROM instruments WHERE key = ?").get(key) as Row | undefined;
      const seq = old ? int(old.seq) : this.nextSeq("instruments");
      this.stmt(
        "INSERT OR REPLACE INTO instruments (key, seq, label, icon_sha256, icon_mime) VALUES (?, ?, ?, ?, ?)",
      ).run(key, seq, input.label, icon, icon ? (input.icon_mime ?? "image/png") : "");
      this.bump("sync_version");
      return this.instrument(key)!;
    });
  }

  instrument(key: string): StoredInstrument | null {
    const row = this.stmt("SELECT key, label, icon_sha256, icon_mime FROM instruments WHERE key = ?").get(
      key,
    ) as StoredInstrument | undefined;
    return row ?? null;
  }

  instruments(): StoredInstrument[] {
    return this.stmt(
      "SELECT key, label, icon_sha256, icon_mime FROM instruments ORDER BY seq",
    ).all() as StoredInstrument[];
  }

  /** The instrument key that an instrument text names (by key or label, compared folded); "" when none. */
  resolveInstrument(textValue: string): string {
    const folded = foldText(textValue);
    if (folded === "") return "";
    const hit = this.instruments().find((i) => foldText(i.key) === folded || foldText(i.label) === folded);
    return hit ? hit.key : "";
  }

  private nextSeq(table: "bands" | "instruments" | "assets" | "playlists"): number {
    const row = this.stmt(`SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM ${table}`).get() as Row;
    return int(row.n);
  }

  // ---- assets and their versions ----

  private newAssetId(): string {
    let n = int(this.meta("asset_counter"));
    let id: string;
    do {
      n += 1;
      id = `a${String(n).padStart(4, "0")}`;
    } while (this.stmt("SELECT 1 FROM assets WHERE id = ?").get(id));
    this.setMeta("asset_counter", String(n));
    return id;
  }

  private checkBands(ids: string[]): void {
    for (const id of ids) {
      if (!this.band(id)) throw badRequest(`Kapela „${id}“ na serveru není.`);
    }
  }

  private mimeOf(bytes: Uint8Array, given: string | undefined): string {
    const declared = (given ?? "").trim().toLowerCase();
    const mime = declared === "" || declared === "application/octet-stream" ? sniffMime(bytes) : declared;
    if (!kindForMime(mime))
      throw new ApiError(415, "Tento typ souboru knihovna nepřijímá (jen PDF, obrázky a zvuk).");
    return mime === "image/jpg" ? "image/jpeg" : mime;
  }

  /** Adds an asset with its first file; gives its record. */
  addAsset(input: AssetInput, bytes: Uint8Array): StoredAsset {
    if (bytes.length === 0) throw badRequest("Soubor je prázdný.");
    const mime = this.mimeOf(bytes, input.mime);
    const bandIds = [...new Set((input.band_ids ?? []).map((b) => b.trim()).filter((b) => b !== ""))];
    const primary = (input.primary_band_id ?? "").trim() || (bandIds[0] ?? "");
    if (primary !== "" && !bandIds.includes(primary)) bandIds.unshift(primary);
    return this.transaction(() => {
      this.checkBands(bandIds);
      const id = input.id?.trim() || this.newAssetId();
      if (this.stmt("SELECT 1 FROM assets WHERE id = ?").get(id))
        throw badRequest(`Soubor „${id}“ už v knihovně je.`);
      const key = input.instrument_key?.trim() || this.resolveInstrument(input.instrument ?? "");
      const fields = songFields(input);
      if (fields.instrument === "" && key !== "") fields.instrument = this.instrument(key)?.label ?? "";
      const now = this.now();
      this.stmt(
        `INSERT INTO assets (id, seq, kind, song_title, internal_no, instrument, instrument_key, voice, players, tags,
          notes, composer, genre, original_name, band_ids, primary_band_id, updated_at, created_at, client_upload_id,
          import_key) VALUES (@id, @seq, @kind, @song_title, @internal_no, @instrument, @instrument_key, @voice,
          @players, @tags, @notes, @composer, @genre, @original_name, @band_ids, @primary_band_id, @updated_at,
          @created_at, @client_upload_id, @import_key)`,
      ).run({
        ...fields,
        id,
        seq: this.nextSeq("assets"),
        kind: kindForMime(mime),
        instrument_key: key,
        original_name: (input.original_name ?? "").trim(),
        band_ids: JSON.stringify(bandIds),
        primary_band_id: primary,
        updated_at: Math.floor(now / 1000),
        created_at: now,
        client_upload_id: input.client_upload_id?.trim() || null,
        import_key: input.import_key?.trim() || null,
      });
      this.insertVersion(id, bytes, mime, input);
      return this.asset(id)!;
    });
  }

  private insertVersion(assetId: string, bytes: Uint8Array, mime: string, v: VersionInput): void {
    const sha = this.blobs.put(bytes);
    const now = this.now();
    const info = this.stmt(
      `INSERT INTO versions (asset_id, sha256, mime, size_bytes, original_name, is_edit, edit_author, edit_note,
        created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      assetId,
      sha,
      mime,
      bytes.length,
      (v.original_name ?? "").trim(),
      v.is_edit ? 1 : 0,
      (v.edit_author ?? "").trim(),
      (v.edit_note ?? "").trim(),
      now,
    );
    this.makeCurrent(assetId, Number(info.lastInsertRowid));
  }

  private makeCurrent(assetId: string, versionId: number): void {
    const now = this.now();
    const mime = str((this.stmt("SELECT mime FROM versions WHERE id = ?").get(versionId) as Row).mime);
    this.stmt(
      "UPDATE assets SET current_version = ?, current_since = ?, updated_at = ?, kind = ? WHERE id = ?",
    ).run(versionId, now, Math.floor(now / 1000), kindForMime(mime) ?? "pdf", assetId);
    this.bump("sync_version");
  }

  /** Stores a new file for an asset as its new current version (an edit when `is_edit`). */
  replaceAssetFile(id: string, bytes: Uint8Array, v: VersionInput = {}): StoredAsset {
    if (bytes.length === 0) throw badRequest("Soubor je prázdný.");
    return this.transaction(() => {
      const current = this.requireAsset(id);
      const mime = this.mimeOf(bytes, v.mime?.trim() ? v.mime : sniffMime(bytes) || current.mime);
      this.insertVersion(id, bytes, mime, v);
      return this.asset(id)!;
    });
  }

  /** Makes one of an asset's versions the shared default again. */
  promoteVersion(assetId: string, versionId: string): StoredAsset {
    return this.transaction(() => {
      const asset = this.requireAsset(assetId);
      const version = this.version(assetId, versionId);
      if (!version) throw notFound("Tato verze souboru na serveru není.");
      if (version.id !== asset.version_id) this.makeCurrent(assetId, Number(version.id));
      return this.asset(assetId)!;
    });
  }

  /** Changes song fields or bands of an asset (not its file). */
  updateAssetFields(id: string, patch: Partial<SongFields> & { band_ids?: string[] }): StoredAsset {
    return this.transaction(() => {
      const asset = this.requireAsset(id);
      for (const field of SONG_FIELDS) {
        const value = patch[field];
        if (value !== undefined) this.stmt(`UPDATE assets SET ${field} = ? WHERE id = ?`).run(value, id);
      }
      if (patch.instrument !== undefined) {
        this.stmt("UPDATE assets SET instrument_key = ? WHERE id = ?").run(
          this.resolveInstrument(patch.instrument),
          id,
        );
      }
      if (patch.band_ids) {
        const bandIds = [...new Set(patch.band_ids.map((b) => b.trim()).filter((b) => b !== ""))];
        this.checkBands(bandIds);
        const primary = bandIds.includes(asset.primary_band_id) ? asset.primary_band_id : (bandIds[0] ?? "");
        this.stmt("UPDATE assets SET band_ids = ?, primary_band_id = ? WHERE id = ?").run(
          JSON.stringify(bandIds),
          primary,
          id,
        );
      }
      this.stmt("UPDATE assets SET updated_at = ? WHERE id = ?").run(this.nowSeconds(), id);
      this.bump("sync_version");
      return this.asset(id)!;
    });
  }

  /** Deletes an asset with all its versions; gives whether it existed. */
  deleteAsset(id: string): boolean {
    const shas = this.transaction(() => {
      const rows = this.stmt("SELECT DISTINCT sha256 FROM versions WHERE asset_id = ?").all(id) as Row[];
      const info = this.stmt("DELETE FROM assets WHERE id = ?").run(id);
      if (info.changes === 0) return null;
      this.bump("sync_version");
      return rows.map((r) => str(r.sha256));
    });
    if (!shas) return false;
    for (const sha of shas) if (!this.blobInUse(sha)) this.blobs.remove(sha);
    return true;
  }

  private blobInUse(sha: string): boolean {
    return Boolean(
      this.stmt("SELECT 1 FROM versions WHERE sha256 = ?").get(sha) ||
      this.stmt("SELECT 1 FROM instruments WHERE icon_sha256 = ?").get(sha) ||
      this.stmt("SELECT 1 FROM bands WHERE logo_sha256 = ?").get(sha),
    );
  }

  asset(id: string): StoredAsset | null {
    const row = this.stmt(`${ASSET_SELECT} WHERE a.id = ?`).get(id) as Row | undefined;
    return row ? assetFromRow(row) : null;
  }

  requireAsset(id: string): StoredAsset {
    const asset = this.asset(id);
    if (!asset) throw notFound("Tento soubor na serveru není.");
    return asset;
  }

  /** Every asset, in library order. */
  assets(): StoredAsset[] {
    return (this.stmt(`${ASSET_SELECT} ORDER BY a.seq`).all() as Row[]).map(assetFromRow);
  }

  /**
   * The manifest's list of asset records as JSON text, made by SQLite in one pass: for a large
   * library this is several times faster than building the records in JavaScript. The records
   * are those of `assetRecord` in protocol/records.ts (a test holds the two together).
   */
  assetsJson(baseUrl: string): string {
    // Plain ids need no encoding; only the others pay for the call into JavaScript.
    const id = "CASE WHEN a.id GLOB '*[^A-Za-z0-9._~-]*' THEN uri_component(a.id) ELSE a.id END";
    const row = this.stmt(
      `SELECT json_group_array(json_object(
        'id', a.id, 'kind', a.kind, 'song_title', a.song_title, 'internal_no', a.internal_no,
        'instrument', a.instrument, 'instrument_key', a.instrument_key, 'voice', a.voice, 'players', a.players,
        'tags', a.tags, 'notes', a.notes, 'composer', a.composer, 'genre', a.genre,
        'original_name', a.original_name, 'mime', v.mime, 'sha256', v.sha256, 'size_bytes', v.size_bytes,
        'direct_download_url', @base || '/?p=file&id=' || ${id},
        'download_url', @base || '/?p=file&id=' || ${id},
        'band_ids', json(a.band_ids), 'primary_band_id', a.primary_band_id,
        'is_edited', json(CASE WHEN v.is_edit = 1 THEN 'true' ELSE 'false' END),
        'edit_author', v.edit_author, 'edit_note', v.edit_note, 'updated_at', a.updated_at
      ) ORDER BY a.seq) AS list
      FROM assets a JOIN versions v ON v.id = a.current_version`,
    ).get({ base: baseUrl }) as Row;
    return str(row.list) || "[]";
  }

  /** The players fields of all assets that have one, in library order. */
  playerFields(): string[] {
    return this.stmt("SELECT players FROM assets WHERE players != '' ORDER BY seq").pluck().all().map(str);
  }

  assetCount(): number {
    return int((this.stmt("SELECT COUNT(*) AS n FROM assets").get() as Row).n);
  }

  assetByUploadId(clientUploadId: string): StoredAsset | null {
    const row = this.stmt(`${ASSET_SELECT} WHERE a.client_upload_id = ?`).get(clientUploadId) as
      Row | undefined;
    return row ? assetFromRow(row) : null;
  }

  assetByImportKey(importKey: string): StoredAsset | null {
    const row = this.stmt(`${ASSET_SELECT} WHERE a.import_key = ?`).get(importKey) as Row | undefined;
    return row ? assetFromRow(row) : null;
  }

  /** An asset's versions, newest first. */
  versions(assetId: string): StoredVersion[] {
    const asset = this.requireAsset(assetId);
    const rows = this.stmt("SELECT * FROM versions WHERE asset_id = ? ORDER BY id DESC").all(
      assetId,
    ) as Row[];
    return rows.map((r) => versionFromRow(r, asset.version_id));
  }

  version(assetId: string, versionId: string): StoredVersion | null {
    if (!/^\d{1,15}$/.test(versionId)) return null;
    const asset = this.asset(assetId);
    const row = this.stmt("SELECT * FROM versions WHERE asset_id = ? AND id = ?").get(
      assetId,
      Number(versionId),
    ) as Row | undefined;
    return row && asset ? versionFromRow(row, asset.version_id) : null;
  }

  // ---- served files, counted for tests that check what a client downloaded ----

  /** Notes that the current file of an asset was served (file endpoint or pull of the current file). */
  recordFileRequest(assetId: string): void {
    this.fileRequests.set(assetId, (this.fileRequests.get(assetId) ?? 0) + 1);
  }

  /** Served current files of one asset, or of all assets when no id is given. */
  fileRequestCount(assetId?: string): number {
    if (assetId !== undefined) return this.fileRequests.get(assetId) ?? 0;
    let total = 0;
    for (const n of this.fileRequests.values()) total += n;
    return total;
  }

  resetFileRequestCounts(): void {
    this.fileRequests.clear();
  }

  // ---- shared playlists ----

  /** Adds a playlist, or replaces the playlist of the same id. */
  addPlaylist(input: PlaylistInput): StoredPlaylist {
    const id = input.id.trim();
    if (id === "") throw badRequest("Playlist potřebuje id.");
    const items = input.items
      .map((i) => ({
        item_type: (i.item_type ?? "").trim() || (i.asset_id?.trim() ? "song" : "number"),
        internal_no: (i.internal_no ?? "").trim(),
        asset_id: (i.asset_id ?? "").trim(),
        song_title: (i.song_title ?? "").trim(),
      }))
      .filter((i) => i.internal_no !== "" || i.asset_id !== "");
    return this.transaction(() => {
      const old = this.stmt("SELECT seq FROM playlists WHERE id = ?").get(id) as Row | undefined;
      this.stmt(
        "INSERT OR REPLACE INTO playlists (id, seq, name, band_id, items) VALUES (?, ?, ?, ?, ?)",
      ).run(
        id,
        old ? int(old.seq) : this.nextSeq("playlists"),
        input.name,
        (input.band_id ?? "").trim(),
        JSON.stringify(items),
      );
      this.bump("sync_version");
      return { id, name: input.name, band_id: (input.band_id ?? "").trim(), items };
    });
  }

  playlists(): StoredPlaylist[] {
    return (this.stmt("SELECT * FROM playlists ORDER BY seq").all() as Row[]).map((r) => ({
      id: str(r.id),
      name: str(r.name),
      band_id: str(r.band_id),
      items: JSON.parse(str(r.items) || "[]") as StoredPlaylist["items"],
    }));
  }

  // ---- player profiles ----

  profiles(): StoredProfile[] {
    return (this.stmt("SELECT * FROM profiles ORDER BY name").all() as Row[]).map(profileFromRow);
  }

  profile(id: string): StoredProfile | null {
    const row = this.stmt("SELECT * FROM profiles WHERE id = ?").get(id) as Row | undefined;
    return row ? profileFromRow(row) : null;
  }

  /** The profile whose name equals `name` folded. */
  profileByName(name: string): StoredProfile | null {
    const row = this.stmt("SELECT * FROM profiles WHERE name_folded = ?").get(foldText(name)) as
      Row | undefined;
    return row ? profileFromRow(row) : null;
  }

  /** Creates a profile; `updated_at` defaults to now (epoch seconds). */
  createProfile(name: string, data: Partial<ProfileData> = {}, updatedAt?: number): StoredProfile {
    const trimmed = name.trim();
    if (foldText(trimmed) === "") throw badRequest("Hráč potřebuje jméno.");
    return this.transaction(() => {
      if (this.profileByName(trimmed)) throw badRequest(`Hráč „${trimmed}“ už existuje.`);
      let n = int(this.meta("profile_counter"));
      let id: string;
      do {
        n += 1;
        id = `p${String(n).padStart(4, "0")}`;
      } while (this.profile(id));
      this.setMeta("profile_counter", String(n));
      const now = this.nowSeconds();
      this.stmt(
        "INSERT INTO profiles (id, name, name_folded, updated_at, loaded_at, created_at, data) VALUES (?, ?, ?, ?, 0, ?, ?)",
      ).run(
        id,
        trimmed,
        foldText(trimmed),
        updatedAt || now,
        now,
        JSON.stringify({ ...emptyProfileData(), ...data }),
      );
      this.bump("profiles_version");
      return this.profile(id)!;
    });
  }

  /** Replaces a profile's device fields and/or times. */
  updateProfile(
    id: string,
    patch: { data?: ProfileData; updated_at?: number; loaded_at?: number },
  ): StoredProfile {
    return this.transaction(() => {
      const p = this.profile(id);
      if (!p) throw notFound("Tento hráč na serveru není.");
      this.stmt("UPDATE profiles SET data = ?, updated_at = ?, loaded_at = ? WHERE id = ?").run(
        JSON.stringify(patch.data ?? p.data),
        patch.updated_at ?? p.updated_at,
        patch.loaded_at ?? p.loaded_at,
        id,
      );
      this.bump("profiles_version");
      return this.profile(id)!;
    });
  }

  /** Stores open events once per event id; gives how many were new. */
  addOpenEvents(profileId: string, events: OpenEventInput[]): number {
    return this.transaction(() => {
      const insert = this.stmt(
        "INSERT OR IGNORE INTO open_events (event_id, profile_id, asset_id, opened_at, received_at) VALUES (?, ?, ?, ?, ?)",
      );
      const now = this.nowSeconds();
      let added = 0;
      for (const e of events)
        added += insert.run(e.event_id, profileId, e.asset_id, e.opened_at, now).changes;
      return added;
    });
  }

  /** Stored open events, of one profile or of all. */
  openEvents(profileId?: string): (OpenEventInput & { profile_id: string })[] {
    const sql = "SELECT event_id, profile_id, asset_id, opened_at FROM open_events";
    return (
      profileId === undefined
        ? this.stmt(`${sql} ORDER BY opened_at, event_id`).all()
        : this.stmt(`${sql} WHERE profile_id = ? ORDER BY opened_at, event_id`).all(profileId)
    ) as (OpenEventInput & { profile_id: string })[];
  }
}
