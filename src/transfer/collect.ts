// What an export packs: every asset with a stored file or a stored local edit, the icons and logos
// the packed library uses, and the records that describe them.
import { app } from "../core/app";
import { fileSize } from "../core/files";
import { currentBand, filterBandId, manifestInUse } from "../core/manifest";
import { extensionForMime, extensionFromName, nowSeconds } from "../core/text";
import type { Asset, LibraryManifest, LocalEdit } from "../core/types";
import { isRecord, list, record, text, type Json } from "../core/values";
import { AppInfo } from "../core/appInfo";
import { displayName, safeAssetPath } from "../sync/download";
import {
  PACKAGE_FORMAT,
  PACKAGE_VERSION,
  type FileDescriptor,
  type FileKind,
  type FilesIndex,
  type PackagePlaylist,
  type PackageType,
  type TransferPackage,
} from "./format";
import { isSegment } from "./names";
import { appError } from "../core/failures";

export const NOTHING_STORED = "V zařízení zatím nejsou uložené žádné soubory pro export.";

export interface PackedFile {
  kind: FileKind;
  descriptor: FileDescriptor;
  /** Where the file's bytes are stored on this device. */
  path: string;
  /** Its size when it was collected. */
  size: number;
  /** The part's record, for a part's own file: what its bytes are checked against. */
  asset?: Asset;
}

export interface CollectedPackage extends TransferPackage {
  toPack: PackedFile[];
}

/** What a package of songs holds: these parts only, named by the label; a playlist's, with the playlist. */
export interface PackageSelection {
  assetIds: ReadonlySet<string>;
  label: string;
  playlist?: PackagePlaylist;
  /** What to say when the device stores none of these parts. */
  nothingStored: string;
}

export type OnCollectProgress = (message: string, current: number, total: number) => void;

const assetUrl = (asset: Asset): string => text(asset.direct_download_url) || text(asset.download_url);

function packageLabel(): string {
  const band = currentBand();
  return text(band?.brand_name).trim() || text(band?.name).trim() || "knihovna";
}

/** Each path's stored size, asked a batch ahead: the store answers a batch about as fast as one. */
function sizesAhead(paths: string[]): (i: number) => Promise<number> {
  const answers: Promise<number>[] = [];
  return (i) => {
    for (let j = answers.length; j < Math.min(paths.length, i + 32); j++) {
      answers.push(fileSize(paths[j]).catch(() => 0));
    }
    return answers[i];
  };
}

/** The cache entry of an icon or logo whose file holds something, with its size; else none. */
async function storedPicture(
  cache: Record<string, unknown>,
  key: string,
): Promise<{ entry: Json; size: number } | null> {
  const entry = Object.hasOwn(cache, key) ? record(cache[key]) : null;
  const size = entry ? await fileSize(text(entry.path)).catch(() => 0) : 0;
  return entry && size > 0 ? { entry, size } : null;
}

/**
 * A song package's manifest: its parts with the instruments and bands they use, and the server's
 * address and library id, by which a receiver knows a song of its own library.
 */
function songManifest(library: LibraryManifest, listed: Asset[]): LibraryManifest {
  const keys = new Set(listed.map((a) => text(a.instrument_key)));
  const bands = new Set(listed.flatMap((a) => [...list(a.band_ids).map(text), text(a.primary_band_id)]));
  return {
    ...(library.base_url !== undefined ? { base_url: library.base_url } : {}),
    ...(library.library_id !== undefined ? { library_id: library.library_id } : {}),
    assets: listed,
    instruments: list(library.instruments).filter((i) => isRecord(i) && keys.has(text(i.key))),
    bands: list(library.bands).filter((b) => isRecord(b) && bands.has(text(b.id).trim())),
  } as LibraryManifest;
}

export async function collectPackage(
  type: PackageType = "library",
  onProgress: OnCollectProgress = () => {},
  selection?: PackageSelection,
): Promise<CollectedPackage> {
  const state = app.state;
  const manifest = manifestInUse();
  const assets = (list(manifest.assets).filter(isRecord) as Asset[]).filter(
    (a) => !selection || selection.assetIds.has(text(a.id)),
  );
  const localEdits: Record<string, LocalEdit> = {};
  const files: FilesIndex = { assets: [], edits: [], icons: [], band_logos: [] };
  const toPack: PackedFile[] = [];
  const assetFiles: PackedFile[] = [];
  const editFiles: PackedFile[] = [];
  const listed: Asset[] = [];
  const seen = new Set<string>();
  const sizes = sizesAhead(assets.map(safeAssetPath));

  for (let i = 0; i < assets.length; i++) {
    const asset = assets[i];
    onProgress(`Kontroluji ${displayName(asset)}…`, i, assets.length);
    const id = text(asset.id);
    const path = safeAssetPath(asset);
    // A second record of the same id would make a second entry of the same name.
    if (!path || seen.has(id)) continue;
    seen.add(id);
    const size = await sizes(i);
    const edit = Object.hasOwn(state.localEdits, id) ? state.localEdits[id] : undefined;
    const editPath = text(edit?.path);
    const editSize = edit && editPath ? await fileSize(editPath).catch(() => 0) : 0;
    if (size === 0 && editSize === 0) continue;
    listed.push(asset);
    if (size > 0) {
      const ext = extensionFromName(path, extensionForMime(asset.mime, assetUrl(asset)));
      const descriptor = { asset_id: id, entry: `assets/${id}.${ext}`, mime: text(asset.mime) };
      assetFiles.push({ kind: "asset", descriptor, path, size, asset });
    }
    if (editSize > 0 && edit) {
      localEdits[id] = edit;
      const mime = text(edit.mime) || "application/pdf";
      const ext = extensionFromName(editPath, extensionForMime(edit.mime, editPath));
      editFiles.push({
        kind: "edit",
        descriptor: { asset_id: id, entry: `edits/${id}.${ext}`, mime },
        path: editPath,
        size: editSize,
      });
    }
  }
  if (listed.length === 0) throw appError(selection?.nothingStored ?? NOTHING_STORED);
  // The endpoint overrides are this device's way to its server: a receiver never takes them, and a
  // package that names any is refused, so they do not travel.
  const { api: _api, ...library } = manifest;
  const packageManifest = type === "library" ? { ...library, assets: listed } : songManifest(library, listed);

  const iconFiles: PackedFile[] = [];
  const iconKeys = new Set<string>();
  for (const instrument of list(packageManifest.instruments).filter(isRecord)) {
    const key = text(instrument.key);
    if (!isSegment(key) || iconKeys.has(key)) continue;
    const cached = await storedPicture(state.iconCache, key);
    if (!cached) continue;
    iconKeys.add(key);
    const path = text(cached.entry.path);
    const source = text(instrument.icon_url) || text(cached.entry.source_url);
    const ext = extensionFromName(path, extensionForMime("", source));
    const descriptor = { instrument_key: key, entry: `icons/${key}.${ext}`, source_url: source };
    iconFiles.push({ kind: "icon", descriptor, path, size: cached.size });
  }

  const logoFiles: PackedFile[] = [];
  const bandIds = new Set<string>();
  for (const band of list(packageManifest.bands).filter(isRecord)) {
    const id = text(band.id).trim();
    if (!isSegment(id) || bandIds.has(id)) continue;
    const cached = await storedPicture(state.bandLogoCache, id);
    if (!cached) continue;
    bandIds.add(id);
    const path = text(cached.entry.path);
    const source = text(band.logo_url) || text(cached.entry.source_url);
    const ext = extensionFromName(path, extensionForMime("", source));
    logoFiles.push({
      kind: "logo",
      descriptor: { band_id: id, entry: `bands/${id}.${ext}`, source_url: source },
      path,
      size: cached.size,
    });
  }

  for (const [group, packed] of [
    [files.assets, assetFiles],
    [files.edits, editFiles],
    [files.icons, iconFiles],
    [files.band_logos, logoFiles],
  ] as const) {
    for (const p of packed) {
      group.push(p.descriptor);
      toPack.push(p);
    }
  }

  const meta = {
    format: PACKAGE_FORMAT,
    version: PACKAGE_VERSION,
    type,
    created_at: nowSeconds(),
    created_by: text(state.playerProfile?.name).trim(),
    app_version: AppInfo.version,
    package_id: AppInfo.packageId,
    asset_count: listed.length,
    file_count: toPack.length,
    band_id: filterBandId(),
    label: selection?.label || packageLabel(),
    ...(selection?.playlist ? { playlist: selection.playlist } : {}),
  };
  return { meta, manifest: packageManifest, localEdits, files, toPack };
}
