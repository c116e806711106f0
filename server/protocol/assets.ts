// The asset sync endpoint: pulling files and versions, promoting a version, taking edits and uploads.
import fs from "node:fs";
import { isRecord, list, num, text, type Json } from "../../src/core/values";
import { ApiError, badRequest, notFound } from "../errors";
import type { StoredAsset, StoredVersion } from "../store";
import { isStaged, sha256Hex, type Content } from "../db/blobs";
import { czechDateTime, decodeBase64 } from "../text";
import { stagedFileOf } from "../upload";
import { assetRecord, type Context } from "./records";

/**
 * A handler takes the raw request body and returns the reply for success; it reports a refusal by
 * throwing, so a returned reply here has ok true.
 */
type Action = (ctx: Context, body: Json) => Json;

/**
 * Reads a field that must not be blank. Values made of spaces count as missing, and callers get
 * the trimmed text; what is the Czech name of the field put into the error message.
 */
const requiredText = (body: Json, field: string, what: string): string => {
  const value = text(body[field]).trim();
  if (value === "") throw badRequest(`Chybí ${what}.`);
  return value;
};

const assetIdOf = (body: Json): string => requiredText(body, "asset_id", "id souboru (asset_id)");

/**
 * Finds the file of a push request. A staged file wins over file_base64, and both routes refuse
 * empty content, so callers can pass the result to the store without checking its length again.
 */
function fileOf(body: Json): Content {
  const staged = stagedFileOf(body);
  if (staged) {
    if (staged.size === 0) throw badRequest("Chybí obsah souboru (file_base64).");
    return staged;
  }
  const raw = body.file_base64;
  // Checked before decoding so that a missing file and malformed base64 get different messages.
  if (typeof raw !== "string" || raw.trim() === "") throw badRequest("Chybí obsah souboru (file_base64).");
  const bytes = decodeBase64(raw);
  if (!bytes || bytes.length === 0) throw badRequest("Obsah souboru není platný base64.");
  return bytes;
}

/**
 * Joins number, kind, time and note into one line. A note of up to 40 characters stays whole; one
 * of 45 is cut to its first 39 plus an ellipsis, which makes 40 again. Empty parts are dropped, so
 * a version without a note has no trailing separator.
 */
function versionLabel(v: StoredVersion, number: number, timeZone: string): string {
  const kind = v.is_edit ? (v.edit_author ? `Úprava ${v.edit_author}` : "Úprava") : "Originál";
  const note = v.edit_note.length > 40 ? `${v.edit_note.slice(0, 39)}…` : v.edit_note;
  return [`Verze ${number}`, kind, czechDateTime(v.created_at, timeZone), note]
    .filter((s) => s !== "")
    .join(" · ");
}

/**
 * The largest file that `pull_asset` hands out inside JSON: its reply is built whole in memory,
 * so larger files are only streamed (`?p=file`), as the app fetches every file.
 */
export const PULL_JSON_MAX_BYTES = 4 * 1024 * 1024;

const pullAsset: Action = ({ store }, body) => {
  const asset = store.requireAsset(assetIdOf(body));
  const versionId = text(body.version_id).trim();
  const version = versionId === "" ? null : store.version(asset.id, versionId);
  if (versionId !== "" && !version) throw notFound("Tato verze souboru na serveru není.");
  const sha = version ? version.sha256 : asset.sha256;
  if (!store.blobs.has(sha)) throw notFound("Soubor na serveru chybí.");
  if (fs.statSync(store.blobs.path(sha)).size > PULL_JSON_MAX_BYTES)
    throw new ApiError(413, "Tento soubor je na stažení touto cestou příliš velký. Aktualizuj aplikaci.");
  const bytes = store.blobs.read(sha);
  if (!version) store.recordFileRequest(asset.id);
  return {
    ok: true,
    asset_id: asset.id,
    version_id: version ? version.id : asset.version_id,
    mime: version ? version.mime : asset.mime,
    sha256: sha,
    size_bytes: bytes.length,
    file_base64: bytes.toString("base64"),
  };
};

/** The versions other than the shared default, newest first; the app lists the default itself. */
const listVersions: Action = ({ store, timeZone }, body) => {
  const all = store.versions(assetIdOf(body));
  // The store lists newest first, so with three versions the indexes 0, 1 and 2 become the numbers
  // 3, 2 and 1. Numbering has to come before the filter below: otherwise leaving out the default
  // would shift the numbers in the labels.
  const numbered = all.map((v, i) => ({ v, number: all.length - i }));
  return {
    ok: true,
    versions: numbered
      .filter(({ v }) => !v.is_current)
      .map(({ v, number }) => ({
        id: v.id,
        label: versionLabel(v, number, timeZone),
        mime: v.mime,
        size_bytes: v.size_bytes,
        sha256: v.sha256,
        created_at: Math.floor(v.created_at / 1000),
        is_edited: v.is_edit,
        edit_author: v.edit_author,
        edit_note: v.edit_note,
      })),
  };
};

/**
 * Both ids are checked for blanks before the store is called; the reply is built from the asset as
 * the store returns it after the change.
 */
const promoteVersion: Action = ({ store, baseUrl }, body) => {
  const assetId = assetIdOf(body);
  const versionId = requiredText(body, "version_id", "id verze (version_id)");
  return { ok: true, asset: assetRecord(store.promoteVersion(assetId, versionId), baseUrl) };
};

const keptAsideMessage = (asset: StoredAsset): string =>
  `Na serveru je mezitím jiná verze souboru ${asset.song_title || asset.id}; ` +
  "úprava je uložená jako další verze a dá se nastavit jako výchozí.";

/**
 * The same bytes pushed again (a retried push, or an edit that reached the server through another
 * device first) add no version: the part is answered as it stands.
 */
function knownVersionReply({ store, baseUrl }: Context, asset: StoredAsset, bytes: Content): Json | null {
  const sha = isStaged(bytes) ? bytes.sha256 : sha256Hex(bytes);
  const known = store.versions(asset.id).find((v) => v.sha256 === sha);
  if (!known) return null;
  if (known.is_current)
    return { ok: true, skipped: false, duplicate: true, asset: assetRecord(asset, baseUrl) };
  return {
    ok: true,
    skipped: true,
    duplicate: true,
    message: `Tato úprava souboru ${asset.song_title || asset.id} už na serveru je jako jedna z verzí.`,
    asset: assetRecord(asset, baseUrl),
  };
}

/**
 * Who made an edit: the paired device that sends it, by the name it was paired under. A request
 * with the band's shared key comes from no particular device, so it names its author itself.
 */
function editAuthor({ store, writer }: Context, body: Json): string {
  if (writer?.kind !== "device") return text(body.edit_author);
  const device = store.devices.list().find((d) => d.id === writer.id);
  return device?.name.trim() || writer.id;
}

/**
 * The answer to an edit the server took before under the same id (a push retried after its
 * answer was lost): the first answer again, for the part as it is now, and no second version.
 */
function repeatedEdit({ store, baseUrl }: Context, body: Json): Json | null {
  const earlier = store.editPush(text(body.client_edit_id).trim());
  if (!earlier) return null;
  const asset = store.requireAsset(earlier.asset_id);
  const taken = !earlier.kept_aside && asset.version_id === earlier.version_id;
  return {
    ok: true,
    // Another version became the default since: the device takes that one's file.
    skipped: !taken,
    duplicate: true,
    ...(earlier.kept_aside ? { message: keptAsideMessage(asset) } : {}),
    asset: assetRecord(asset, baseUrl),
  };
}

/**
 * Whether the edit was made on the file that is the default now, judged by content: the device
 * sends the sha256 of the file it edited. An app that sends none is judged by the time of its
 * edit, as before.
 */
function madeOnDefault(asset: StoredAsset, body: Json): boolean {
  const base = text(body.base_sha256).trim().toLowerCase();
  if (base !== "") return base === asset.sha256;
  return asset.current_since <= num(body.client_updated_at);
}

/**
 * A device's edit of the default file becomes the new shared version. An edit of another file
 * (the default changed since it was made) is kept as a further version that anyone can promote,
 * and the server's default stays. No edit that reaches the server is thrown away.
 */
const pushEdit: Action = (ctx, body) => {
  const repeated = repeatedEdit(ctx, body);
  if (repeated) return repeated;
  const { store, baseUrl } = ctx;
  const asset = store.requireAsset(assetIdOf(body));
  const bytes = fileOf(body);
  const known = knownVersionReply(ctx, asset, bytes);
  if (known) return known;
  const version = {
    mime: text(body.mime),
    is_edit: true,
    edit_author: editAuthor(ctx, body),
    edit_note: text(body.edit_note),
    original_name: asset.original_name,
  };
  const asDefault = madeOnDefault(asset, body);
  const stored = store.takeEdit(asset.id, bytes, version, text(body.client_edit_id).trim(), asDefault);
  if (asDefault) return { ok: true, skipped: false, asset: assetRecord(stored, baseUrl) };
  return { ok: true, skipped: true, message: keptAsideMessage(asset), asset: assetRecord(stored, baseUrl) };
};

/** A new part. A retried upload (same client_upload_id) gets the asset of its first try. */
const pushUpload: Action = ({ store, baseUrl }, body) => {
  const uploadId = text(body.client_upload_id).trim();
  // Runs before the file and fields are read, so a retry gets its first asset back even if its
  // content differs. An empty id skips the lookup, and such an upload is added each time it is
  // sent.
  const earlier = uploadId === "" ? null : store.assetByUploadId(uploadId);
  if (earlier) return { ok: true, duplicate: true, asset: assetRecord(earlier, baseUrl) };
  const bytes = fileOf(body);
  // Anything other than an object counts as no fields, so the lookups below work on a real object
  // even when the client sends null.
  const fields = isRecord(body.fields) ? body.fields : {};
  const field = (name: string): string => text(fields[name]).trim();
  const asset = store.addAsset(
    {
      song_title: field("song_title"),
      internal_no: field("internal_no"),
      composer: field("composer"),
      genre: field("genre"),
      instrument: field("instrument"),
      voice: field("voice"),
      players: field("players"),
      tags: field("tags"),
      notes: field("notes"),
      original_name: text(body.original_name),
      mime: text(body.mime),
      primary_band_id: text(body.primary_band_id),
      band_ids: list(body.band_ids).map(text),
      client_upload_id: uploadId,
    },
    bytes,
  );
  return { ok: true, asset: assetRecord(asset, baseUrl) };
};

/**
 * The keys are the action names clients send; a new action needs only a handler and an entry here.
 */
const actions: Record<string, Action> = {
  pull_asset: pullAsset,
  list_versions: listVersions,
  promote_version: promoteVersion,
  push_edit: pushEdit,
  push_upload: pushUpload,
};

export function assetSync(ctx: Context, body: Json): Json {
  const action = text(body.action).trim();
  // A plain index would also find inherited names such as "constructor", which would pass the
  // check below as if they were handlers. The own-key test turns them into an unknown action.
  const run = Object.hasOwn(actions, action) ? actions[action] : undefined;
  if (!run) throw badRequest(action === "" ? "Chybí akce (action)." : "Neznámá akce.");
  return run(ctx, body);
}
