// Addresses of the library server: the defaults formed from the base address, and the overrides a
// stored manifest may carry in its `api` record.
import type { AppState, Asset, LibraryManifest } from "../core/types";
import { app } from "../core/app";
import { settings } from "../core/settings";
import { record, text } from "../core/values";

/** A state record or a manifest whose overrides and `base_url` apply; may be absent. */
export type ApiSource = AppState | LibraryManifest | null | undefined;

export type ApiOverrideKey = "mobile_asset_sync_url" | "player_profile_url" | "share_meta_url";

const trimSlashes = (s: string): string => s.replace(/\/+$/, "");

const baseAddress = (): string => trimSlashes(text(settings().serverBaseUrl).trim());

/** The base address, a slash and the query. */
export function defaultEndpoint(query: string): string {
  return `${baseAddress()}/${query}`;
}

export const defaultManifestUrl = (): string => defaultEndpoint("?p=mobile_sync_manifest_v2");
export const defaultProfileUrl = (): string => defaultEndpoint("?p=player_profile_sync");
export const defaultAssetSyncUrl = (): string => defaultEndpoint("?p=mobile_asset_sync_v2");
export const defaultShareMetaUrl = (): string => defaultEndpoint("?p=share_meta");
export const defaultAppUpdateUrl = (): string => defaultEndpoint("?p=app_update");

export function resolveApiUrl(source: ApiSource, key: ApiOverrideKey, fallback: string): string {
  const own = text(record(record(source).api)[key]).trim();
  if (own) return own;
  const inManifest = text(record(record(record(source).manifest).api)[key]).trim();
  return inManifest || fallback;
}

export const assetSyncUrl = (source: ApiSource): string =>
  resolveApiUrl(source, "mobile_asset_sync_url", defaultAssetSyncUrl());

export const profileSyncUrl = (source: ApiSource): string =>
  resolveApiUrl(source, "player_profile_url", defaultProfileUrl());

/** From the stored manifest only: its override, else the query resolved against its `base_url`. */
export function shareMetaUrl(manifest: LibraryManifest | null = app.state.manifest): string {
  const m = record(manifest);
  const override = text(record(m.api).share_meta_url).trim();
  if (override) return override;
  try {
    return new URL("?p=share_meta", text(m.base_url).trim() || defaultManifestUrl()).toString();
  } catch {
    return defaultShareMetaUrl();
  }
}

export function directAssetUrl(asset: Asset): string {
  return text(asset.direct_download_url).trim() || text(asset.download_url).trim();
}

export function fileEndpointUrl(asset: Asset, source: ApiSource): string {
  const s = record(source);
  const base = trimSlashes((text(s.base_url) || text(record(s.manifest).base_url)).trim());
  const id = text(asset.id);
  if (!base || !id) return "";
  return `${base}/?p=file&id=${encodeURIComponent(id)}`;
}
