// The persisted records and the library manifest. Records that come from or go to
// the server keep the server's snake_case names; device-only records use camelCase.

export type Theme = "day" | "night";
export type SearchMode = "number" | "title";
export type LogLevel = "info" | "warn" | "error";

/** The seven colours of a colour theme. */
export interface Palette {
  bg: string;
  card: string;
  text: string;
  muted: string;
  line: string;
  btn: string;
  btn2: string;
}

export interface ThemePair {
  day?: Partial<Palette>;
  night?: Partial<Palette>;
}

// ---- library manifest (server JSON; every field may be missing) ----

export interface Asset {
  id?: string;
  kind?: "pdf" | "image" | "audio" | string;
  song_title?: string;
  internal_no?: string;
  instrument?: string;
  instrument_key?: string;
  voice?: string;
  players?: string;
  tags?: string;
  notes?: string;
  composer?: string;
  genre?: string;
  original_name?: string;
  mime?: string;
  sha256?: string;
  size_bytes?: number;
  direct_download_url?: string;
  download_url?: string;
  band_ids?: string[];
  primary_band_id?: string;
  is_edited?: boolean;
  edit_author?: string;
  edit_note?: string;
  updated_at?: number;
  [extra: string]: unknown;
}

export interface Instrument {
  key?: string;
  label?: string;
  icon_url?: string;
  [extra: string]: unknown;
}

export interface Band {
  id?: string;
  name?: string;
  brand_name?: string;
  player_subtitle?: string;
  logo_url?: string;
  is_default?: boolean;
  sort_order?: number;
  theme?: ThemePair;
  required_fields?: string[];
  default_search_mode?: string;
  [extra: string]: unknown;
}

export interface SharedPlaylist {
  id?: string;
  name?: string;
  band_id?: string;
  items?: PlaylistItem[];
  numbers?: string[];
  item_count?: number;
  [extra: string]: unknown;
}

export interface ProfileSummary {
  profile_id?: string;
  name?: string;
  type?: string;
  [extra: string]: unknown;
}

export interface LibraryManifest {
  assets?: Asset[];
  instruments?: Instrument[];
  bands?: Band[];
  default_band_id?: string;
  brand?: { name?: string; player_subtitle?: string; [extra: string]: unknown };
  theme?: ThemePair;
  playlists?: SharedPlaylist[];
  visibility_map?: Record<string, string[]>;
  player?: { default_search_mode?: string; google_drive_url?: string; [extra: string]: unknown };
  player_profiles?: ProfileSummary[];
  base_url?: string;
  generated_at?: number;
  sync_version?: number;
  /** Which library the server holds: kept by its backups and restores, new for a new library. */
  library_id?: string;
  api?: { mobile_asset_sync_url?: string; player_profile_url?: string; share_meta_url?: string };
  instrument_labels?: Record<string, string>;
  [extra: string]: unknown;
}

// ---- persisted application state ----

export interface SyncLogEntry {
  at: number; // epoch ms
  level: LogLevel | string;
  message: string;
  details: string;
}

export interface Selection {
  instrument: string;
  voices: string[];
}

export interface DisplayPrefs {
  showTags: boolean;
  showNotes: boolean;
  showPlayers: boolean;
}

/** How the viewer shows and turns pages on this device. */
export interface ViewerPrefs {
  /** Controls hidden, the page edge to edge. */
  performance: boolean;
  /** "scroll": a turn moves by a screen; "half": a turn replaces the half of the screen read. */
  turnMode: "scroll" | "half";
  /** Part of the screen a scrolling turn keeps: "none" or "fifth". */
  overlap: "none" | "fifth";
  /** "width", "page" (the whole page on screen) or "two" (two pages side by side in landscape). */
  fitMode: "width" | "page" | "two";
  /** Pages in the night theme: "dim" or "invert". */
  nightPages: "dim" | "invert";
  /** Taps of the performance view: "sides" (right third forward) or "halves" (lower half forward). */
  tapZones: "sides" | "halves";
}

export interface PreferredPart {
  instrument: string;
  voices: string[];
}

export interface PlayerProfile {
  id: string;
  name: string;
  lastBandId: string;
  updatedAt: number;
  loadedAt: number;
  lastSyncedAt: number;
  preferredParts: PreferredPart[];
  favoriteAssets: string[];
}

export interface CachedProfile {
  id: string;
  name: string;
  last_band_id: string;
  updated_at: number;
  show_tags: boolean;
  show_notes: boolean;
  show_players: boolean;
  last_instrument: string;
  last_voices: string[];
  last_search_mode: SearchMode | string;
  preferred_parts: PreferredPart[];
  favorite_assets: string[];
}

export interface OpenEvent {
  event_id: string;
  asset_id: string;
  opened_at: number; // epoch s
}

export interface RecentEntry {
  id: string;
  title: string;
  internalNo: string;
  partLabel: string;
  at: number; // epoch ms
}

export interface CachedPicture {
  path: string;
  source_url: string;
  web_src: string;
}

/** An edit this app stores has every field; one read back from a damaged store may lack any but its path. */
export interface LocalEdit {
  path: string;
  note?: string;
  mime?: string;
  updated_at?: number; // epoch ms
  base_sha256?: string;
  author?: string;
  /** The id the server knows this edit by, given when it is first sent; absent before. */
  edit_id?: string;
  /** The server no longer has the part: what the device knew of it, for a new upload of the edit. */
  part_gone?: Asset;
  /** The server's reason when it last refused the edit; absent while none. */
  last_refusal?: string;
  refused_at?: number; // epoch ms
  /** Set when the edit came from another device in a package: when (epoch ms) and from whom. */
  received_at?: number;
  received_from?: string;
  [extra: string]: unknown;
}

export const UPLOAD_FIELDS = [
  "song_title",
  "internal_no",
  "composer",
  "genre",
  "instrument",
  "voice",
  "players",
  "tags",
  "notes",
] as const;
export type UploadField = (typeof UPLOAD_FIELDS)[number];
export type UploadFields = Record<UploadField, string>;

export interface PendingUpload {
  id: string;
  path: string;
  original_name: string;
  mime: string;
  primary_band_id: string;
  band_ids: string[];
  fields: UploadFields;
  created_at: number; // epoch ms
  updated_at: number; // epoch ms
  /** The server's reason when it last refused the upload; absent while none. */
  last_refusal?: string;
  refused_at?: number; // epoch ms
}

export interface PlaylistItem {
  item_type: "song" | "number" | string;
  internal_no: string;
  asset_id: string;
  song_title: string;
}

export interface ActivePlaylist {
  id: string;
  name: string;
  source: string;
  items: PlaylistItem[];
  numbers: string[];
}

/** Resumable progress of an interrupted library sync. */
export interface SyncCheckpoint {
  manifestUrl: string;
  syncVersion: number;
  totalAssets: number;
  completedIds: string[];
  startedAt: number; // epoch s
  updatedAt: number; // epoch s
  /** The server library the checkpoint belongs to; "" from a server that names none. */
  libraryId?: string;
  /** The records of the device's files that the stored manifest no longer describes, by id. */
  previousAssets?: Record<string, Asset>;
  [extra: string]: unknown;
}

/** Which profile fields each player changed here, and when, in a running count (see library/profileEdits.ts). */
export interface ProfileEdits {
  count: number;
  /** By the player's folded name: the count at each field's last change, and up to which count the server took them. */
  players: Record<string, { fields: Record<string, number>; settled: number }>;
}

export interface AppState {
  manifest: LibraryManifest | null;
  lastSyncAt: number;
  metadataBootstrapAt: number;
  fullLibraryDownloadedAt: number;
  missingAssetsCount: number;
  /** The library version at which the stored parts list was merged and found complete; 0 for none. */
  scoresSyncVersion: number;
  /** Parts whose stored record no run has checked against the file on the device. */
  uncheckedAssetIds: string[];
  syncCheckpoint: SyncCheckpoint | null;
  syncLog: SyncLogEntry[];
  theme: Theme;
  currentBandId: string;
  selection: Selection;
  displayPrefs: DisplayPrefs;
  viewerPrefs: ViewerPrefs;
  playerProfile: PlayerProfile;
  playerProfilesCache: Record<string, CachedProfile>;
  pendingOpenEvents: OpenEvent[];
  profileEdits: ProfileEdits;
  recent: RecentEntry[];
  iconCache: Record<string, CachedPicture>;
  bandLogoCache: Record<string, CachedPicture>;
  localEdits: Record<string, LocalEdit>;
  pendingUploads: PendingUpload[];
  playlist: { active: ActivePlaylist | null; pos: number };
  /** The device opens what the leader plays, as the leader sets it. */
  followLeader: boolean;
}
