// The sections of a library sync, the merge of a fetched manifest into the stored one, the rule
// for a changed file, and reading a position out of a progress text.
import type { Asset, LibraryManifest } from "../core/types";
import type { Progress } from "../core/ui";
import { app } from "../core/app";
import { isRecord, list, num, record, text, type Json } from "../core/values";

export const SYNC_SECTIONS = ["playlists", "scores", "parameters", "other"] as const;
export type SyncSection = (typeof SYNC_SECTIONS)[number];

const isSection = (s: string): s is SyncSection => (SYNC_SECTIONS as readonly string[]).includes(s);

export function normalizeSyncSections(sections?: unknown): SyncSection[] {
  const chosen: SyncSection[] = [];
  for (const entry of list(sections)) {
    const key = text(entry).trim().toLowerCase();
    if (isSection(key) && !chosen.includes(key)) chosen.push(key);
  }
  return chosen.length ? chosen : [...SYNC_SECTIONS];
}

// New lists of the taken records: a library's records are replaced, never changed in place, so the
// merged manifest shares them with the fetched one (at 20,000 parts a copy of each costs the start).
const listCopy = (v: unknown): unknown[] => list(v).slice();
const recordCopy = (v: unknown): Json => (isRecord(v) ? { ...v } : {});

export function mergeManifestSections(
  stored: LibraryManifest | null | undefined,
  fetched: LibraryManifest,
  sections: readonly SyncSection[],
): LibraryManifest {
  const s: Json = record(stored);
  const f: Json = record(fetched);
  const merged: Json = { ...s };
  if (sections.includes("playlists")) merged.playlists = listCopy(f.playlists);
  if (sections.includes("scores")) merged.assets = listCopy(f.assets);
  if (sections.includes("parameters")) {
    merged.visibility_map = recordCopy(f.visibility_map);
    merged.player = recordCopy(f.player);
  }
  if (sections.includes("other")) {
    merged.default_band_id = fetched.default_band_id || stored?.default_band_id || "";
    merged.bands = listCopy(f.bands);
    merged.instruments = listCopy(f.instruments);
    merged.brand = recordCopy(f.brand);
    merged.theme = recordCopy(f.theme);
  }
  merged.base_url = fetched.base_url || stored?.base_url || "";
  merged.generated_at = num(f.generated_at) || num(s.generated_at) || 0;
  merged.sync_version = num(f.sync_version) || num(s.sync_version) || 0;
  const library = fetched.library_id || stored?.library_id;
  if (library) merged.library_id = library;
  return merged as LibraryManifest;
}

export function assetChanged(stored: Asset | null | undefined, fetched: Asset): boolean {
  if (!stored) return false;
  const sha = (a: Asset): string => a.sha256?.trim() ?? "";
  const mime = (a: Asset): string => a.mime?.trim().toLowerCase() ?? "";
  const size = (a: Asset): number => a.size_bytes ?? 0;
  if (sha(stored) && sha(fetched) && sha(stored) !== sha(fetched)) return true;
  if (mime(stored) && mime(fetched) && mime(stored) !== mime(fetched)) return true;
  return size(stored) > 0 && size(fetched) > 0 && size(stored) !== size(fetched);
}

// Fields that describe the stored file itself rather than the part; they stay as they were
// until the new file has arrived.
const FILE_FIELDS = [
  "sha256",
  "size_bytes",
  "mime",
  "direct_download_url",
  "download_url",
  "is_edited",
  "edit_author",
  "edit_note",
] as const;
const isFileField = (key: string): boolean => (FILE_FIELDS as readonly string[]).includes(key);

/**
 * The manifest with the file fields of each changed asset that has not been downloaded yet taken
 * from the stored record (or the given records of the files on the device), so that an interrupted
 * or metadata-only run never passes an old file as the new one.
 */
export function keepPendingFiles(
  merged: LibraryManifest,
  stored: LibraryManifest | null | undefined | ReadonlyMap<string, Asset>,
  downloaded: ReadonlySet<string>,
): LibraryManifest {
  const before = stored instanceof Map ? stored : assetsById(stored as LibraryManifest | null | undefined);
  if (before.size === 0 || !Array.isArray(merged.assets)) return merged;
  const assets = merged.assets.map((asset) => {
    const id = asset.id ?? "";
    const old = before.get(id);
    if (!old || downloaded.has(id) || !assetChanged(old, asset)) return asset;
    const kept: Json = {};
    for (const [key, value] of Object.entries(asset)) if (!isFileField(key)) kept[key] = value;
    for (const field of FILE_FIELDS) if (field in old) kept[field] = old[field];
    return kept as Asset;
  });
  return { ...merged, assets };
}

export function assetsById(manifest: LibraryManifest | null | undefined): Map<string, Asset> {
  const byId = new Map<string, Asset>();
  for (const a of manifest?.assets ?? []) if (a.id) byId.set(a.id, a);
  return byId;
}

export type SyncProgress = Progress;

const POSITION = /(\d+)\s*\/\s*(\d+)/;

/** Sets the screen's progress record from a progress text and gives it back. */
export function parseSyncProgress(progressText: unknown): SyncProgress {
  const message = text(progressText).trim();
  const match = POSITION.exec(message);
  let progress: SyncProgress = { current: 0, total: 0, percent: null, message };
  if (match) {
    const current = Number(match[1]);
    const total = Math.max(0, Number(match[2]));
    const percent = total > 0 ? Math.min(100, Math.max(0, Math.round((current / total) * 100))) : null;
    progress = { current, total, percent, message };
  }
  app.ui.syncProgress = progress;
  return progress;
}
