// Sending what the player changed on the device: saved edits of existing parts, then queued new
// files. Each record is sent, its answer stored and the record removed before the next is read,
// so a push that stops part way has finished exactly the records before the one that failed.
import type { AppState, Asset, LocalEdit, PendingUpload } from "../core/types";
import { UPLOAD_FIELDS } from "../core/types";
import { assetPath, readBase64, removeFile, writeBase64 } from "../core/files";
import { ownEditIds } from "../core/receivedEdits";
import { saveManifest, saveState } from "../core/state";
import { narrowPart } from "../core/manifestRecord";
import { ownEntry, record, text, type Json } from "../core/values";
import { assetSyncUrl, type ApiSource } from "./endpoints";
import { ensureAssetFile, type OnProgress } from "./download";
import { httpStatusOf, postJson, UPGRADE_REQUIRED } from "./transport";
import { randomUUID } from "../platform/random";
import { appError } from "../core/failures";

export interface PushOptions {
  onProgress?: OnProgress;
  /** Whose endpoint overrides and `base_url` apply when the state has no manifest. */
  manifestOrState?: ApiSource;
  /** When given, only these queued uploads are sent, and no edits. */
  onlyUploadIds?: readonly string[];
}

/** A record the server refused: it stays on the device, with the reason, for the next push. */
export interface RefusedRecord {
  kind: "edit" | "upload";
  /** The asset id of an edit, the upload id of an upload. */
  id: string;
  /** The song, as the player knows it. */
  name: string;
  message: string;
}

export interface PushResult {
  ok: true;
  uploadedEdits: number;
  uploadedAssets: number;
  /** Nothing was waiting to be sent. */
  skipped: boolean;
  /** Records set aside, in the order they were tried. */
  refused: RefusedRecord[];
  /** What the server said of records it took otherwise than asked (an edit kept as a version). */
  notices: string[];
}

/** A stored file shorter than this cannot be a real part. */
const MIN_FILE_TEXT = 32;

export const EDIT_UNREADABLE = "Lokální upravený soubor nejde přečíst pro synchronizaci.";
export const uploadUnreadable = (name: string): string =>
  `Lokální soubor ${name} nejde přečíst pro synchronizaci.`;

/** Puts the record last in the manifest's assets, replacing the records of its id. */
export function upsertManifestAsset(state: AppState, asset: Asset): boolean {
  const manifest = state.manifest;
  const id = asset.id?.trim() ?? "";
  if (!manifest || id === "") return false;
  const others = (manifest.assets ?? []).filter((a) => a.id?.trim() !== id);
  state.manifest = { ...manifest, assets: [...others, asset] };
  return true;
}

async function readSendable(path: string): Promise<string | null> {
  const base64 = await readBase64(path);
  return base64.length >= MIN_FILE_TEXT ? base64 : null;
}

const REFUSED = "RecordRefused";
const REFUSED_WITHOUT_REASON = "Server záznam odmítl bez udání důvodu.";

function refusal(message: string): Error {
  const error = appError(message || REFUSED_WITHOUT_REASON);
  error.name = REFUSED;
  return error;
}

/**
 * The reason when the failure is the server refusing this record (a reply without `ok`, or a
 * status of 400–499), which sending it again unchanged will not mend; "" for a failure of the
 * network or of the server itself, or a refusal of the connection (plain http where the server
 * wants https), which stops the push.
 */
function refusalText(e: unknown): string {
  if (e instanceof Error && e.name === REFUSED) return e.message;
  const status = httpStatusOf(e);
  const ofRecord = status >= 400 && status <= 499 && status !== UPGRADE_REQUIRED;
  return ofRecord && e instanceof Error ? e.message : "";
}

/** The reply of an accepted record, or the refusal with the server's own words. */
async function send(url: string, body: Json): Promise<Json> {
  const reply = record(await postJson(url, body));
  if (reply.ok !== true) throw refusal(text(reply.message));
  return reply;
}

function editName(state: AppState, assetId: string): string {
  return state.manifest?.assets?.find((a) => a.id === assetId)?.song_title || assetId;
}

const uploadName = (u: PendingUpload): string => u.fields.song_title || u.original_name || u.id;

/** Notes the refusal on the edit, unless a newer edit has taken its place meanwhile. */
function markEdit(state: AppState, assetId: string, sent: LocalEdit, message: string): void {
  const now = ownEntry(state.localEdits, assetId);
  if (!now || now !== sent) return;
  state.localEdits = {
    ...state.localEdits,
    [assetId]: { ...now, last_refusal: message, refused_at: Date.now() },
  };
}

/** The fields of a part that a new upload of an edit keeps, as the device last knew them. */
const KEPT_PART_FIELDS = [...UPLOAD_FIELDS, "band_ids", "primary_band_id", "original_name"] as const;

export const partGoneText = (song: string): string =>
  `Part „${song}“ už na serveru není. Tvoje úprava zůstala jen v zařízení: v Aktualizovat › ` +
  "Čeká na odeslání ji ulož jako nový part, nebo zahoď.";

/**
 * The server has no such part any more: sending the edit again cannot help, so it waits for the
 * player's choice, with what the device knew of the part (its record goes with the next sync).
 */
function markPartGone(state: AppState, assetId: string, sent: LocalEdit): void {
  const now = ownEntry(state.localEdits, assetId);
  if (!now || now !== sent) return;
  const asset: Asset = state.manifest?.assets?.find((a) => a.id === assetId) ?? {};
  const part: Json = {};
  for (const field of KEPT_PART_FIELDS) if (field in asset) part[field] = asset[field];
  if (!asset.song_title) part.song_title = editName(state, assetId);
  state.localEdits = { ...state.localEdits, [assetId]: { ...now, part_gone: part } };
}

export const isPartGone = (edit: LocalEdit | undefined): boolean => edit?.part_gone !== undefined;

function markUpload(state: AppState, id: string, message: string): void {
  state.pendingUploads = state.pendingUploads.map((u) =>
    u.id === id ? { ...u, last_refusal: message, refused_at: Date.now() } : u,
  );
}

const returnedAsset = (reply: Json): Asset | null => {
  const asset = narrowPart(reply.asset);
  return asset?.id?.trim() ? asset : null;
};

async function storeReturnedAsset(state: AppState, asset: Asset): Promise<void> {
  if (upsertManifestAsset(state, asset)) await saveManifest(state.manifest);
}

const ignoreFailure = (p: Promise<void>): Promise<void> => p.catch(() => {});

/**
 * Drops the edit that was sent and gives the file to delete once that is stored, or "". An edit
 * saved for the same part while this one was on its way replaces the map entry (and usually the
 * file at the same path): that newer edit stays for the next push, and only a file of the sent
 * edit that it no longer uses is deleted. The entry is known by identity, as two saves may fall
 * within one millisecond.
 */
function dropSentEdit(state: AppState, assetId: string, sent: LocalEdit, path: string): string {
  const now = ownEntry(state.localEdits, assetId);
  if (now && now !== sent) return now.path.trim() !== path ? path : "";
  if (now) {
    const { [assetId]: _sent, ...rest } = state.localEdits;
    state.localEdits = rest;
  }
  return path;
}

/** One push under way: where it sends, what it was asked, and its result so far. */
interface PushRun {
  state: AppState;
  url: string;
  source: ApiSource;
  options: PushOptions;
  /** Only the uploads named: the upload window's own file, whose refusal it tells itself. */
  only: boolean;
  total: number;
  /** Records tried so far, sent or set aside. */
  tried: number;
  result: PushResult;
}

/** Reads the file and sends it; a refusal of the server (or an unreadable file) is thrown as one. */
async function sendFile(url: string, path: string, unreadable: string, body: Json) {
  const base64 = await readSendable(path);
  if (base64 === null) throw refusal(unreadable);
  const reply = await send(url, { ...body, file_base64: base64 });
  return { reply, base64 };
}

async function storeEditReply(run: PushRun, reply: Json, base64: string): Promise<void> {
  const asset = returnedAsset(reply);
  if (!asset) return;
  if (reply.skipped === true) {
    // The server kept its own default and this edit as a further version: the default's file
    // becomes the offline copy again.
    const message = text(reply.message);
    if (message) run.result.notices.push(message);
    await ensureAssetFile(asset, {
      force: true,
      manifestOrState: run.source,
      onProgress: run.options.onProgress,
    });
  } else {
    await writeBase64(assetPath(asset), base64);
  }
  await storeReturnedAsset(run.state, asset);
}

/**
 * The edit with the id the server knows it by, stored before it is first sent: a push retried
 * after its answer was lost then finds the first answer instead of making a second version.
 */
async function withEditId(state: AppState, assetId: string, edit: LocalEdit): Promise<LocalEdit> {
  if (edit.edit_id?.trim()) return edit;
  const named: LocalEdit = { ...edit, edit_id: randomUUID() || `edit-${Date.now()}-${assetId}` };
  state.localEdits = { ...state.localEdits, [assetId]: named };
  await saveState(state);
  return named;
}

async function pushEdit(run: PushRun, assetId: string): Promise<void> {
  const { state } = run;
  // Read at its turn: the editor may have saved a newer version meanwhile.
  const found = ownEntry(state.localEdits, assetId);
  if (!found || found.path.trim() === "") return;
  const edit = await withEditId(state, assetId, found);
  const path = edit.path.trim();
  run.options.onProgress?.(`Odesílám úpravu ${run.tried + 1}/${run.total}…`);
  let sent: { reply: Json; base64: string };
  try {
    sent = await sendFile(run.url, path, EDIT_UNREADABLE, {
      action: "push_edit",
      asset_id: assetId,
      client_edit_id: edit.edit_id ?? "",
      // What the edit was made on: the server decides by it, not by the device's clock.
      base_sha256: edit.base_sha256?.trim() ?? "",
      edit_note: edit.note ?? "",
      edit_author: edit.author ?? "",
      mime: edit.mime ?? "",
      client_updated_at: edit.updated_at ?? 0,
    });
  } catch (e) {
    const message = refusalText(e);
    if (!message) throw e;
    if (httpStatusOf(e) === 404) {
      markPartGone(state, assetId, edit);
      run.result.notices.push(partGoneText(editName(state, assetId)));
      run.tried += 1;
      await saveState(state);
      return;
    }
    // Set aside: it stays with its reason, and the rest of the push goes on.
    markEdit(state, assetId, edit, message);
    run.result.refused.push({ kind: "edit", id: assetId, name: editName(state, assetId), message });
    run.tried += 1;
    await saveState(state);
    return;
  }
  await storeEditReply(run, sent.reply, sent.base64);
  const unused = dropSentEdit(state, assetId, edit, path);
  run.result.uploadedEdits += 1;
  run.tried += 1;
  // The record goes first: a stop between the two leaves a spare file, never a record without one.
  await saveState(state);
  if (unused) await ignoreFailure(removeFile(unused));
}

async function pushUpload(run: PushRun, upload: PendingUpload): Promise<void> {
  const { state } = run;
  const path = upload.path.trim();
  if (path === "") return;
  run.options.onProgress?.(`Odesílám nový soubor ${run.tried + 1}/${run.total}…`);
  const id = upload.id;
  let sent: { reply: Json; base64: string };
  try {
    sent = await sendFile(run.url, path, uploadUnreadable(upload.original_name || id), {
      action: "push_upload",
      client_upload_id: id,
      original_name: upload.original_name,
      mime: upload.mime,
      primary_band_id: upload.primary_band_id,
      band_ids: upload.band_ids,
      fields: upload.fields,
      client_updated_at: upload.updated_at || upload.created_at || 0,
    });
  } catch (e) {
    const message = refusalText(e);
    if (!message) throw e;
    markUpload(state, id, message);
    await saveState(state);
    // The upload window sends one file and tells its own outcome.
    if (run.only) throw appError(message, { cause: e });
    run.result.refused.push({ kind: "upload", id, name: uploadName(upload), message });
    run.tried += 1;
    return;
  }
  const asset = returnedAsset(sent.reply);
  if (asset) {
    await writeBase64(assetPath(asset), sent.base64);
    await storeReturnedAsset(state, asset);
  }
  // By id from the queue as it stands now: files queued during the push stay queued.
  state.pendingUploads = state.pendingUploads.filter((u) => u.id !== id);
  run.result.uploadedAssets += 1;
  run.tried += 1;
  await saveState(state);
  await ignoreFailure(removeFile(path));
}

export async function pushLocalChanges(state: AppState, options: PushOptions = {}): Promise<PushResult> {
  const source: ApiSource = state.manifest ? state : options.manifestOrState;
  const wanted = options.onlyUploadIds ? new Set(options.onlyUploadIds.filter((id) => id !== "")) : null;
  // An edit that came in a package is the sending device's to send; one of a part the server no
  // longer has waits for the player, not for the server.
  const editIds = wanted
    ? []
    : ownEditIds(state.localEdits).filter((id) => !isPartGone(state.localEdits[id]));
  const uploads = state.pendingUploads.filter((u) => !wanted || wanted.has(u.id));

  const total = editIds.length + uploads.length;
  const result: PushResult = {
    ok: true,
    uploadedEdits: 0,
    uploadedAssets: 0,
    skipped: total === 0,
    refused: [],
    notices: [],
  };
  if (total === 0) return result;
  const run: PushRun = {
    state,
    url: assetSyncUrl(source),
    source,
    options,
    only: !!wanted,
    total,
    tried: 0,
    result,
  };
  for (const assetId of editIds) await pushEdit(run, assetId);
  for (const upload of uploads) await pushUpload(run, upload);
  return result;
}
