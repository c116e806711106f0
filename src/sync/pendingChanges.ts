// "Čeká na odeslání": the local edits and queued uploads that wait for the server, each with its
// song and the server's last reason for refusing it, and a way to give one up.
import { app, renderApp } from "../core/app";
import { readBase64, removeFile, uploadPath, writeBase64 } from "../core/files";
import { html, type Markup } from "../core/html";
import { isReceivedEdit } from "../core/receivedEdits";
import { saveState } from "../core/state";
import { UPLOAD_FIELDS, type LocalEdit, type PendingUpload, type UploadFields } from "../core/types";
import { isRecord, list, record, text } from "../core/values";
import { askYesNo } from "../platform/dialogs";
import { EDIT_UNREADABLE, isPartGone } from "./push";
import { setSyncMessage } from "./syncNotice";
import { newUploadId } from "./uploads";

interface PendingEntry {
  /** "edit:{asset id}" or "upload:{upload id}". */
  key: string;
  kind: string;
  song: string;
  refusal: string;
  /** An edit of a part the server no longer has: it can go as a new part instead. */
  partGone: boolean;
}

const songText = (number: string, title: string): string =>
  [number ? `#${number}` : "", title].filter(Boolean).join(" ");

function songOfAsset(assetId: string): string {
  const asset = list(app.state.manifest?.assets).find((a) => isRecord(a) && text(a.id) === assetId);
  const a = record(asset);
  return songText(text(a.internal_no).trim(), text(a.song_title).trim() || assetId);
}

function songOfEdit(assetId: string, edit: LocalEdit): string {
  if (!isPartGone(edit)) return songOfAsset(assetId);
  const part = record(edit.part_gone);
  return songText(text(part.internal_no).trim(), text(part.song_title).trim() || assetId);
}

function songOfUpload(upload: PendingUpload): string {
  const fields = record(upload.fields);
  const title = text(fields.song_title).trim() || text(upload.original_name).trim() || "Nový soubor";
  return songText(text(fields.internal_no).trim(), title);
}

function pendingEntries(): PendingEntry[] {
  const edits = Object.entries(record(app.state.localEdits))
    .filter(([, e]) => isRecord(e) && !isReceivedEdit(e))
    .map(([id, e]) => ({
      key: `edit:${id}`,
      kind: "Lokální úprava",
      song: songOfEdit(id, e as LocalEdit),
      refusal: isPartGone(e) ? "Part už na serveru není." : text((e as LocalEdit).last_refusal),
      partGone: isPartGone(e),
    }));
  const uploads = list(app.state.pendingUploads)
    .filter(isRecord)
    .map((u) => u as unknown as PendingUpload)
    .map((u) => ({
      key: `upload:${text(u.id)}`,
      kind: "Nový soubor",
      song: songOfUpload(u),
      refusal: text(u.last_refusal),
      partGone: false,
    }));
  return [...edits, ...uploads];
}

/** The list of what waits to be sent; nothing while nothing waits. */
export function pendingChangesPanel(): Markup {
  const entries = pendingEntries();
  if (entries.length === 0) return html``;
  return html`<section class="sync-queue" aria-labelledby="syncPendingTitle">
    <h3 id="syncPendingTitle">Čeká na odeslání</h3>
    <ul class="sync-queue-list">
      ${entries.map(
        (e) =>
          html`<li class="sync-pending-entry">
            <div>
              <strong>${e.song}</strong>
              <div class="muted">${e.kind}</div>
              ${e.refusal ? html`<div class="msg-error">Server odmítl: ${e.refusal}</div>` : ""}
            </div>
            ${
              e.partGone
                ? html`<button type="button" data-upload-gone-edit="${e.key.slice("edit:".length)}">
                    Uložit jako nový part
                  </button>`
                : ""
            }
            <button type="button" class="btn-ghost" data-discard-pending="${e.key}">Zahodit</button>
          </li>`,
      )}
    </ul>
  </section>`;
}

export const discardQuestion = (song: string): string =>
  `Zahodit „${song}“? Změna se na server už neodešle a z tohoto zařízení zmizí.`;

/** Gives up one waiting edit or upload, with its file, after the player agrees. */
export async function discardPendingChange(key: string): Promise<void> {
  const entry = pendingEntries().find((e) => e.key === key);
  if (!entry) return;
  if (!(await askYesNo(discardQuestion(entry.song)))) return;
  const [kind, ...rest] = key.split(":");
  const id = rest.join(":");
  let path: string;
  if (kind === "edit") {
    path = text(record(app.state.localEdits[id]).path).trim();
    const { [id]: _dropped, ...others } = app.state.localEdits;
    app.state.localEdits = others;
  } else {
    const upload = list(app.state.pendingUploads).find((u) => isRecord(u) && text(u.id) === id);
    path = text(record(upload).path).trim();
    app.state.pendingUploads = list(app.state.pendingUploads).filter(
      (u) => !(isRecord(u) && text(u.id) === id),
    ) as PendingUpload[];
  }
  try {
    // The file goes only once the record that names it is gone from storage too.
    await saveState(app.state);
    await removeFile(path).catch(() => {});
    setSyncMessage(`„${entry.song}“ je zahozené.`, "ok");
  } catch (e) {
    setSyncMessage(e instanceof Error ? e.message : "Uložení se nepodařilo.", "error");
  }
  renderApp();
}

function uploadFieldsOf(part: Record<string, unknown>): UploadFields {
  const fields = {} as UploadFields;
  for (const name of UPLOAD_FIELDS) fields[name] = text(part[name]);
  return fields;
}

/**
 * Queues the edit of a part the server no longer has as a new part, with the fields the device
 * knew of the old one; it goes with the next sync like any queued file.
 */
export async function uploadGoneEdit(assetId: string): Promise<void> {
  const edit = app.state.localEdits[assetId] as LocalEdit | undefined;
  if (!edit || !isPartGone(edit)) return;
  const song = songOfEdit(assetId, edit);
  const part = record(edit.part_gone);
  try {
    const base64 = await readBase64(text(edit.path).trim());
    if (base64.length < 32) throw new Error(EDIT_UNREADABLE);
    const id = newUploadId();
    const name = text(part.original_name).trim() || `${text(part.song_title).trim() || assetId}.pdf`;
    const path = uploadPath(id, text(edit.mime), name);
    await writeBase64(path, base64);
    const now = Date.now();
    const bandIds = list(part.band_ids).map(text).filter(Boolean);
    const upload: PendingUpload = {
      id,
      path,
      original_name: name,
      mime: text(edit.mime),
      primary_band_id: text(part.primary_band_id) || (bandIds[0] ?? ""),
      band_ids: bandIds,
      fields: uploadFieldsOf(part),
      created_at: now,
      updated_at: now,
    };
    const { [assetId]: _moved, ...others } = app.state.localEdits;
    app.state.localEdits = others;
    app.state.pendingUploads = [upload, ...app.state.pendingUploads];
    // The upload's own copy is stored before the edit and its file go.
    await saveState(app.state);
    await removeFile(text(edit.path).trim()).catch(() => {});
    setSyncMessage(`„${song}“ čeká na odeslání jako nový part.`, "ok");
  } catch (e) {
    setSyncMessage(e instanceof Error ? e.message : "Uložení se nepodařilo.", "error");
  }
  renderApp();
}
