// The transfer package: a zip of stored entries that carries a whole offline library (or one song)
// from one device to another. Both the export and the import read its names here, and their limits in ./limits.
import type { LibraryManifest, LocalEdit, PlaylistItem } from "../core/types";

export const PACKAGE_FORMAT = "lirado-transfer";
export const PACKAGE_VERSION = 1;

export type PackageType = "library" | "song";

export const META_ENTRY = "package.json";
export const MANIFEST_ENTRY = "manifest.json";
export const EDITS_ENTRY = "local-edits.json";
export const FILES_ENTRY = "files.json";
export const JSON_ENTRIES = [META_ENTRY, MANIFEST_ENTRY, EDITS_ENTRY, FILES_ENTRY] as const;

export interface PackageMeta {
  format: string;
  version: number;
  type: string;
  created_at: number;
  created_by: string;
  app_version: string;
  package_id: string;
  asset_count: number;
  file_count: number;
  band_id: string;
  label: string;
  /** A package of a playlist's songs carries the playlist, which the receiver makes its active one. */
  playlist?: PackagePlaylist;
}

export interface PackagePlaylist {
  name: string;
  items: PlaylistItem[];
}

export type FileKind = "asset" | "edit" | "icon" | "logo";

export interface FileDescriptor {
  entry: string;
  asset_id?: string;
  instrument_key?: string;
  band_id?: string;
  mime?: string;
  source_url?: string;
}

export interface FilesIndex {
  assets: FileDescriptor[];
  edits: FileDescriptor[];
  icons: FileDescriptor[];
  band_logos: FileDescriptor[];
}

/** The lists of `files.json` with the kind of file each holds and the folder of its entries. */
export const FILE_LISTS: readonly { list: keyof FilesIndex; kind: FileKind; folder: string }[] = [
  { list: "assets", kind: "asset", folder: "assets" },
  { list: "edits", kind: "edit", folder: "edits" },
  { list: "icons", kind: "icon", folder: "icons" },
  { list: "band_logos", kind: "logo", folder: "bands" },
];

export interface TransferPackage {
  meta: PackageMeta;
  manifest: LibraryManifest;
  localEdits: Record<string, LocalEdit>;
  files: FilesIndex;
}

const SLUG_LENGTH = 64;

export function packageSlug(label: string): string {
  const slug = label
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .toLowerCase()
    .slice(0, SLUG_LENGTH);
  return slug || "balicek";
}

const two = (n: number): string => String(n).padStart(2, "0");

const FILE_PREFIX = { library: "lirado-knihovna", song: "lirado-skladba", playlist: "lirado-playlist" };

/** "lirado-knihovna-{slug}-{yyyymmdd}-{hhmmss}.zip" in local time; a song's or playlist's says so. */
export function packageFileName(
  kind: keyof typeof FILE_PREFIX,
  label: string,
  at: Date = new Date(),
): string {
  const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `${FILE_PREFIX[kind]}-${packageSlug(label)}-${date}-${time}.zip`;
}
