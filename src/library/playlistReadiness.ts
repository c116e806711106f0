// Concert readiness: which songs of the active playlist have the player's own part stored on the
// device, and one download of exactly those of the player's parts that are missing. A song the
// band has no part of for this player is never ready, and no other instrument's part stands in.
import { playerText } from "../core/failures";
import { app, renderApp } from "../core/app";
import { hasStoredContent } from "../core/files";
import { saveState } from "../core/state";
import type { Asset } from "../core/types";
import { ownEntry } from "../core/values";
import { displayName, ensureAssetFile, isAssetStored, isFinalFailure } from "../sync/download";
import { getNetworkStatus } from "../sync/transport";
import type { PlaylistItemView } from "./playlists";

export interface Readiness {
  /** False until the device has been asked about the current parts. */
  known: boolean;
  ready: number;
  total: number;
  /** Ids of the player's parts the device does not hold. */
  missing: Set<string>;
  /** Songs found in the library without a part the player plays. */
  withoutOwnPart: number;
}

let stored = new Map<string, boolean>();
let checkedKey = "";
let checkingKey = "";
// Moves on after downloads and whenever the panel opens, so files changed meanwhile are asked again.
let round = 0;

function distinctParts(views: readonly PlaylistItemView[]): Asset[] {
  const parts = new Map<string, Asset>();
  for (const v of views) {
    const id = v.own?.id;
    if (v.own && id && !parts.has(id)) parts.set(id, v.own);
  }
  return [...parts.values()];
}

function keyOf(parts: readonly Asset[]): string {
  return `${round}|${app.state.lastSyncAt}|${parts.map((p) => p.id ?? "").join(",")}`;
}

/** The player's local edit is what the viewer shows, so a stored edit makes the part ready too. */
async function partStored(asset: Asset): Promise<boolean> {
  const editPath = ownEntry(app.state.localEdits, asset.id ?? "")?.path ?? "";
  if (editPath && (await hasStoredContent(editPath))) return true;
  return isAssetStored(asset);
}

export function readiness(views: readonly PlaylistItemView[]): Readiness {
  const parts = distinctParts(views);
  const known = keyOf(parts) === checkedKey;
  const missing = new Set<string>();
  let ready = 0;
  let withoutOwnPart = 0;
  for (const v of views) {
    const id = v.own?.id;
    if (v.rows.length > 0 && !v.own) withoutOwnPart++;
    if (!v.own || !id) continue;
    if (stored.get(id) === true) ready++;
    else if (known) missing.add(id);
  }
  return { known, ready, total: views.length, missing, withoutOwnPart };
}

/** Asks the device again on the next check. */
export function forgetReadiness(): void {
  round++;
}

/** After a render that shows the panel: asks the device about parts it was not asked about yet. */
export function refreshReadiness(views: readonly PlaylistItemView[]): void {
  const parts = distinctParts(views);
  const key = keyOf(parts);
  if (key === checkedKey || key === checkingKey) return;
  checkingKey = key;
  void (async () => {
    const found = new Map<string, boolean>();
    for (const p of parts) found.set(p.id ?? "", await partStored(p).catch(() => false));
    if (checkingKey !== key) return;
    checkingKey = "";
    stored = found;
    checkedKey = key;
    renderApp();
  })();
}

/** The files just stored are no longer missing from the library the about window and the chooser count. */
async function countDownloaded(done: number): Promise<void> {
  const { state } = app;
  if (done === 0 || state.missingAssetsCount === 0) return;
  state.missingAssetsCount = Math.max(0, state.missingAssetsCount - done);
  await saveState(state).catch((e: unknown) => console.error("saving the missing-file count failed", e));
}

/** Downloads the missing parts one at a time, with progress and a closing text in the playlist message. */
export async function downloadMissingParts(views: readonly PlaylistItemView[]): Promise<void> {
  const { ui } = app;
  if (ui.playlistDownload) return;
  const missing = distinctParts(views).filter((p) => stored.get(p.id ?? "") !== true);
  if (missing.length === 0) {
    ui.playlistMessage = "Všechny nalezené noty playlistu jsou v zařízení.";
    ui.playlistMessageType = "ok";
    renderApp();
    return;
  }
  if (!(await getNetworkStatus()).connected) {
    ui.playlistMessage = "Bez připojení k internetu nelze chybějící noty stáhnout.";
    ui.playlistMessageType = "error";
    renderApp();
    return;
  }
  const total = missing.length;
  let done = 0;
  let firstError = "";
  for (const [i, asset] of missing.entries()) {
    const message = `Stahuji noty ${i + 1}/${total}: ${displayName(asset)}`;
    ui.playlistDownload = { current: i, total, percent: Math.round((i / total) * 100), message };
    ui.playlistMessage = message;
    ui.playlistMessageType = "";
    renderApp();
    try {
      await ensureAssetFile(asset, { manifestOrState: app.state });
      done++;
    } catch (e) {
      firstError ||= `${displayName(asset)}: ${playerText(e, "Stažení se nepodařilo.")}`;
      // A full device takes none of the other parts either.
      if (isFinalFailure(e)) break;
    }
  }
  ui.playlistDownload = null;
  forgetReadiness();
  await countDownloaded(done);
  if (done === total) {
    ui.playlistMessage = `Staženo offline: ${done} z ${total} not.`;
    ui.playlistMessageType = "ok";
  } else {
    ui.playlistMessage = `Nepodařilo se stáhnout ${total - done} z ${total} not. ${firstError}`;
    ui.playlistMessageType = "error";
  }
  renderApp();
}
