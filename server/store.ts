// The library's durable store: records in SQLite, file contents in a folder of blobs named by
// their sha256. Every change of the library raises `sync_version`; profile changes raise their
// own counter, so a profile save does not make every device rescan its library.
import fs from "node:fs";
import path from "node:path";
import { contentHead, contentSize, openBlobs, type Blobs, type Content } from "./db/blobs";
import { openDb, type Db } from "./db/connection";
import { deviceTable, type DeviceTable } from "./db/devices";
import { liveTable, type LiveTable } from "./db/live";
import { editPushTable, type EditPush, type EditPushTable } from "./db/editPushes";
import { importRowTable, type ImportRowTable } from "./db/importRows";
import { profileTable, type ProfileTable } from "./db/profiles";
import {
  defaultSettings,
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
import {
  ASSET_SELECT,
  ASSET_JSON_ROWS,
  assetFromRow,
  bandFromRow,
  int,
  SONG_FIELDS,
  songFields,
  str,
  versionFromRow,
  type Row,
} from "./db/rows";
import { ApiError, badRequest, notFound } from "./errors";
import { contentMatches, kindForMime, sniffMime } from "./mime";
import { matchInstrument } from "../src/core/instruments";
import { UNSUPPORTED_TYPE_TEXT, uploadTypeProblem } from "../src/core/uploadTypes";

export type * from "./db/records";

/** A record whose file the store lacks. */
export interface MissingFile {
  kind: "part" | "icon" | "logo";
  /** The asset id, instrument key or band id. */
  id: string;
  /** The part's version that lost its file; "" for icons and logos. */
  version_id: string;
  /** The part's current file (what devices download), or an icon or logo. */
  current: boolean;
  sha256: string;
}

export interface StoreOptions {
  /** Epoch milliseconds; injected by tests. */
  now?: () => number;
  /** fsync every written file and commit (default on; benchmarks turn it off). */
  durable?: boolean;
}

// The pieces the manifest's asset list is joined with.
const OPEN_LIST = Buffer.from("[");
const COMMA = Buffer.from(",");
const CLOSE_LIST = Buffer.from("]");

/**
 * The database file made (or kept) readable by its owner only, before SQLite opens it: its
 * journal files take the database's mode when they are made.
 */
function ownerOnly(file: string): string {
  fs.closeSync(fs.openSync(file, "a", 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  return file;
}

/** The library of one server. Open with `Store.open(dataDir)`; methods are synchronous. */
export class Store {
  readonly dataDir: string;
  readonly blobs: Blobs;
  readonly now: () => number;
  /** Paired devices and pairing codes. */
  readonly devices: DeviceTable;
  /** Each imported part's row as the last folder import took it. */
  readonly importRows: ImportRowTable;
  /** What each band plays now, and the devices that may set it. */
  readonly live: LiveTable;
  private readonly db: Db;
  private readonly profileRows: ProfileTable;
  private readonly editPushes: EditPushTable;
  private readonly fileRequests = new Map<string, number>();
  private closed = false;

  private constructor(dataDir: string, opts: StoreOptions) {
    this.dataDir = dataDir;
    this.now = opts.now ?? Date.now;
    // Profiles and the hashes of live pairing codes are for the server's own user only.
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dataDir, 0o700);
    this.blobs = openBlobs(path.join(dataDir, "files"), opts.durable !== false);
    this.db = openDb(ownerOnly(path.join(dataDir, "library.sqlite")), opts.durable !== false);
    this.profileRows = profileTable(this.db);
    this.editPushes = editPushTable(this.db);
    this.devices = deviceTable(this.db, this.now);
    this.importRows = importRowTable(this.db);
    this.live = liveTable(this.db);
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

  private stmt(sql: string) {
    return this.db.stmt(sql);
  }

  /** Runs `fn` as one transaction (nested calls join the outer one). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn);
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  // ---- versions of the library ----

  /** Version of the library; raised by every change of it. */
  syncVersion(): number {
    return int(this.db.meta("sync_version"));
  }

  /** The library's identity: kept by backups and restores of the data directory, new with a new one. */
  libraryId(): string {
    return this.db.meta("library_id") ?? "";
  }

  /** Raised by every change of a player profile. */
  profilesVersion(): number {
    return int(this.db.meta("profiles_version"));
  }

  /** Whether the data directory has been set up (demo seeded or a library imported). */
  isInitialized(): boolean {
    return this.db.meta("initialized") === "1";
  }

  markInitialized(): void {
    this.db.setMeta("initialized", "1");
  }

  // ---- library settings ----

  settings(): LibrarySettings {
    const stored = this.db.meta("settings");
    return { ...defaultSettings(), ...(stored ? (JSON.parse(stored) as Partial<LibrarySettings>) : {}) };
  }

  /** Changes the brand, theme, visibility map, player settings or default band. */
  updateSettings(patch: Partial<LibrarySettings>): LibrarySettings {
    return this.transaction(() => {
      const next = { ...this.settings(), ...patch };
      this.db.setMeta("settings", JSON.stringify(next));
      this.db.bump("sync_version");
      return next;
    });
  }

  /** Whether the leader lets devices write and pair over plain http from the band's network. */
  plainHttpWrites(): boolean {
    return this.db.meta("plain_http_writes") === "1";
  }

  setPlainHttpWrites(allowed: boolean): void {
    this.db.setMeta("plain_http_writes", allowed ? "1" : "0");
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
      this.db.bump("sync_version");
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
      this.db.bump("sync_version");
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

  /** The key of the library's instrument that an instrument text names (the shared matcher); "" when none. */
  resolveInstrument(textValue: string): string {
    return matchInstrument(textValue, this.instruments()).known?.key ?? "";
  }

  private nextSeq(table: "bands" | "instruments" | "assets" | "playlists"): number {
    const row = this.stmt(`SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM ${table}`).get() as Row;
    return int(row.n);
  }

  // ---- assets and their versions ----

  private newAssetId(): string {
    return this.db.nextId("a", (id) => Boolean(this.stmt("SELECT 1 FROM assets WHERE id = ?").get(id)));
  }

  private checkBands(ids: string[]): void {
    for (const id of ids) {
      if (!this.band(id)) throw badRequest(`Kapela „${id}“ na serveru není.`);
    }
  }

  private mimeOf(content: Content, given: string | undefined): string {
    const bytes = contentHead(content);
    const declared = (given ?? "").trim().toLowerCase();
    const mime = declared === "" || declared === "application/octet-stream" ? sniffMime(bytes) : declared;
    if (!kindForMime(mime))
      throw new ApiError(415, uploadTypeProblem({ type: mime }) || UNSUPPORTED_TYPE_TEXT);
    if (!contentMatches(mime, bytes))
      throw new ApiError(415, `Obsah souboru neodpovídá jeho typu (${mime}).`);
    return mime === "image/jpg" ? "image/jpeg" : mime;
  }

  /** Adds an asset with its first file; gives its record. */
  addAsset(input: AssetInput, bytes: Content): StoredAsset {
    if (contentSize(bytes) === 0) throw badRequest("Soubor je prázdný.");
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

  private insertVersion(
    assetId: string,
    bytes: Content,
    mime: string,
    v: VersionInput,
    current = true,
  ): void {
    const sha = this.blobs.put(bytes);
    const now = this.now();
    const info = this.stmt(
      `INSERT INTO versions (asset_id, sha256, mime, size_bytes, original_name, is_edit, edit_author, edit_note,
        created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      assetId,
      sha,
      mime,
      contentSize(bytes),
      (v.original_name ?? "").trim(),
      v.is_edit ? 1 : 0,
      (v.edit_author ?? "").trim(),
      (v.edit_note ?? "").trim(),
      now,
    );
    if (current) this.makeCurrent(assetId, Number(info.lastInsertRowid));
    else this.db.bump("sync_version");
  }

  private makeCurrent(assetId: string, versionId: number): void {
    const now = this.now();
    const mime = str((this.stmt("SELECT mime FROM versions WHERE id = ?").get(versionId) as Row).mime);
    this.stmt(
      "UPDATE assets SET current_version = ?, current_since = ?, updated_at = ?, kind = ? WHERE id = ?",
    ).run(versionId, now, Math.floor(now / 1000), kindForMime(mime) ?? "pdf", assetId);
    this.db.bump("sync_version");
  }

  /** Stores a new file for an asset as its new current version (an edit when `is_edit`). */
  replaceAssetFile(id: string, bytes: Content, v: VersionInput = {}): StoredAsset {
    return this.storeNewVersion(id, bytes, v, true);
  }

  /** Stores a new file for an asset as one more version, leaving its current version as it is. */
  addAssetVersion(id: string, bytes: Content, v: VersionInput = {}): StoredAsset {
    return this.storeNewVersion(id, bytes, v, false);
  }

  private storeNewVersion(id: string, bytes: Content, v: VersionInput, makeCurrent: boolean): StoredAsset {
    if (contentSize(bytes) === 0) throw badRequest("Soubor je prázdný.");
    return this.transaction(() => {
      const current = this.requireAsset(id);
      const mime = this.mimeOf(
        bytes,
        v.mime?.trim() ? v.mime : sniffMime(contentHead(bytes)) || current.mime,
      );
      this.insertVersion(id, bytes, mime, v, makeCurrent);
      return this.asset(id)!;
    });
  }

  /**
   * Stores a device's edit, as the new default or as one more version, and remembers it under
   * the id the device gave it, in one transaction: a retry finds it whenever the edit is there.
   */
  takeEdit(id: string, bytes: Content, v: VersionInput, editId: string, asDefault: boolean): StoredAsset {
    return this.transaction(() => {
      const stored = this.storeNewVersion(id, bytes, v, asDefault);
      if (editId !== "") {
        const newest = this.stmt("SELECT MAX(id) AS id FROM versions WHERE asset_id = ?").get(id) as Row;
        this.editPushes.record(
          editId,
          { asset_id: id, version_id: String(int(newest.id)), kept_aside: !asDefault },
          this.now(),
        );
      }
      return stored;
    });
  }

  /** What became of an edit the server took earlier under this id; null when none. */
  editPush(editId: string): EditPush | null {
    return editId === "" ? null : this.editPushes.byId(editId);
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
  updateAssetFields(
    id: string,
    patch: Partial<SongFields> & { band_ids?: string[]; instrument_key?: string },
  ): StoredAsset {
    return this.transaction(() => {
      const asset = this.requireAsset(id);
      for (const field of SONG_FIELDS) {
        const value = patch[field];
        if (value !== undefined) this.stmt(`UPDATE assets SET ${field} = ? WHERE id = ?`).run(value, id);
      }
      if (patch.instrument !== undefined || patch.instrument_key !== undefined) {
        this.stmt("UPDATE assets SET instrument_key = ? WHERE id = ?").run(
          patch.instrument_key?.trim() ?? this.resolveInstrument(patch.instrument ?? ""),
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
      this.db.bump("sync_version");
      return this.asset(id)!;
    });
  }

  /**
   * Deletes an asset with all its versions; gives whether it existed. Its files go only once the
   * deletion is committed (inside an import, with the whole import): a crash before that leaves
   * the records with their files.
   */
  deleteAsset(id: string): boolean {
    return this.transaction(() => {
      const rows = this.stmt("SELECT DISTINCT sha256 FROM versions WHERE asset_id = ?").all(id) as Row[];
      const info = this.stmt("DELETE FROM assets WHERE id = ?").run(id);
      if (info.changes === 0) return false;
      this.db.bump("sync_version");
      const shas = rows.map((r) => str(r.sha256));
      // Looked at again after the commit: another record may have come to use the file meanwhile.
      this.db.afterCommit(() => {
        for (const sha of shas) if (!this.blobInUse(sha)) this.blobs.remove(sha);
      });
      return true;
    });
  }

  private blobInUse(sha: string): boolean {
    return Boolean(
      this.stmt("SELECT 1 FROM versions WHERE sha256 = ?").get(sha) ||
      this.stmt("SELECT 1 FROM instruments WHERE icon_sha256 = ?").get(sha) ||
      this.stmt("SELECT 1 FROM bands WHERE logo_sha256 = ?").get(sha),
    );
  }

  /**
   * What the records list but the files folder lacks (a crash, a restore of only one of the two,
   * a file removed by hand): parts by the version that lost its file, icons and logos.
   */
  recordsWithoutFiles(): MissingFile[] {
    const rows = this.stmt(
      `SELECT 'part' AS kind, a.id AS id, v.id AS version_id, (v.id = a.current_version) AS current,
          v.sha256 AS sha FROM versions v JOIN assets a ON a.id = v.asset_id
        UNION ALL SELECT 'icon', key, 0, 1, icon_sha256 FROM instruments WHERE icon_sha256 != ''
        UNION ALL SELECT 'logo', id, 0, 1, logo_sha256 FROM bands WHERE logo_sha256 != ''
        ORDER BY 1 DESC, 2, 3`,
    ).all() as Row[];
    const missing: MissingFile[] = [];
    const present = new Map<string, boolean>();
    for (const r of rows) {
      const sha = str(r.sha);
      let has = present.get(sha);
      if (has === undefined) present.set(sha, (has = this.blobs.has(sha)));
      if (has) continue;
      missing.push({
        kind: str(r.kind) as MissingFile["kind"],
        id: str(r.id),
        version_id: int(r.version_id) ? String(int(r.version_id)) : "",
        current: int(r.current) === 1,
        sha256: sha,
      });
    }
    return missing;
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
   * The manifest's list of asset records as UTF-8 JSON, each record made by SQLite: for a large
   * library this is several times faster than building the records in JavaScript. The records
   * are those of `assetRecord` in protocol/records.ts (a test holds the two together).
   */
  assetsJson(baseUrl: string): Buffer {
    const records = this.stmt(ASSET_JSON_ROWS).pluck().all({ base: baseUrl }) as Buffer[];
    return Buffer.concat([OPEN_LIST, ...records.flatMap((r, i) => (i === 0 ? [r] : [COMMA, r])), CLOSE_LIST]);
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

  /** Import key to asset id of every asset that a folder import made. */
  importedAssets(): Map<string, string> {
    const rows = this.stmt("SELECT id, import_key FROM assets WHERE import_key IS NOT NULL").all() as Row[];
    return new Map(rows.map((r) => [str(r.import_key), str(r.id)]));
  }

  /** Ids of the assets that players uploaded, newest first. */
  uploadedAssetIds(): string[] {
    return this.stmt("SELECT id FROM assets WHERE client_upload_id IS NOT NULL ORDER BY created_at DESC")
      .pluck()
      .all()
      .map(str);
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
      this.db.bump("sync_version");
      return { id, name: input.name, band_id: (input.band_id ?? "").trim(), items };
    });
  }

  /** Removes a shared playlist; gives whether it existed. */
  deletePlaylist(id: string): boolean {
    return this.transaction(() => {
      const removed = this.stmt("DELETE FROM playlists WHERE id = ?").run(id).changes > 0;
      if (removed) this.db.bump("sync_version");
      return removed;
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
    return this.profileRows.all();
  }

  profile(id: string): StoredProfile | null {
    return this.profileRows.byId(id);
  }

  /** The profile whose name equals `name` folded. */
  profileByName(name: string): StoredProfile | null {
    return this.profileRows.byName(name);
  }

  /** Creates a profile; `updated_at` defaults to now (epoch seconds). */
  createProfile(name: string, data: Partial<ProfileData> = {}, updatedAt?: number): StoredProfile {
    return this.profileRows.create(name, data, updatedAt, this.nowSeconds());
  }

  /** Replaces a profile's device fields and/or times. */
  updateProfile(
    id: string,
    patch: { data?: ProfileData; updated_at?: number; loaded_at?: number },
  ): StoredProfile {
    return this.profileRows.update(id, patch);
  }

  /** Stores open events once per event id; gives how many were new. */
  addOpenEvents(profileId: string, events: OpenEventInput[]): number {
    return this.profileRows.addOpenEvents(profileId, events, this.nowSeconds());
  }

  /** Stored open events, of one profile or of all. */
  openEvents(profileId?: string): (OpenEventInput & { profile_id: string })[] {
    return this.profileRows.openEvents(profileId);
  }
}
