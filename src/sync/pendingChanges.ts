// "Čeká na odeslání": the local edits and queued uploads that wait for the server, each with its
// song and the server's last reason for refusing it, and a way to give one up.
import { app, renderApp } from "../core/app";
import { removeFile } from "../core/files";
import { html, type Markup } from "../core/html";
import { isReceivedEdit } from "../core/receivedEdits";
import { saveState } from "../core/state";
import type { LocalEdit, PendingUpload } from "../core/types";
import { isRecord, list, record, text } from "../core/values";
import { askYesNo } from "../platform/dialogs";
import { setSyncMessage } from "./syncNotice";

interface PendingEntry {
  /** "edit:{asset id}" or "upload:{upload id}". */
  key: string;
  kind: string;
  song: string;
  refusal: string;
}

function songOfAsset(assetId: string): string {
  const asset = list(app.state.manifest?.assets).find((a) => isRecord(a) && text(a.id) === assetId);
  const a = record(asset);
  const title = text(a.song_title).trim();
  const number = text(a.internal_no).trim();
  return [number ? `#${number}` : "", title || assetId].filter(Boolean).join(" ");
}

function songOfUpload(upload: PendingUpload): string {
  const fields = record(upload.fields);
  const number = text(fields.internal_no).trim();
  const title = text(fields.song_title).trim() || text(upload.original_name).trim() || "Nový soubor";
  return [number ? `#${number}` : "", title].filter(Boolean).join(" ");
}

function pendingEntries(): PendingEntry[] {
  const edits = Object.entries(record(app.state.localEdits))
    .filter(([, e]) => isRecord(e) && !isReceivedEdit(e))
    .map(([id, e]) => ({
      key: `edit:${id}`,
      kind: "Lokální úprava",
      song: songOfAsset(id),
      refusal: text((e as LocalEdit).last_refusal),
    }));
  const uploads = list(app.state.pendingUploads)
    .filter(isRecord)
    .map((u) => u as unknown as PendingUpload)
    .map((u) => ({
      key: `upload:${text(u.id)}`,
      kind: "Nový soubor",
      song: songOfUpload(u),
      refusal: text(u.last_refusal),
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
