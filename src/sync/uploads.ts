// New files from the device: stored here and queued, then sent at once ("Nahrát online") or by
// the next manual sync. The window's message line changes without a render, so that the form
// keeps what the player typed.
import { playerText } from "../core/failures";
import { canWrite, NOT_PAIRED_TEXT } from "../core/settings";
import { app, renderApp } from "../core/app";
import { clearDrafts } from "../core/drafts";
import { fieldLabel } from "../core/fieldLabels";
import { matchInstrument } from "../core/instruments";
import { removeFile, uploadPath, writeBase64 } from "../core/files";
import { currentBand, defaultBandId, manifestInUse } from "../core/manifest";
import { saveState } from "../core/state";
import { bytesToBase64 } from "../core/text";
import type { PendingUpload, UploadFields } from "../core/types";
import { UPLOAD_FIELDS } from "../core/types";
import type { MessageType } from "../core/ui";
import { text } from "../core/values";
import { askYesNo } from "../platform/dialogs";
import { random, randomUUID } from "../platform/random";
import { setSyncMessage } from "./syncNotice";
import { pushLocalChanges } from "./push";
import { getNetworkStatus } from "./transport";
import { queuedTwin } from "./uploadTwins";
import { uploadTypeProblem } from "../core/uploadTypes";

export type UploadMode = "online" | "local";

export const UPLOAD_MESSAGE_ID = "uploadModalMessage";
export const UPLOAD_FORM_ID = "uploadQueueForm";
export const UPLOAD_FILE_INPUT_ID = "uploadFileInput";
export const NO_FILE_TEXT = "Žádný soubor nevybrán";

export const OFFLINE_TEXT = "Pro nahrání online musíš být připojený k internetu.";
export const ONLINE_FAILED_TEXT =
  "Soubor se nepodařilo nahrát online. Bezpečně zůstal ve frontě pro pozdější synchronizaci.";
export const ALREADY_QUEUED_TEXT = "Tento soubor už je ve frontě. Odešle se při příští synchronizaci.";
export const LOCAL_ADVICE_TEXT =
  "Doporučujeme noty později zálohovat online — tablet můžeš zapomenout nebo můžeš potřebovat noty nasdílet dalšímu hráči.";

/** The current band's required fields, in the band's order. */
export function requiredUploadFields(): string[] {
  const out: string[] = [];
  for (const v of currentBand()?.required_fields ?? []) {
    const key = v.trim();
    if (key !== "" && !out.includes(key)) out.push(key);
  }
  return out;
}

/** The window's message line, changed in place so that the form and its focus stay. */
export function setUploadMessage(message: string, type: MessageType | string = ""): void {
  app.ui.uploadMessage = message;
  app.ui.uploadMessageType = type;
  const line = document.getElementById(UPLOAD_MESSAGE_ID);
  if (!line) return;
  line.textContent = message;
  line.className = uploadMessageClass(type);
  line.hidden = message === "";
  // Screen readers, and a phone whose keyboard hides the rest, are taken to what went wrong.
  if (type === "error") line.focus();
}

export function uploadMessageClass(type: string): string {
  return type === "error"
    ? "upload-message msg-error"
    : type === "ok"
      ? "upload-message msg-ok"
      : "upload-message";
}

export function openUploadModal(): void {
  // A new window starts with an empty form, as the fields of a closed one are gone.
  clearDrafts("upload_");
  app.ui.uploadMessage = "";
  app.ui.uploadMessageType = "";
  app.ui.uploadBusy = false;
  app.ui.uploadQueued = false;
  app.ui.uploadFile = null;
  app.ui.uploadModalOpen = true;
  renderApp();
}

export const DROP_UPLOAD_QUESTION = "Zavřít okno? Vyplněné údaje a vybraný soubor se zahodí.";

/** Whether the window holds something the player chose or typed that closing would lose. */
function uploadTyped(): boolean {
  const { ui } = app;
  if (ui.uploadQueued) return false;
  const typed = Object.entries(ui.drafts).some(
    ([id, value]) => id.startsWith("upload_") && value.trim() !== "",
  );
  return typed || ui.uploadFile !== null;
}

/** A tap beside the window: what the player typed is not dropped without asking. */
export async function closeUploadModalFromBackdrop(): Promise<void> {
  if (uploadTyped() && !(await askYesNo(DROP_UPLOAD_QUESTION))) return;
  closeUploadModal();
}

export function closeUploadModal(options: { render?: boolean } = {}): void {
  app.ui.uploadModalOpen = false;
  app.ui.uploadMessage = "";
  app.ui.uploadMessageType = "";
  app.ui.uploadQueued = false;
  app.ui.uploadFile = null;
  if (options.render !== false) renderApp();
}

function setSaveButtonsDisabled(form: HTMLFormElement, disabled: boolean): void {
  for (const button of form.querySelectorAll<HTMLButtonElement>('button[type="submit"]')) {
    button.disabled = disabled;
  }
}

function formValue(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field && "value" in field ? text(field.value).trim() : "";
}

function readFields(form: HTMLFormElement): UploadFields {
  const fields = {} as UploadFields;
  for (const name of UPLOAD_FIELDS) fields[name] = formValue(form, name);
  return fields;
}

function chosenFile(form: HTMLFormElement): File | null {
  const input = form.querySelector<HTMLInputElement>(`#${UPLOAD_FILE_INPUT_ID}`);
  return input?.files?.[0] ?? app.ui.uploadFile;
}

/** The library's instruments are matched as the server matches them ("2. trubka" is Trubka). */
function knownInstrument(value: string): boolean {
  const known = (manifestInUse().instruments ?? []).map((i) => ({ key: i.key ?? "", label: i.label ?? "" }));
  return matchInstrument(value, known).known !== null;
}

/** The first text that stops the upload before anything is stored, in the order of the checks. */
function uploadProblem(band: string, file: File | null, fields: UploadFields): string {
  if (band === "") return "Nejdřív vyber kapelu.";
  if (!file) return "Vyber soubor, který chceš uložit offline a později odeslat.";
  const typeProblem = uploadTypeProblem(file);
  if (typeProblem) return typeProblem;
  const given: Partial<Record<string, string>> = fields;
  const missing = requiredUploadFields().find((key) => !given[key]);
  if (missing !== undefined) return `Chybí povinné pole: ${fieldLabel(missing)}.`;
  if (fields.instrument !== "" && !knownInstrument(fields.instrument)) {
    return "Nástroj musí odpovídat některé z existujících hodnot.";
  }
  return "";
}

export function newUploadId(): string {
  const uuid = randomUUID();
  if (uuid) return uuid;
  const hex = Math.floor(random() * 0x100000000)
    .toString(16)
    .padStart(8, "0");
  return `upl-${Date.now()}-${hex}`;
}

/** Refuses a file the app could not show or play as soon as it is chosen, not at the next sync. */
export function checkChosenFile(input: HTMLInputElement): void {
  const file = input.files?.[0];
  const problem = file ? uploadTypeProblem(file) : "";
  if (problem) {
    input.value = "";
    setUploadMessage(problem, "error");
  } else if (app.ui.uploadMessageType === "error") {
    setUploadMessage("", "");
  }
}

/**
 * Stores the chosen file, queues it, and for "online" sends it at once. From the first tap to
 * the end both save buttons are disabled, and once the file is queued the window offers only
 * "Zavřít", so two taps never send two copies.
 */
export async function saveQueuedUpload(form: HTMLFormElement, mode: UploadMode): Promise<void> {
  const ui = app.ui;
  if (ui.uploadBusy || ui.uploadQueued) return;
  ui.uploadBusy = true;
  setSaveButtonsDisabled(form, true);
  try {
    await storeAndSend(form, mode);
  } finally {
    ui.uploadBusy = false;
    if (ui.uploadModalOpen && !ui.uploadQueued) setSaveButtonsDisabled(form, false);
  }
}

/** The file is in the queue, but this window is done with it. */
function showQueued(message: string, type: MessageType): void {
  app.ui.uploadQueued = true;
  app.ui.uploadMessage = message;
  app.ui.uploadMessageType = type;
  renderApp();
  document.getElementById(UPLOAD_MESSAGE_ID)?.focus();
}

async function storeAndSend(form: HTMLFormElement, mode: UploadMode): Promise<void> {
  if (mode === "online" && !canWrite()) {
    // The file and the fields stay; "Uložit pouze lokálně" still keeps it for later.
    setUploadMessage(NOT_PAIRED_TEXT, "error");
    return;
  }
  if (mode === "online") {
    const connected = await getNetworkStatus().then(
      (status) => status.connected,
      () => false,
    );
    if (!connected) {
      setUploadMessage(OFFLINE_TEXT, "error");
      return;
    }
  }

  const file = chosenFile(form);
  const band = app.state.currentBandId.trim() || defaultBandId();
  const fields = readFields(form);
  const problem = uploadProblem(band, file, fields);
  if (problem !== "" || !file) {
    setUploadMessage(problem, "error");
    return;
  }

  let queued = false;
  try {
    const mime = file.type.trim() || "application/octet-stream";
    const base64 = bytesToBase64(new Uint8Array(await file.arrayBuffer()));
    const twin = await queuedTwin({ name: file.name, mime, band, fields, base64 });
    let id = twin?.id ?? "";
    if (twin) {
      queued = true;
      if (mode === "local") {
        showQueued(ALREADY_QUEUED_TEXT, "ok");
        return;
      }
    } else {
      id = newUploadId();
      const path = uploadPath(id, mime, file.name);
      await writeBase64(path, base64);
      const now = Date.now();
      const upload: PendingUpload = {
        id,
        path,
        original_name: file.name || `upload-${now}`,
        mime,
        primary_band_id: band,
        band_ids: [band],
        fields,
        created_at: now,
        updated_at: now,
      };
      app.state.pendingUploads = [upload, ...app.state.pendingUploads];
      queued = true;
      await saveState(app.state);
    }

    if (mode === "online") {
      setUploadMessage("Nahrávám soubor online…", "");
      await pushLocalChanges(app.state, { onlyUploadIds: [id] });
      setSyncMessage("Soubor byl nahrán online.", "ok");
    } else {
      setSyncMessage(LOCAL_ADVICE_TEXT, "ok");
    }
    closeUploadModal();
  } catch (e) {
    // Before the file is queued, "it stayed in the queue" would not be true.
    const message =
      mode === "online" && queued
        ? [ONLINE_FAILED_TEXT, playerText(e, "")].filter(Boolean).join(" ")
        : playerText(e, "Soubor se nepodařilo uložit do lokální fronty.");
    if (queued) showQueued(message, "error");
    else setUploadMessage(message, "error");
  }
}

/** Drops a queued upload and its stored file; a file already gone is no obstacle. */
export async function removeQueuedUpload(uploadId: string): Promise<void> {
  const id = uploadId.trim();
  if (id === "") return;
  const path = app.state.pendingUploads.find((u) => u.id === id)?.path ?? "";
  if (path) await removeFile(path).catch(() => {});
  app.state.pendingUploads = app.state.pendingUploads.filter((u) => u.id !== id);
  try {
    await saveState(app.state);
  } finally {
    renderApp();
  }
}
