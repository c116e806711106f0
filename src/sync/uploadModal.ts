// The upload window and the chooser's list of queued new files.
import { FIELD_LABELS, fieldLabel } from "../core/fieldLabels";
import { FIELD_MAX_LENGTH } from "../core/fieldLimits";
import { app } from "../core/app";
import { draftOf } from "../core/drafts";
import { html, type Markup } from "../core/html";
import { ALL_INSTRUMENTS, currentBand, manifestInUse } from "../core/manifest";
import { compareCzech } from "../core/text";
import type { PendingUpload, UploadField } from "../core/types";
import {
  NO_FILE_TEXT,
  UPLOAD_FILE_INPUT_ID,
  UPLOAD_FORM_ID,
  UPLOAD_MESSAGE_ID,
  requiredUploadFields,
  uploadMessageClass,
} from "./uploads";
import { UPLOAD_ACCEPT } from "../core/uploadTypes";

/** Pictures (also one taken now with the rear camera), PDF files and recordings. */

interface TextField {
  /**
   * Serves at once as the input's name, the end of its id and the index into the label and length
   * tables, so a new key needs an entry in both tables.
   */
  key: UploadField;
  placeholder: string;
  numeric?: boolean;
}

/**
 * The text fields come in two lists because the instrument select stands between them. The array
 * order is the order on the page, and the test of the labels checks it.
 */
const FIELDS_BEFORE_INSTRUMENT: readonly TextField[] = [
  { key: "song_title", placeholder: "Např. Škoda lásky" },
  { key: "internal_no", placeholder: "Např. 162", numeric: true },
  { key: "composer", placeholder: "Volitelné" },
  { key: "genre", placeholder: "Volitelné" },
];

const FIELDS_AFTER_INSTRUMENT: readonly TextField[] = [
  { key: "voice", placeholder: "Např. 1; 2 nebo sólo" },
  { key: "players", placeholder: "Např. Jana Nováková" },
  { key: "tags", placeholder: "Např. pochod, koncert" },
];

/**
 * The id is also the key a draft is looked up by: song_title gives upload_song_title. Changing the
 * pattern breaks the link between labels, inputs and stored drafts together.
 */
const fieldId = (key: UploadField): string => `upload_${key}`;

function labelFor(key: UploadField, required: readonly string[]): Markup {
  return html`<label for="${fieldId(key)}">${FIELD_LABELS[key]}${required.includes(key) ? " *" : ""}</label>`;
}

/**
 * A draft wins over the default through ??, not ||, so an empty draft counts. A player who clears
 * the prefilled name keeps an empty field after a render instead of getting the name back.
 */
function textField(field: TextField, required: readonly string[], value = ""): Markup {
  return html`<div class="upload-field">
    ${labelFor(field.key, required)}
    <input
      type="text"
      id="${fieldId(field.key)}"
      name="${field.key}"
      placeholder="${field.placeholder}"
      value="${draftOf(fieldId(field.key)) ?? value}"
      maxlength="${FIELD_MAX_LENGTH[field.key]}"
      data-draft
      ${field.numeric ? html`inputmode="numeric"` : ""}
    />
  </div>`;
}

/**
 * Options carry the label as their value, while the player's selection holds a key. So a draft is
 * compared with the value and the selection with the key; mixing them up would lose the
 * preselection wherever label and key differ.
 */
function instrumentChoice(required: readonly string[]): Markup {
  const selected = app.state.selection.instrument;
  // An instrument without a label goes by its key: { key: "bas" } becomes the option "bas". One
  // with neither is dropped, since its empty value would clash with the option for no instrument.
  const entries = (manifestInUse().instruments ?? [])
    .map((i) => ({ key: i.key ?? "", value: i.label || i.key || "" }))
    .filter((i) => i.value !== "")
    .sort((a, b) => compareCzech(a.value, b.value));
  const draft = draftOf(fieldId("instrument"));
  // Once a draft exists, the player's own instrument no longer counts. With an empty draft no
  // entry matches, nothing is marked selected and the browser falls back to the first option, so a
  // choice of no instrument survives a render. The value for all instruments names no single one
  // and preselects nothing.
  const preselect = (key: string, value: string): boolean =>
    draft !== undefined
      ? draft === value
      : selected !== "" && selected !== ALL_INSTRUMENTS && key === selected;
  return html`<div class="upload-field">
    ${labelFor("instrument", required)}
    <select id="${fieldId("instrument")}" name="instrument" data-draft>
      <option value="">Bez přiřazení</option>
      ${entries.map(
        (i) =>
          html`<option value="${i.value}" ${preselect(i.key, i.value) ? "selected" : ""}>${i.value}</option>`,
      )}
    </select>
  </div>`;
}

/**
 * The file picker with a Czech button and the chosen file's name: the page's own picker speaks
 * the browser's language. The choice itself is kept in the record.
 */
function fileField(): Markup {
  // A render makes a new file input, and markup cannot give one a file. The name therefore comes
  // from the record, or the line would claim that nothing is chosen.
  const name = app.ui.uploadFile?.name ?? "";
  return html`<div class="upload-field">
    <label for="${UPLOAD_FILE_INPUT_ID}">Soubor</label>
    <div class="file-pick">
      <input
        type="file"
        id="${UPLOAD_FILE_INPUT_ID}"
        class="file-pick-input"
        name="file"
        accept="${UPLOAD_ACCEPT}"
        capture="environment"
        aria-describedby="uploadFileName"
        data-upload-file
      />
      <label for="${UPLOAD_FILE_INPUT_ID}" class="file-pick-button" aria-hidden="true">Vybrat soubor</label>
      <span id="uploadFileName" class="file-pick-name">${name || NO_FILE_TEXT}</span>
    </div>
  </div>`;
}

/** The value follows the tag at once: a line break there would be one more to some parsers. */
function notesArea(): Markup {
  // A textarea takes its text as content, not from a value attribute, so the draft goes between
  // the tags.
  const value = draftOf(fieldId("notes")) ?? "";
  // prettier-ignore
  return html`<textarea id="${fieldId("notes")}" name="notes" rows="3" maxlength="${FIELD_MAX_LENGTH.notes}" placeholder="Volitelné poznámky k partu" data-draft>${value}</textarea>`;
}

/** Next to the buttons, so that a phone shows what a tap did where the finger is. */
function uploadMessageLine(): Markup {
  // The paragraph is rendered even while empty, just hidden, so that a message can later be put
  // into it without rendering the form again. The tabindex of -1 lets code move the focus there
  // without adding a stop for the Tab key.
  const ui = app.ui;
  return html`<p
    id="${UPLOAD_MESSAGE_ID}"
    class="${uploadMessageClass(ui.uploadMessageType)}"
    role="status"
    tabindex="-1"
    ${ui.uploadMessage === "" ? "hidden" : ""}
  >
    ${ui.uploadMessage}
  </p>`;
}

function uploadActions(): Markup {
  const ui = app.ui;
  // Tested before the busy flag, so a queued file leaves no submit button even if both are set.
  if (ui.uploadQueued) {
    // The file is queued; a second save would only send it twice.
    return html`<div class="upload-actions">
      <button type="button" data-action="close-upload-modal">Zavřít</button>
    </div>`;
  }
  // Disables both ways of saving but not the cancel button. The value of the pressed submit
  // button, local or online, tells the form's handler which mode was meant.
  const busy = ui.uploadBusy ? "disabled" : "";
  return html`<div class="upload-actions">
    <button type="button" class="btn-ghost" data-action="close-upload-modal">Zrušit</button>
    <button type="submit" class="btn-secondary" data-action="save-upload-local" value="local" ${busy}>
      Uložit pouze lokálně
    </button>
    <button type="submit" data-action="save-upload-online" value="online" ${busy}>Nahrát online</button>
  </div>`;
}

export function uploadModal(): Markup {
  const ui = app.ui;
  if (!ui.uploadModalOpen) return html``;
  const band = currentBand();
  // Uses || after trimming, so a brand name of spaces gives way to the plain name, and a band with
  // neither, or no band, shows the fallback word.
  const bandName = band?.brand_name?.trim() || band?.name?.trim() || "Nevybraná";
  // Worked out once and handed to the fields and the pill alike, so the stars and the list of
  // required fields cannot disagree within one render.
  const required = requiredUploadFields();
  const player = app.state.playerProfile.name.trim();
  return html`<div class="backdrop upload-backdrop" data-action="close-upload-backdrop">
    <section class="dialog upload-modal" role="dialog" aria-modal="true" aria-label="Nový soubor do fronty">
      <div class="dialog-head">
        <div>
          <h2>Přidat soubor</h2>
          <p class="muted">Můžeš ho ihned nahrát online, nebo bezpečně uložit jen do lokální fronty.</p>
        </div>
        <button type="button" class="btn-secondary" data-action="close-upload-modal">Zavřít</button>
      </div>
      <div class="sync-pills">
        <span class="pill">Kapela: ${bandName}</span>
        ${
          required.length > 0
            ? html`<span class="pill">Povinné: ${required.map(fieldLabel).join(", ")}</span>`
            : ""
        }
      </div>
      <form id="${UPLOAD_FORM_ID}" class="upload-form" novalidate>
        ${fileField()} ${FIELDS_BEFORE_INSTRUMENT.map((f) => textField(f, required))}
        ${instrumentChoice(required)}
        ${FIELDS_AFTER_INSTRUMENT.map((f) => textField(f, required, f.key === "players" ? player : ""))}
        <div class="upload-field">${labelFor("notes", required)} ${notesArea()}</div>
        ${uploadMessageLine()} ${uploadActions()}
      </form>
    </section>
  </div>`;
}

/**
 * Falls back from the song title to the file name and then to a fixed text, so an entry has a
 * visible heading even when both are blank.
 */
function queueEntryTitle(upload: PendingUpload): string {
  return upload.fields.song_title.trim() || upload.original_name.trim() || "Nový soubor";
}

/**
 * Blank parts are filtered out before joining: number 162, Trubka and pochod.pdf give "#162 ·
 * Trubka · pochod.pdf", and without a number the line starts with the instrument. The # is added
 * after the emptiness test, so it never stands alone.
 */
function queueEntryDetails(upload: PendingUpload): string {
  const { fields } = upload;
  const number = fields.internal_no.trim();
  return [number ? `#${number}` : "", fields.instrument.trim(), upload.original_name.trim()]
    .filter((s) => s !== "")
    .join(" · ");
}

/** The queued uploads, newest first, each with its removal button; nothing while the queue is empty. */
export function uploadQueuePanel(): Markup {
  // Nothing is sorted here: the list shows the array's own order, so whoever adds an upload must
  // put it in front.
  const uploads = app.state.pendingUploads;
  if (uploads.length === 0) return html``;
  return html`<section class="sync-queue" aria-labelledby="syncQueueTitle">
    <h3 id="syncQueueTitle">Fronta nových souborů</h3>
    <ul class="sync-queue-list">
      ${uploads.map((u) => {
        const details = queueEntryDetails(u);
        return html`<li class="sync-queue-entry">
          <div>
            <strong>${queueEntryTitle(u)}</strong>
            ${details ? html`<div class="muted">${details}</div>` : ""}
          </div>
          <button type="button" class="btn-ghost" data-remove-pending-upload="${u.id}">Smazat</button>
        </li>`;
      })}
    </ul>
  </section>`;
}
