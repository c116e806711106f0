// The caches of instrument icons and band logos, brought up to date with a manifest reply.
import type { AppState, CachedPicture, LibraryManifest } from "../core/types";
import { bandLogoPath, fileExists, iconPath, moveFile, pictureUrl, releasePictureUrl } from "../core/files";
import { isNoSpaceError } from "../core/files";
import { isOwnServer } from "../core/settings";
import { downloadToFile, type OnLog, type OnProgress } from "./download";
import { describeError } from "./transport";
import { appError } from "../core/failures";

interface Picture {
  key: string;
  url: string;
  /** Names the picture in the log. */
  label: string;
  /** What the progress window says while it is fetched. */
  progress: string;
}

/**
 * The state's map changes only at the end. A picture that cannot be fetched (or whose key cannot
 * name a file) is a warning: its entry goes, so the app's own picture stands in, and the run goes
 * on; so is one on another host than the library server's, which is never asked. Only a full
 * device stops it.
 */
async function refreshPictures(
  cache: Record<string, CachedPicture>,
  pictures: Picture[],
  pathOf: (key: string, url: string) => string,
  onProgress?: OnProgress,
  onLog?: OnLog,
): Promise<Record<string, CachedPicture>> {
  let next = { ...cache };
  // Addresses of pictures replaced or dropped, let go once the new map stands.
  const released: string[] = [];
  const stored = (key: string, url: string): Promise<boolean> => {
    const cached = next[key];
    return cached && cached.source_url === url ? fileExists(cached.path) : Promise.resolve(false);
  };
  // Looked up all at once: reads of the store do not wait for each other.
  const present = await Promise.all(pictures.map(({ key, url }) => stored(key, url)));
  for (const [i, { key, url, label, progress }] of pictures.entries()) {
    // A key listed twice was fetched a moment ago; its entry is looked at again.
    if (next[key] === cache[key] ? present[i] : await stored(key, url)) continue;
    try {
      if (!isOwnServer(url)) throw appError("Adresa obrázku je mimo server knihovny.");
      const path = pathOf(key, url);
      onProgress?.(progress);
      // Fetched beside its place and moved in whole: the phone's own download writes as the
      // bytes come, and a picture is trusted once its file is there.
      await downloadToFile(url, `${path}.part`);
      await moveFile(`${path}.part`, path);
      released.push(next[key]?.web_src ?? "");
      next[key] = { path, source_url: url, web_src: await pictureUrl(path) };
    } catch (e) {
      if (isNoSpaceError(e)) throw e;
      const { [key]: gone, ...rest } = next;
      released.push(gone?.web_src ?? "");
      next = rest;
      onLog?.("warn", `Picture skipped: ${label}`, describeError(e, "Neznámá chyba."));
    }
  }
  released.forEach(releasePictureUrl);
  return next;
}

export async function syncInstrumentIcons(
  state: AppState,
  fetched: LibraryManifest,
  onProgress?: OnProgress,
  onLog?: OnLog,
): Promise<void> {
  const pictures = (fetched.instruments ?? [])
    .map((i) => {
      const key = i.key ?? "";
      const name = i.label || key;
      return {
        key,
        url: i.icon_url?.trim() ?? "",
        label: `Ikona ${name}`,
        progress: `Načítám obrázek nástroje ${name}…`,
      };
    })
    .filter((p) => p.key.trim() !== "" && p.url.trim() !== "");
  state.iconCache = await refreshPictures(state.iconCache, pictures, iconPath, onProgress, onLog);
}

export async function syncBandLogos(
  state: AppState,
  fetched: LibraryManifest,
  onProgress?: OnProgress,
  onLog?: OnLog,
): Promise<void> {
  const pictures = (fetched.bands ?? [])
    .map((b) => {
      const name = b.brand_name || b.name || b.id || "";
      return {
        key: b.id?.trim() ?? "",
        url: b.logo_url?.trim() ?? "",
        label: `Logo ${name}`,
        progress: `Načítám logo kapely ${name}…`,
      };
    })
    .filter((p) => p.key !== "" && p.url !== "");
  state.bandLogoCache = await refreshPictures(state.bandLogoCache, pictures, bandLogoPath, onProgress, onLog);
}
