// "Čeká na odeslání": the local edits and queued uploads that wait for the server, each with its
// song and the server's last reason for refusing it, and a way to give one up.
import { app, renderApp } from "../core/app";
import { readBase64, removeFile, uploadPath, writeBase64 } from "../core/files";
import { html, type Markup } from "../core/html";
import { isReceivedEdit } from "../core/receivedEdits";
import { saveState } from "../core/state";
import {
  UPLOAD_FIELDS,
  type Asset,
  type LocalEdit,
  type PendingUpload,
  type UploadFields,
} from "../core/types";
import { ownEntry } from "../core/values";
import { askYesNo } from "../platform/dialogs";
import { EDIT_UNREADABLE, isPartGone } from "./push";
import { setSyncMessage } from "./syncNotice";
import { newUploadId } from "./uploads";
import { appError, playerText } from "../core/failures";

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

const songOfPart = (assetId: string, part: Asset | undefined): string =>
  songText(part?.internal_no?.trim() ?? "", part?.song_title?.trim() || assetId);

function songOfEdit(assetId: string, edit: LocalEdit): string {
  const part = edit.part_gone ?? app.state.manifest?.assets?.find((a) => a.id === assetId);
  return songOfPart(assetId, part);
}

function songOfUpload(upload: PendingUpload): string {
  const { fields } = upload;
  const title = fields.song_title.trim() || upload.original_name.trim() || "Nový soubor";
  return songText(fields.internal_no.trim(), title);
}

function pendingEntries(): PendingEntry[] {
  const edits = Object.entries(app.state.localEdits)
    .filter(([, e]) => !isReceivedEdit(e))
    .map(([id, e]) => ({
      key: `edit:${id}`,
      kind: "Lokální úprava",
      song: songOfEdit(id, e),
      refusal: isPartGone(e) ? "Part už na serveru není." : (e.last_refusal ?? ""),
      partGone: isPartGone(e),
    }));
  const uploads = app.state.pendingUploads.map((u) => ({
    key: `upload:${u.id}`,
    kind: "Nový soubor",
    song: songOfUpload(u),
    refusal: u.last_refusal ?? "",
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
    path = ownEntry(app.state.localEdits, id)?.path.trim() ?? "";
    const { [id]: _dropped, ...others } = app.state.localEdits;
    app.state.localEdits = others;
  } else {
    path = app.state.pendingUploads.find((u) => u.id === id)?.path.trim() ?? "";
    app.state.pendingUploads = app.state.pendingUploads.filter((u) => u.id !== id);
  }
  try {
    // The file goes only once the record that names it is gone from storage too.
    await saveState(app.state);
    await removeFile(path).catch(() => {});
    setSyncMessage(`„${entry.song}“ je zahozené.`, "ok");
  } catch (e) {
    setSyncMessage(playerText(e, "Uložení se nepodařilo."), "error");
  }
  renderApp();
}

function uploadFieldsOf(part: Asset): UploadFields {
  const fields = {} as UploadFields;
  for (const name of UPLOAD_FIELDS) fields[name] = part[name] ?? "";
  return fields;
}

/**
 * Queues the edit of a part the server no longer has as a new part, with the fields the device
 * knew of the old one; it goes with the next sync like any queued file.
 */
export async function uploadGoneEdit(assetId: string): Promise<void> {
  const edit = ownEntry(app.state.localEdits, assetId);
  const part = edit?.part_gone;
  if (!edit || !part) return;
  const song = songOfEdit(assetId, edit);
  try {
    const base64 = await readBase64(edit.path.trim());
    if (base64.length < 32) throw appError(EDIT_UNREADABLE);
    const id = newUploadId();
    const name = part.original_name?.trim() || `${part.song_title?.trim() || assetId}.pdf`;
    const mime = edit.mime ?? "";
    const path = uploadPath(id, mime, name);
    await writeBase64(path, base64);
    const now = Date.now();
    const bandIds = (part.band_ids ?? []).filter(Boolean);
    const upload: PendingUpload = {
      id,
      path,
      original_name: name,
      mime,
      primary_band_id: part.primary_band_id || (bandIds[0] ?? ""),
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
    await removeFile(edit.path.trim()).catch(() => {});
    setSyncMessage(`„${song}“ čeká na odeslání jako nový part.`, "ok");
  } catch (e) {
    setSyncMessage(playerText(e, "Uložení se nepodařilo."), "error");
  }
  renderApp();
}
