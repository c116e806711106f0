// The library manifest. Building it for a large library costs more than sending it, so the
// reply is kept per library version, profile version and public address.
import type { Store } from "../store";
import { bandRecord, instrumentRecord, playlistRecord, profileSummaries } from "./records";

/** The manifest as UTF-8 JSON. */
export function buildManifest(store: Store, base: string, syncVersion: number): Buffer {
  const settings = store.settings();
  const bands = store.bands();
  const defaultBand = settings.default_band_id || bands.find((b) => b.is_default)?.id || bands[0]?.id || "";
  const head = JSON.stringify({
    sync_version: syncVersion,
    library_id: store.libraryId(),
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
    player_profiles: profileSummaries(store),
  });
  // The asset list comes as UTF-8 JSON from the store and goes in as it is.
  return Buffer.concat([Buffer.from(`${head.slice(0, -1)},"assets":`), store.assetsJson(base), CLOSE_RECORD]);
}

const CLOSE_RECORD = Buffer.from("}");
const KEEP = 4;

export interface ManifestCache {
  /** The manifest as UTF-8 JSON for a public address. */
  body(base: string): Buffer;
}

export function manifestCache(store: Store): ManifestCache {
  const cached = new Map<string, Buffer>();
  let cachedVersion = "";
  return {
    body(base) {
      // Read each time: a folder import in another process changes the library too.
      const syncVersion = store.syncVersion();
      const version = `${syncVersion}|${store.profilesVersion()}`;
      if (version !== cachedVersion) {
        cached.clear();
        cachedVersion = version;
      }
      let body = cached.get(base);
      if (body === undefined) {
        body = buildManifest(store, base, syncVersion);
        // A handful of addresses at most (loopback, the band's network); the oldest goes first.
        if (cached.size >= KEEP) cached.delete(cached.keys().next().value!);
        cached.set(base, body);
      }
      return body;
    },
  };
}
