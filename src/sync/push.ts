// Sending what the player changed on the device: saved edits of existing parts, then queued new
// files. Each record is sent, its answer stored and the record removed before the next is read,
// so a push that stops part way has finished exactly the records before the one that failed.
import type { AppState, Asset, LibraryManifest, LocalEdit, PendingUpload } from "../core/types";
import { UPLOAD_FIELDS } from "../core/types";
import { assetPath, readBase64, removeFile, writeBase64 } from "../core/files";
import { saveManifest, saveState } from "../core/state";
import { isRecord, list, num, record, text, type Json } from "../core/values";
import { assetSyncUrl, type ApiSource } from "./endpoints";
import { ensureAssetFile, type OnProgress } from "./download";
import { postJson } from "./transport";

export interface PushOptions {
  onProgress?: OnProgress;
  /** Whose endpoint overrides and `base_url` apply when the state has no manifest. */
  manifestOrState?: ApiSource;
  /** When given, only these queued uploads are sent, and no edits. */
  onlyUploadIds?: readonly unknown[];
}

export interface PushResult {
  ok: true;
  uploadedEdits: number;
  uploadedAssets: number;
  /** Nothing was waiting to be sent. */
  skipped: boolean;
}

/** A stored file shorter than this cannot be a real part. */
const MIN_FILE_TEXT = 32;

export const EDIT_UNREADABLE = "Lokální upravený soubor nejde přečíst pro synchronizaci.";
export const uploadUnreadable = (name: string): string =>
  `Lokální soubor ${name} nejde přečíst pro synchronizaci.`;

/** Puts the record last in the manifest's assets, replacing the records of its id. */
export function upsertManifestAsset(state: AppState, asset: Asset | Json | null | undefined): boolean {
  const manifest = state.manifest;
  const id = text(record(asset).id).trim();
  if (!isRecord(manifest) || id === "") return false;
  const others = list(manifest.assets).filter((a) => !(isRecord(a) && text(a.id).trim() === id));
  state.manifest = { ...manifest, assets: [...others, asset] } as LibraryManifest;
  return true;
}

async function readSendable(path: string): Promise<string | null> {
  const base64 = await readBase64(path);
  return base64.length >= MIN_FILE_TEXT ? base64 : null;
}

/** The reply of an accepted record, or the failure with the server's own words. */
async function send(url: string, body: Json): Promise<Json> {
  const reply = record(await postJson(url, body));
  // Without a message the caller shows its own failure text.
  if (reply.ok !== true) throw new Error(text(reply.message));
  return reply;
}

const returnedAsset = (reply: Json): Asset | null => {
  const asset = record(reply.asset);
  return text(asset.id).trim() ? (asset as Asset) : null;
};

async function storeReturnedAsset(state: AppState, asset: Asset): Promise<void> {
  if (upsertManifestAsset(state, asset)) await saveManifest(state.manifest);
}

const ignoreFailure = (p: Promise<void>): Promise<void> => p.catch(() => {});

/**
 * Drops the edit that was sent. An edit saved for the same part while this one was on its way
 * replaces the map entry (and usually the file at the same path): that newer edit stays for the
 * next push, and only a file of the sent edit that it no longer uses is deleted.
 */
async function dropSentEdit(state: AppState, assetId: string, sent: LocalEdit, path: string): Promise<void> {
  const now = state.localEdits[assetId] as LocalEdit | undefined;
  const unchanged = !now || (num(now.updated_at) === num(sent.updated_at) && text(now.path).trim() === path);
  if (unchanged) {
    await ignoreFailure(removeFile(path));
    if (now) {
      const { [assetId]: _sent, ...rest } = state.localEdits;
      state.localEdits = rest;
    }
    return;
  }
  if (text(now.path).trim() !== path) await ignoreFailure(removeFile(path));
}

function uploadFields(fields: unknown): Json {
  if (!isRecord(fields)) return {};
  const out: Json = {};
  for (const name of UPLOAD_FIELDS) out[name] = text(fields[name]);
  return out;
}

export async function pushLocalChanges(state: AppState, options: PushOptions = {}): Promise<PushResult> {
  const source: ApiSource = isRecord(state.manifest) ? state : options.manifestOrState;
  const url = assetSyncUrl(source);
  const progress = (message: string): void => options.onProgress?.(message);

  const wanted = Array.isArray(options.onlyUploadIds)
    ? new Set(options.onlyUploadIds.map((id) => text(id)).filter((id) => id !== ""))
    : null;
  const editIds = wanted ? [] : Object.keys(record(state.localEdits));
  const uploads: PendingUpload[] = list(state.pendingUploads)
    .filter(isRecord)
    .map((u) => u as unknown as PendingUpload)
    .filter((u) => !wanted || wanted.has(text(u.id)));

  const total = editIds.length + uploads.length;
  if (total === 0) return { ok: true, uploadedEdits: 0, uploadedAssets: 0, skipped: true };

  let sent = 0;
  let uploadedEdits = 0;
  let uploadedAssets = 0;

  for (const assetId of editIds) {
    // Read at its turn: the editor may have saved a newer version meanwhile.
    const edit = state.localEdits[assetId] as LocalEdit | undefined;
    if (!isRecord(edit)) continue;
    const snapshot: LocalEdit = { ...edit };
    const path = text(snapshot.path).trim();
    if (path === "") continue;
    progress(`Odesílám úpravu ${sent + 1}/${total}…`);
    const base64 = await readSendable(path);
    if (base64 === null) throw new Error(EDIT_UNREADABLE);
    const reply = await send(url, {
      action: "push_edit",
      asset_id: assetId,
      edit_note: text(snapshot.note),
      edit_author: text(snapshot.author),
      mime: text(snapshot.mime),
      client_updated_at: num(snapshot.updated_at),
      file_base64: base64,
    });
    const asset = returnedAsset(reply);
    if (asset) {
      if (reply.skipped === true) {
        // The server kept its own version: its file becomes the offline copy again.
        await ensureAssetFile(asset, {
          force: true,
          manifestOrState: source,
          onProgress: options.onProgress,
        });
      } else {
        await writeBase64(assetPath(asset), base64);
      }
      await storeReturnedAsset(state, asset);
    }
    await dropSentEdit(state, assetId, snapshot, path);
    uploadedEdits += 1;
    sent += 1;
    await saveState(state);
  }

  for (const upload of uploads) {
    const path = text(upload.path).trim();
    if (path === "") continue;
    progress(`Odesílám nový soubor ${sent + 1}/${total}…`);
    const base64 = await readSendable(path);
    if (base64 === null) throw new Error(uploadUnreadable(text(upload.original_name) || text(upload.id)));
    const id = text(upload.id);
    const reply = await send(url, {
      action: "push_upload",
      client_upload_id: id,
      original_name: text(upload.original_name),
      mime: text(upload.mime),
      primary_band_id: text(upload.primary_band_id),
      band_ids: list(upload.band_ids).map(text),
      fields: uploadFields(upload.fields),
      client_updated_at: num(upload.updated_at) || num(upload.created_at) || 0,
      file_base64: base64,
    });
    const asset = returnedAsset(reply);
    if (asset) {
      await writeBase64(assetPath(asset), base64);
      await storeReturnedAsset(state, asset);
    }
    await ignoreFailure(removeFile(path));
    // By id from the queue as it stands now: files queued during the push stay queued.
    state.pendingUploads = list(state.pendingUploads).filter(
      (u) => !(isRecord(u) && text(u.id) === id),
    ) as PendingUpload[];
    uploadedAssets += 1;
    sent += 1;
    await saveState(state);
  }

  return { ok: true, uploadedEdits, uploadedAssets, skipped: false };
}
