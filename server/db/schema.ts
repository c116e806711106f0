// The library's tables. Records of the manifest live here; file contents live in the blob folder.
import type Database from "better-sqlite3";

/**
 * Stored in the database file's `user_version`. Raising it makes code that still has the lower
 * number refuse the file, but alters no table by itself, since `migrate` has no steps per version.
 */
const SCHEMA_VERSION = 1;

/**
 * `IF NOT EXISTS` skips a table that is already there, so a column added here reaches new
 * databases only; an existing one needs its own `ALTER TABLE`. Where foreign keys are enforced,
 * deleting an asset also deletes its versions, edit pushes and import row, while `open_events` and
 * the JSON in `playlists.items` have no reference and keep the old id. `client_upload_id` and
 * `import_key` may be NULL in many assets, but a set value must be unique. `AUTOINCREMENT` never
 * reuses a version id, so a stale `edit_pushes.version_id` cannot come to mean a later version.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS bands (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  name TEXT NOT NULL,
  brand_name TEXT NOT NULL DEFAULT '',
  player_subtitle TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0,
  theme TEXT NOT NULL DEFAULT '{}',
  required_fields TEXT NOT NULL DEFAULT '[]',
  default_search_mode TEXT NOT NULL DEFAULT '',
  logo_sha256 TEXT NOT NULL DEFAULT '',
  logo_mime TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS instruments (
  key TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  label TEXT NOT NULL,
  icon_sha256 TEXT NOT NULL DEFAULT '',
  icon_mime TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS assets (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  kind TEXT NOT NULL,
  song_title TEXT NOT NULL DEFAULT '',
  internal_no TEXT NOT NULL DEFAULT '',
  instrument TEXT NOT NULL DEFAULT '',
  instrument_key TEXT NOT NULL DEFAULT '',
  voice TEXT NOT NULL DEFAULT '',
  players TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  composer TEXT NOT NULL DEFAULT '',
  genre TEXT NOT NULL DEFAULT '',
  original_name TEXT NOT NULL DEFAULT '',
  band_ids TEXT NOT NULL DEFAULT '[]',
  primary_band_id TEXT NOT NULL DEFAULT '',
  current_version INTEGER NOT NULL DEFAULT 0,
  current_since INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  client_upload_id TEXT UNIQUE,
  import_key TEXT UNIQUE
);
CREATE INDEX IF NOT EXISTS assets_by_seq ON assets (seq);
CREATE TABLE IF NOT EXISTS versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  asset_id TEXT NOT NULL REFERENCES assets (id) ON DELETE CASCADE,
  sha256 TEXT NOT NULL,
  mime TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  original_name TEXT NOT NULL DEFAULT '',
  is_edit INTEGER NOT NULL DEFAULT 0,
  edit_author TEXT NOT NULL DEFAULT '',
  edit_note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS versions_by_asset ON versions (asset_id, id);
CREATE INDEX IF NOT EXISTS versions_by_sha ON versions (sha256);
CREATE TABLE IF NOT EXISTS edit_pushes (
  edit_id TEXT PRIMARY KEY,
  asset_id TEXT NOT NULL REFERENCES assets (id) ON DELETE CASCADE,
  version_id INTEGER NOT NULL,
  kept_aside INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS playlists (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  name TEXT NOT NULL,
  band_id TEXT NOT NULL DEFAULT '',
  items TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE IF NOT EXISTS profiles (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  name_folded TEXT NOT NULL UNIQUE,
  updated_at INTEGER NOT NULL,
  loaded_at INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  data TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS open_events (
  event_id TEXT PRIMARY KEY,
  profile_id TEXT NOT NULL,
  asset_id TEXT NOT NULL,
  opened_at INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  token_sha256 TEXT NOT NULL UNIQUE,
  paired_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS pairing_codes (
  code_sha256 TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS live_states (
  band_id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  set_at INTEGER NOT NULL,
  state TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS leading_devices (
  device_id TEXT PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS import_rows (
  asset_id TEXT PRIMARY KEY REFERENCES assets (id) ON DELETE CASCADE,
  row TEXT NOT NULL
);
`;

/**
 * Can be run again on a current database without changing its rows: the tables are created only
 * where missing and the `meta` rows inserted only where absent.
 */
export function migrate(db: Database.Database): void {
  // SQLite reports 0 for a new file; `simple` gives the bare value instead of a list of rows.
  const version = Number(db.pragma("user_version", { simple: true }));
  // Checked before the first write, so a refused file stays as it was. With version 1 here, a file
  // at 0 or 1 goes on and one at 2 throws.
  if (version > SCHEMA_VERSION) {
    throw new Error(`The data directory was written by a newer server (schema ${version}).`);
  }
  db.exec(TABLES);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  // `OR IGNORE` keeps the stored counter: a library at '57' stays there, and only a new one starts
  // at '1'. Values are text, so readers must convert them before counting.
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('sync_version', '1')").run();
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('profiles_version', '1')").run();
  // Who this library is: made once with the data directory, so a copy restored from a backup
  // keeps it and a library imported afresh into a new directory gets its own.
  db.prepare(
    "INSERT OR IGNORE INTO meta (key, value) VALUES ('library_id', lower(hex(randomblob(16))))",
  ).run();
}
