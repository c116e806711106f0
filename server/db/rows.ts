// Mapping of table rows to the store's records, and the SQL that reads assets.
import type {
  ProfileData,
  SongFields,
  StoredAsset,
  StoredBand,
  StoredProfile,
  StoredVersion,
} from "./records";
import { emptyProfileData } from "./records";

/**
 * Turns untyped SQLite rows into the store's records. The row mappers pass each column through
 * str, int or jsonList, which replace null with an empty value, so records carry no nulls from
 * plain columns. Assets have a second way out: ASSETS_JSON lets SQLite build the whole list as
 * JSON without these mappers, so a change to an asset's fields usually concerns both.
 */
export type Row = Record<string, unknown>;

/**
 * The type checks that each entry is a key of SongFields, not that the list is complete. A field
 * left out here would also be missing from what songFields returns, without a compile error.
 */
export const SONG_FIELDS: (keyof SongFields)[] = [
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

/**
 * The inner join drops an asset whose current_version matches no version. The version's own id is
 * not selected, since it would collide with a.id; assetFromRow takes it from current_version.
 */
export const ASSET_SELECT = `SELECT a.*, v.sha256, v.mime, v.size_bytes, v.is_edit, v.edit_author, v.edit_note
  FROM assets a JOIN versions v ON v.id = a.current_version`;

export const str = (v: unknown): string =>
  typeof v === "string" ? v : v === null || v === undefined ? "" : String(v);
/**
 * Text such as "42" becomes 42, which the counters in meta need; null, undefined and text that is
 * no number become 0.
 */
export const int = (v: unknown): number => (typeof v === "number" ? v : Number(v) || 0);
/**
 * Empty or null gives an empty list, and so does valid JSON that is not an array. Malformed JSON
 * throws.
 */
export const jsonList = (v: unknown): string[] => {
  const parsed: unknown = JSON.parse(str(v) || "[]");
  return Array.isArray(parsed) ? parsed.map(str) : [];
};

/**
 * Copies only the listed fields, trimmed, with absent ones as empty strings; other properties of
 * the input, such as those of an AssetInput, are left behind.
 */
export function songFields(input: Partial<SongFields>): SongFields {
  const out = {} as SongFields;
  for (const f of SONG_FIELDS) out[f] = (input[f] ?? "").trim();
  return out;
}

export function assetFromRow(r: Row): StoredAsset {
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

/**
 * Version ids are integers in the table but strings in the records, so currentId has to be the
 * string form for the comparison to match.
 */
export function versionFromRow(r: Row, currentId: string): StoredVersion {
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

export function bandFromRow(r: Row): StoredBand {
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

/**
 * Defaults come first and stored keys win, so a profile saved before a field existed still reads
 * back with that field.
 */
export function profileFromRow(r: Row): StoredProfile {
  return {
    id: str(r.id),
    name: str(r.name),
    updated_at: int(r.updated_at),
    loaded_at: int(r.loaded_at),
    created_at: int(r.created_at),
    data: { ...emptyProfileData(), ...(JSON.parse(str(r.data) || "{}") as Partial<ProfileData>) },
  };
}

// Plain ids need no encoding; only the others pay for the call into JavaScript.
const ENCODED_ID = "CASE WHEN a.id GLOB '*[^A-Za-z0-9._~-]*' THEN uri_component(a.id) ELSE a.id END";

/**
 * The manifest record of each asset as UTF-8 JSON, in library order (`@base`: the public address).
 * One row per asset, joined by the caller: gathering them in SQLite's own array sorted every
 * record's text again in a temporary tree, where the rows come in order from the index; and as
 * bytes, the records go out as SQLite wrote them instead of through a JavaScript string.
 */
export const ASSET_JSON_ROWS = `SELECT CAST(json_object(
        'id', a.id, 'kind', a.kind, 'song_title', a.song_title, 'internal_no', a.internal_no,
        'instrument', a.instrument, 'instrument_key', a.instrument_key, 'voice', a.voice, 'players', a.players,
        'tags', a.tags, 'notes', a.notes, 'composer', a.composer, 'genre', a.genre,
        'original_name', a.original_name, 'mime', v.mime, 'sha256', v.sha256, 'size_bytes', v.size_bytes,
        'direct_download_url', @base || '/?p=file&id=' || ${ENCODED_ID},
        'download_url', @base || '/?p=file&id=' || ${ENCODED_ID},
        'band_ids', json(a.band_ids), 'primary_band_id', a.primary_band_id,
        'is_edited', json(CASE WHEN v.is_edit = 1 THEN 'true' ELSE 'false' END),
        'edit_author', v.edit_author, 'edit_note', v.edit_note, 'updated_at', a.updated_at
      ) AS BLOB) FROM assets a JOIN versions v ON v.id = a.current_version ORDER BY a.seq`;
