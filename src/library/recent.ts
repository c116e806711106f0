// The parts opened last, newest first, shown on the library screen.
import { app } from "../core/app";
import type { Asset, RecentEntry } from "../core/types";
import { partLabel } from "./parts";
import { recordOpenEvent } from "./profiles";

export const MAX_RECENT = 12;

/**
 * Puts the opened part first in the recent list and queues its open event; the caller saves the
 * state.
 */
export function recordRecent(asset: Asset, now: number = Date.now()): void {
  const id = asset.id ?? "";
  const entry: RecentEntry = {
    id,
    title: asset.song_title ?? "",
    internalNo: asset.internal_no ?? "",
    partLabel: partLabel(asset),
    at: now,
  };
  const older = app.state.recent.filter((r) => r.id !== id);
  app.state.recent = [entry, ...older].slice(0, MAX_RECENT);
  recordOpenEvent(asset);
}
