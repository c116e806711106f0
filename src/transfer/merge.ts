// How a package's manifest joins the device's.
import type { LibraryManifest } from "../core/types";
import { isRecord, list, text } from "../core/values";

export type MergeMode = "replace" | "song";

function mergeByKey(device: unknown, incoming: unknown, key: string): unknown[] {
  const out = [...list(device)];
  const at = new Map<string, number>();
  out.forEach((entry, i) => {
    const k = isRecord(entry) ? text(entry[key]) : "";
    if (!at.has(k)) at.set(k, i);
  });
  for (const entry of list(incoming)) {
    const k = isRecord(entry) ? text(entry[key]) : "";
    const i = at.get(k);
    if (i === undefined) {
      at.set(k, out.length);
      out.push(entry);
    } else {
      out[i] = entry;
    }
  }
  return out;
}

/**
 * "replace": every field of the package over the device's; "song": only the package's assets,
 * instruments and bands, merged into the device's by key. The addresses the app sends requests to
 * (`api`, `base_url`) stay the device's in both, whatever a package says; a device without a
 * library yet takes its own server's address, so that a missing file can be fetched from there.
 */
export function mergePackageManifest(
  stored: LibraryManifest | null,
  incoming: LibraryManifest,
  mode: MergeMode,
  ownServer = "",
): LibraryManifest {
  const device: LibraryManifest = isRecord(stored) ? stored : {};
  let out: LibraryManifest;
  if (mode === "replace") {
    out = { ...device, ...incoming };
  } else {
    out = {
      ...device,
      assets: mergeByKey(device.assets, incoming.assets, "id"),
      instruments: mergeByKey(device.instruments, incoming.instruments, "key"),
      bands: mergeByKey(device.bands, incoming.bands, "id"),
      playlists: list(device.playlists),
    } as LibraryManifest;
  }
  const { api: _api, base_url: _base, ...library } = out;
  return {
    ...library,
    ...("api" in device ? { api: device.api } : {}),
    ...("base_url" in device ? { base_url: device.base_url } : ownServer ? { base_url: ownServer } : {}),
  };
}
