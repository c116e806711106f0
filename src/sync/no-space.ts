// The text of a sync stopped by a full device or browser store.
import { noSpaceError } from "../core/files";
import { formatBytes } from "../core/text";
import { isNative } from "../platform/env";

/** Bytes the browser store may still take; null where that is not known. */
export async function estimateFreeBytes(): Promise<number | null> {
  // The web view's estimate describes its own stores, not the data directory of the phone.
  if (isNative()) return null;
  const manager = globalThis.navigator?.storage;
  if (!manager || typeof manager.estimate !== "function") return null;
  try {
    const { quota, usage } = await manager.estimate();
    if (typeof quota !== "number" || typeof usage !== "number") return null;
    return Math.max(0, quota - usage);
  } catch {
    return null;
  }
}

export function noSpaceText(neededBytes: number, freeBytes: number | null): string {
  const figures: string[] = [];
  if (neededBytes > 0) figures.push(`potřeba ještě ${formatBytes(neededBytes)}`);
  // The browser's estimate is of its quota, not of the disk: room for all that is still needed
  // would have taken the file it refused, so such an estimate is not said.
  if (freeBytes !== null && freeBytes < neededBytes) figures.push(`volné ${formatBytes(freeBytes)}`);
  const detail = figures.length ? ` (${figures.join(", ")})` : "";
  return (
    `V zařízení došlo místo pro soubory knihovny${detail}. ` +
    "Synchronizace se zastavila; uvolni místo a spusť ji znovu, už stažené soubory zůstanou."
  );
}

const explained = new WeakSet<Error>();

/**
 * The failure of a run that ran out of room; still recognised as a no-space error. One made
 * already (by the step that knew what it still needed) is given back as it is.
 */
export async function noSpaceFailure(cause: unknown, neededBytes: number): Promise<Error> {
  if (cause instanceof Error && explained.has(cause)) return cause;
  const error = noSpaceError(cause);
  error.message = noSpaceText(neededBytes, await estimateFreeBytes());
  explained.add(error);
  return error;
}
