// The caches of instrument icons and band logos, brought up to date with a manifest reply.
import type { AppState, CachedPicture, LibraryManifest } from "../core/types";
import { bandLogoPath, fileExists, fileUrl, iconPath } from "../core/files";
import { isRecord, list, text } from "../core/values";
import { downloadToFile, type OnProgress } from "./download";

interface Picture {
  key: string;
  url: string;
  label: string;
}

// The state's map changes only at the end, so a failed download leaves it as it was.
async function refreshPictures(
  cache: Record<string, CachedPicture>,
  pictures: Picture[],
  pathOf: (key: string, url: string) => string,
  onProgress?: OnProgress,
): Promise<Record<string, CachedPicture>> {
  const next = { ...cache };
  for (const { key, url, label } of pictures) {
    const path = pathOf(key, url);
    const cached = next[key];
    if (cached && text(cached.source_url) === url && (await fileExists(text(cached.path)))) continue;
    onProgress?.(label);
    await downloadToFile(url, path);
    next[key] = { path, source_url: url, web_src: await fileUrl(path) };
  }
  return next;
}

export async function syncInstrumentIcons(
  state: AppState,
  fetched: LibraryManifest,
  onProgress?: OnProgress,
): Promise<void> {
  const pictures = list(fetched.instruments)
    .filter(isRecord)
    .map((i) => ({ key: text(i.key), url: text(i.icon_url), label: `Ikona ${text(i.label) || text(i.key)}` }))
    .filter((p) => p.key.trim() !== "" && p.url.trim() !== "");
  state.iconCache = await refreshPictures(state.iconCache, pictures, iconPath, onProgress);
}

export async function syncBandLogos(
  state: AppState,
  fetched: LibraryManifest,
  onProgress?: OnProgress,
): Promise<void> {
  const pictures = list(fetched.bands)
    .filter(isRecord)
    .map((b) => ({
      key: text(b.id).trim(),
      url: text(b.logo_url).trim(),
      label: `Logo ${text(b.brand_name) || text(b.name) || text(b.id)}`,
    }))
    .filter((p) => p.key !== "" && p.url !== "");
  state.bandLogoCache = await refreshPictures(state.bandLogoCache, pictures, bandLogoPath, onProgress);
}
