// Addresses of the library server: the defaults formed from the base address, and the overrides a
// stored manifest may carry in its `api` record.
import type { AppState, Asset, LibraryManifest } from "../core/types";
import { app } from "../core/app";
import { isOwnServer, settings } from "../core/settings";
import { record, text } from "../core/values";

/** A state record or a manifest whose overrides and `base_url` apply; may be absent. */
export type ApiSource = AppState | LibraryManifest | null | undefined;

export type ApiOverrideKey = "mobile_asset_sync_url" | "player_profile_url" | "share_meta_url";

const trimSlashes = (s: string): string => s.replace(/\/+$/, "");

const baseAddress = (): string => trimSlashes(settings().serverBaseUrl.trim());

/** The base address, a slash and the query. */
export function defaultEndpoint(query: string): string {
  return `${baseAddress()}/${query}`;
}

export const defaultManifestUrl = (): string => defaultEndpoint("?p=mobile_sync_manifest_v2");
export const defaultProfileUrl = (): string => defaultEndpoint("?p=player_profile_sync");
export const defaultAssetSyncUrl = (): string => defaultEndpoint("?p=mobile_asset_sync_v2");
export const defaultShareMetaUrl = (): string => defaultEndpoint("?p=share_meta");
export const defaultAppUpdateUrl = (): string => defaultEndpoint("?p=app_update");

/**
 * An override counts only on the configured server's own origin: a manifest (or a package) that
 * names another host never gets the app's requests, their player data or their key.
 */
export function resolveApiUrl(source: ApiSource, key: ApiOverrideKey, fallback: string): string {
  const own = text(record(record(source).api)[key]).trim();
  if (own && isOwnServer(own)) return own;
  const inManifest = text(record(record(record(source).manifest).api)[key]).trim();
  return inManifest && isOwnServer(inManifest) ? inManifest : fallback;
}

export const assetSyncUrl = (source: ApiSource): string =>
  resolveApiUrl(source, "mobile_asset_sync_url", defaultAssetSyncUrl());

export const profileSyncUrl = (source: ApiSource): string =>
  resolveApiUrl(source, "player_profile_url", defaultProfileUrl());

/**
 * From the stored manifest only: its override, else the query resolved against its `base_url`;
 * either only where it lies on the configured server.
 */
export function shareMetaUrl(manifest: LibraryManifest | null = app.state.manifest): string {
  const override = manifest?.api?.share_meta_url?.trim() ?? "";
  if (override && isOwnServer(override)) return override;
  try {
    const resolved = new URL("?p=share_meta", manifest?.base_url?.trim() || defaultManifestUrl()).toString();
    return isOwnServer(resolved) ? resolved : defaultShareMetaUrl();
  } catch {
    return defaultShareMetaUrl();
  }
}

/** A part's file (or one of its versions) streamed from the configured server. */
export function ownFileUrl(assetId: string, versionId = ""): string {
  const version = versionId === "" ? "" : `&version_id=${encodeURIComponent(versionId)}`;
  return defaultEndpoint(`?p=file&id=${encodeURIComponent(assetId)}${version}`);
}

export function directAssetUrl(asset: Asset): string {
  return asset.direct_download_url?.trim() || asset.download_url?.trim() || "";
}

export function fileEndpointUrl(asset: Asset, source: ApiSource): string {
  const s = record(source);
  const base = trimSlashes((text(s.base_url) || text(record(s.manifest).base_url)).trim());
  const id = asset.id ?? "";
  if (!base || !id) return "";
  return `${base}/?p=file&id=${encodeURIComponent(id)}`;
}
