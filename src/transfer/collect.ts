// What an export packs: every asset with a stored file or a stored local edit, the icons and logos
// the packed library uses, and the records that describe them.
import { app } from "../core/app";
import { fileExists, hasStoredContent } from "../core/files";
import { currentBand, filterBandId, manifestInUse } from "../core/manifest";
import { extensionForMime, extensionFromName, nowSeconds } from "../core/text";
import type { Asset, LocalEdit } from "../core/types";
import { isRecord, list, record, text, type Json } from "../core/values";
import { AppInfo } from "../core/appInfo";
import { displayName, safeAssetPath } from "../sync/download";
import {
  PACKAGE_FORMAT,
  PACKAGE_VERSION,
  type FileDescriptor,
  type FileKind,
  type FilesIndex,
  type PackageType,
  type TransferPackage,
} from "./format";
import { isSegment } from "./names";

export const NOTHING_STORED = "V zařízení zatím nejsou uložené žádné soubory pro export.";

export interface PackedFile {
  kind: FileKind;
  descriptor: FileDescriptor;
  /** Where the file's bytes are stored on this device. */
  path: string;
}

export interface CollectedPackage extends TransferPackage {
  toPack: PackedFile[];
}

export type OnCollectProgress = (message: string, current: number, total: number) => void;

const assetUrl = (asset: Asset): string => text(asset.direct_download_url) || text(asset.download_url);

function packageLabel(): string {
  const band = currentBand();
  return text(band?.brand_name).trim() || text(band?.name).trim() || "knihovna";
}

/** Whether each path holds a file, asked a batch ahead: the store answers a batch about as fast as one. */
function existsAhead(paths: string[]): (i: number) => Promise<boolean> {
  const answers: Promise<boolean>[] = [];
  return (i) => {
    for (let j = answers.length; j < Math.min(paths.length, i + 32); j++) answers.push(fileExists(paths[j]));
    return answers[i];
  };
}

/** The cache entry of an icon or logo whose file holds something, else none. */
async function storedPicture(cache: Record<string, unknown>, key: string): Promise<Json | null> {
  const entry = Object.hasOwn(cache, key) ? record(cache[key]) : null;
  return entry && (await hasStoredContent(text(entry.path))) ? entry : null;
}

export async function collectPackage(
  type: PackageType = "library",
  onProgress: OnCollectProgress = () => {},
): Promise<CollectedPackage> {
  const state = app.state;
  const manifest = manifestInUse();
  const assets = list(manifest.assets).filter(isRecord) as Asset[];
  const localEdits: Record<string, LocalEdit> = {};
  const files: FilesIndex = { assets: [], edits: [], icons: [], band_logos: [] };
  const toPack: PackedFile[] = [];
  const assetFiles: PackedFile[] = [];
  const editFiles: PackedFile[] = [];
  const listed: Asset[] = [];
  const seen = new Set<string>();
  const exists = existsAhead(assets.map(safeAssetPath));

  for (let i = 0; i < assets.length; i++) {
    const asset = assets[i];
    onProgress(`Kontroluji ${displayName(asset)}…`, i, assets.length);
    const id = text(asset.id);
    const path = safeAssetPath(asset);
    // A second record of the same id would make a second entry of the same name.
    if (!path || seen.has(id)) continue;
    seen.add(id);
    // Only asked whether it exists: an empty file is found when it is packed, and gets no entry.
    const hasFile = await exists(i);
    const edit = Object.hasOwn(state.localEdits, id) ? state.localEdits[id] : undefined;
    const editPath = text(edit?.path);
    const hasEdit = edit !== undefined && (await hasStoredContent(editPath));
    if (!hasFile && !hasEdit) continue;
    listed.push(asset);
    if (hasFile) {
      const ext = extensionFromName(path, extensionForMime(asset.mime, assetUrl(asset)));
      const descriptor = { asset_id: id, entry: `assets/${id}.${ext}`, mime: text(asset.mime) };
      assetFiles.push({ kind: "asset", descriptor, path });
    }
    if (hasEdit && edit) {
      localEdits[id] = edit;
      const mime = text(edit.mime) || "application/pdf";
      const ext = extensionFromName(editPath, extensionForMime(edit.mime, editPath));
      editFiles.push({
        kind: "edit",
        descriptor: { asset_id: id, entry: `edits/${id}.${ext}`, mime },
        path: editPath,
      });
    }
  }
  if (listed.length === 0) throw new Error(NOTHING_STORED);
  // The endpoint overrides are this device's way to its server: a receiver never takes them, and a
  // package that names any is refused, so they do not travel.
  const { api: _api, ...library } = manifest;
  const packageManifest = { ...library, assets: listed };

  const iconFiles: PackedFile[] = [];
  const iconKeys = new Set<string>();
  for (const instrument of list(packageManifest.instruments).filter(isRecord)) {
    const key = text(instrument.key);
    if (!isSegment(key) || iconKeys.has(key)) continue;
    const cached = await storedPicture(state.iconCache, key);
    if (!cached) continue;
    iconKeys.add(key);
    const source = text(instrument.icon_url) || text(cached.source_url);
    const ext = extensionFromName(text(cached.path), extensionForMime("", source));
    const descriptor = { instrument_key: key, entry: `icons/${key}.${ext}`, source_url: source };
    iconFiles.push({ kind: "icon", descriptor, path: text(cached.path) });
  }

  const logoFiles: PackedFile[] = [];
  const bandIds = new Set<string>();
  for (const band of list(packageManifest.bands).filter(isRecord)) {
    const id = text(band.id).trim();
    if (!isSegment(id) || bandIds.has(id)) continue;
    const cached = await storedPicture(state.bandLogoCache, id);
    if (!cached) continue;
    bandIds.add(id);
    const source = text(band.logo_url) || text(cached.source_url);
    const ext = extensionFromName(text(cached.path), extensionForMime("", source));
    logoFiles.push({
      kind: "logo",
      descriptor: { band_id: id, entry: `bands/${id}.${ext}`, source_url: source },
      path: text(cached.path),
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
    label: packageLabel(),
  };
  return { meta, manifest: packageManifest, localEdits, files, toPack };
}
