// The records the store keeps and gives out. Field names follow the manifest's.
import type { Palette } from "../../src/core/types";

export interface ThemeRecord {
  day?: Partial<Palette>;
  night?: Partial<Palette>;
}

export interface BandInput {
  id: string;
  name: string;
  brand_name?: string;
  player_subtitle?: string;
  is_default?: boolean;
  sort_order?: number;
  theme?: ThemeRecord;
  required_fields?: string[];
  default_search_mode?: string;
  /** Logo picture; its type defaults to PNG. */
  logo?: Uint8Array;
  logo_mime?: string;
}

export interface StoredBand {
  id: string;
  name: string;
  brand_name: string;
  player_subtitle: string;
  is_default: boolean;
  sort_order: number;
  theme: ThemeRecord;
  required_fields: string[];
  default_search_mode: string;
  logo_sha256: string;
  logo_mime: string;
}

export interface InstrumentInput {
  key: string;
  label: string;
  /** Icon picture; its type defaults to PNG. */
  icon?: Uint8Array;
  icon_mime?: string;
}

export interface StoredInstrument {
  key: string;
  label: string;
  icon_sha256: string;
  icon_mime: string;
}

/** The song fields of a part, as the upload form names them. */
export interface SongFields {
  song_title: string;
  internal_no: string;
  instrument: string;
  voice: string;
  players: string;
  tags: string;
  notes: string;
  composer: string;
  genre: string;
}

export interface AssetInput extends Partial<SongFields> {
  /** Made by the store when absent. */
  id?: string;
  instrument_key?: string;
  original_name?: string;
  /** Recognised from the bytes when absent. */
  mime?: string;
  band_ids?: string[];
  primary_band_id?: string;
  /** Makes a retried upload find its first asset. */
  client_upload_id?: string;
  /** Makes a repeated folder import find the asset it made before. */
  import_key?: string;
  /** The first version is an edit (rarely wanted; the demo shows one). */
  is_edit?: boolean;
  edit_author?: string;
  edit_note?: string;
}

/** An asset as stored: the manifest's record without the download addresses. */
export interface StoredAsset extends SongFields {
  id: string;
  kind: string;
  instrument_key: string;
  original_name: string;
  mime: string;
  sha256: string;
  size_bytes: number;
  band_ids: string[];
  primary_band_id: string;
  is_edited: boolean;
  edit_author: string;
  edit_note: string;
  /** Epoch seconds of the last change of the asset's data. */
  updated_at: number;
  /** Id of the current version. */
  version_id: string;
  /** Epoch ms since when the current version is the shared default. */
  current_since: number;
}

export interface VersionInput {
  mime?: string;
  original_name?: string;
  is_edit?: boolean;
  edit_author?: string;
  edit_note?: string;
}

export interface StoredVersion {
  id: string;
  asset_id: string;
  sha256: string;
  mime: string;
  size_bytes: number;
  original_name: string;
  is_edit: boolean;
  edit_author: string;
  edit_note: string;
  /** Epoch ms. */
  created_at: number;
  is_current: boolean;
}

export interface PlaylistItemRecord {
  item_type: string;
  internal_no: string;
  asset_id: string;
  song_title: string;
}

export interface PlaylistInput {
  id: string;
  name: string;
  band_id?: string;
  items: Partial<PlaylistItemRecord>[];
}

export interface StoredPlaylist {
  id: string;
  name: string;
  band_id: string;
  items: PlaylistItemRecord[];
}

export interface LibrarySettings {
  default_band_id: string;
  brand: { name: string; player_subtitle: string };
  theme: ThemeRecord;
  visibility_map: Record<string, string[]>;
  player: { default_search_mode: string; google_drive_url: string };
}

export interface PreferredPartRecord {
  instrument: string;
  voices: string[];
}

/** What a device sends of a profile and gets back. */
export interface ProfileData {
  last_band_id: string;
  show_tags: boolean;
  show_notes: boolean;
  show_players: boolean;
  last_instrument: string;
  last_voices: string[];
  last_search_mode: string;
  preferred_parts: PreferredPartRecord[];
  allowed_band_ids: string[];
  favorite_assets: string[];
}

export interface StoredProfile {
  id: string;
  name: string;
  /** Epoch seconds of the change this copy holds (the device's time when a device wrote it). */
  updated_at: number;
  loaded_at: number;
  created_at: number;
  data: ProfileData;
}

export interface OpenEventInput {
  event_id: string;
  asset_id: string;
  opened_at: number;
}

export function emptyProfileData(): ProfileData {
  return {
    last_band_id: "",
    show_tags: false,
    show_notes: true,
    show_players: true,
    last_instrument: "",
    last_voices: [],
    last_search_mode: "number",
    preferred_parts: [],
    allowed_band_ids: [],
    favorite_assets: [],
  };
}

export const DAY: Palette = {
  bg: "#f7f2e8",
  card: "#fffdf8",
  text: "#1d1814",
  muted: "#655848",
  line: "#d8c8ac",
  btn: "#8d2035",
  btn2: "#eadcc4",
};

export const NIGHT: Palette = {
  bg: "#0e0c0c",
  card: "#181514",
  text: "#fff4dd",
  muted: "#c8ae82",
  line: "#3d2d24",
  btn: "#b78a2f",
  btn2: "#4b1822",
};

export function defaultSettings(): LibrarySettings {
  return {
    default_band_id: "",
    brand: { name: "Lirado", player_subtitle: "Offline knihovna" },
    theme: { day: { ...DAY }, night: { ...NIGHT } },
    visibility_map: {},
    player: { default_search_mode: "number", google_drive_url: "" },
  };
}
