// The caches of instrument icons and band logos, brought up to date with a manifest reply.
import type { AppState, CachedPicture, LibraryManifest } from "../core/types";
import { bandLogoPath, fileExists, iconPath, pictureUrl, releasePictureUrl } from "../core/files";
import { isNoSpaceError } from "../core/files";
import { downloadsAtOnce, isOwnServer } from "../core/settings";
import { downloadWhole, type OnLog, type OnProgress } from "./download";
import { inLanes } from "./runDownloads";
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
 * device stops it. Pictures are fetched a few at a time, like the library's files; the warnings
 * come in the list's order.
 */
async function refreshPictures(
  cache: Record<string, CachedPicture>,
  pictures: Picture[],
  pathOf: (key: string, url: string) => string,
  onProgress?: OnProgress,
  onLog?: OnLog,
): Promise<Record<string, CachedPicture>> {
  const next = { ...cache };
  // Addresses of pictures replaced or dropped, let go once the new map stands.
  const released: string[] = [];
  // By the picture's place in the list; forEach passes over the places left empty.
  const warnings: { label: string; why: string }[] = [];
  const stored = (key: string, url: string): Promise<boolean> => {
    const cached = next[key];
    return cached && cached.source_url === url ? fileExists(cached.path) : Promise.resolve(false);
  };
  // Looked up all at once: reads of the store do not wait for each other.
  const present = await Promise.all(pictures.map(({ key, url }) => stored(key, url)));
  const refresh = async (i: number): Promise<void> => {
    const { key, url, label, progress } = pictures[i];
    // A key listed twice was fetched a moment ago; its entry is looked at again.
    if (next[key] === cache[key] ? present[i] : await stored(key, url)) return;
    try {
      if (!isOwnServer(url)) throw appError("Adresa obrázku je mimo server knihovny.");
      const path = pathOf(key, url);
      onProgress?.(progress);
      await downloadWhole(url, path);
      released.push(next[key]?.web_src ?? "");
      next[key] = { path, source_url: url, web_src: await pictureUrl(path) };
    } catch (e) {
      if (isNoSpaceError(e)) throw e;
      // Taken out of the one map: other lanes are still writing their pictures into it.
      released.push(next[key]?.web_src ?? "");
      Reflect.deleteProperty(next, key);
      warnings[i] = { label, why: describeError(e, "Neznámá chyba.") };
    }
  };
  // A key's pictures one after the other, in their order; different keys side by side.
  const byKey = new Map<string, number[]>();
  pictures.forEach(({ key }, i) => byKey.set(key, [...(byKey.get(key) ?? []), i]));
  const groups = [...byKey.values()];
  const outcomes = await inLanes(groups.length, downloadsAtOnce(), async (g) => {
    for (const i of groups[g]) await refresh(i);
  });
  warnings.forEach(({ label, why }) => onLog?.("warn", `Picture skipped: ${label}`, why));
  const full = outcomes.find((o) => o.status === "rejected");
  if (full) throw full.reason;
  released.forEach(releasePictureUrl);
  // In the order one fetch after another gives, whichever finished first: the keys kept where they
  // were, the new ones in the list's order.
  const ordered: Record<string, CachedPicture> = {};
  for (const key of [...Object.keys(cache), ...pictures.map((p) => p.key)]) {
    if (Object.hasOwn(next, key) && !Object.hasOwn(ordered, key)) ordered[key] = next[key];
  }
  return ordered;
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
