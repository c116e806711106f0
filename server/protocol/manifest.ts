// The library manifest. Building it for a large library costs more than sending it, so the
// JSON text is kept per library version, profile version and public address.
import type { Store } from "../store";
import { assetRecord, bandRecord, instrumentRecord, playlistRecord, profileSummaries } from "./records";

export function buildManifest(store: Store, base: string, syncVersion: number) {
  const settings = store.settings();
  const assets = store.assets();
  const bands = store.bands();
  const defaultBand = settings.default_band_id || bands.find((b) => b.is_default)?.id || bands[0]?.id || "";
  return {
    sync_version: syncVersion,
    generated_at: Math.floor(store.now() / 1000),
    base_url: base,
    default_band_id: defaultBand,
    brand: settings.brand,
    theme: settings.theme,
    player: settings.player,
    visibility_map: settings.visibility_map,
    bands: bands.map((b) => bandRecord(b, base)),
    instruments: store.instruments().map((i) => instrumentRecord(i, base)),
    playlists: store.playlists().map(playlistRecord),
    player_profiles: profileSummaries(store, assets),
    assets: assets.map((a) => assetRecord(a, base)),
  };
}

const KEEP = 4;

export interface ManifestCache {
  /** The manifest as JSON text for a public address. */
  json(base: string): string;
}

export function manifestCache(store: Store): ManifestCache {
  const cached = new Map<string, string>();
  let cachedVersion = "";
  return {
    json(base) {
      // Read each time: a folder import in another process changes the library too.
      const syncVersion = store.syncVersion();
      const version = `${syncVersion}|${store.profilesVersion()}`;
      if (version !== cachedVersion) {
        cached.clear();
        cachedVersion = version;
      }
      let text = cached.get(base);
      if (text === undefined) {
        text = JSON.stringify(buildManifest(store, base, syncVersion));
        // A handful of addresses at most (loopback, the band's network); the oldest goes first.
        if (cached.size >= KEEP) cached.delete(cached.keys().next().value!);
        cached.set(base, text);
      }
      return text;
    },
  };
}
