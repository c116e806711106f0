// Uploads: each file dropped on the page or chosen gets its own row of fields, proposed from its
// name and editable; a send checks the band's required fields, sends the files one by one, says
// at a refused file's row why, goes on with the others, and empties the rows it sent.
import { FIELD_LABELS } from "../core/fieldLabels";
import { html, type Markup } from "../core/html";
import { czechCount, FILES } from "../core/plural";
import { UPLOAD_ACCEPT, uploadTypeProblem } from "../core/uploadTypes";
import { bindActions, byId, mount, readBase64, selectById } from "./dom";
import { SONG_FIELDS, type LeaderLibrary, type SongField } from "./model";
import { proposeFromName } from "./partName";
import { call, errorText, library, load, say } from "./session";

/**
 * The columns shown for every band, and the fields that proposeFromName fills in.
 */
const ROW_FIELDS: SongField[] = ["internal_no", "song_title", "instrument", "voice"];
const SHORT_LABELS: Partial<Record<SongField, string>> = {
  internal_no: "Číslo",
  song_title: "Skladba",
  instrument: "Nástroj",
  voice: "Hlas",
};
const MESSAGE = "uploadMessage";

/**
 * A file waiting to be sent. The fields hold what the inputs show, and a non-empty problem is both
 * the error text under the row and the mark of a refused row.
 */
interface UploadRow {
  key: number;
  file: File;
  fields: Record<SongField, string>;
  problem: string;
}

let rows: UploadRow[] = [];
/**
 * Keys are not reused, so a button or input drawn for a row cannot come to mean another one after
 * rows are removed.
 */
let nextKey = 1;
/**
 * True while sendAll is waiting for the server; it keeps a second click from sending the same rows
 * twice.
 */
let sending = false;

const label = (f: SongField): string => SHORT_LABELS[f] ?? FIELD_LABELS[f];

/** The fields the chosen band requires (every band's, for a part of all bands). */
function requiredFields(lib: LeaderLibrary): SongField[] {
  const band = selectById("uploadBand").value;
  const bands = lib.bands.filter((b) => band === "" || b.id === band);
  // For all bands the requirements add up: if one band wants voice and another instrument, both
  // are required.
  const wanted = new Set(bands.flatMap((b) => b.required_fields));
  // Filtering SONG_FIELDS keeps its order whatever order the bands list theirs in. The title is
  // required even when no band asks for it.
  return SONG_FIELDS.filter((f) => f === "song_title" || wanted.has(f));
}

/** The row's columns: number, title, instrument, voice and whatever else the band requires. */
const columnsOf = (lib: LeaderLibrary): SongField[] => [
  ...ROW_FIELDS,
  ...requiredFields(lib).filter((f) => !ROW_FIELDS.includes(f)),
];

function rowMarkup(row: UploadRow, columns: SongField[], required: SongField[]): Markup {
  const cell = (f: SongField) => {
    // Empty required fields are marked only in a row that has a problem, so freshly added rows do
    // not start out as errors.
    const missing = row.problem !== "" && required.includes(f) && row.fields[f].trim() === "";
    return html`<td data-label="${label(f)}">
      <input
        data-upload="${row.key}"
        data-field="${f}"
        value="${row.fields[f]}"
        aria-label="${`${label(f)} – ${row.file.name}`}"
        ${f === "instrument" ? html`list="instrumentList"` : ""}
        ${missing ? html`aria-invalid="true"` : ""}
      />
    </td>`;
  };
  const line = html`<tr data-key="${row.key}">
    <td class="leader-file">${row.file.name}</td>
    ${columns.map(cell)}
    <td>
      <button
        type="button"
        class="btn btn-secondary"
        data-action="remove-upload"
        data-key="${row.key}"
        aria-label="${`Odebrat ${row.file.name}`}"
      >
        Odebrat
      </button>
    </td>
  </tr>`;
  // The reason goes into a second table row, whose cell spans the field columns plus the file and
  // action columns.
  if (!row.problem) return line;
  return html`${line}
    <tr class="leader-note">
      <td colspan="${columns.length + 2}">
        <p class="leader-message" data-kind="error">${row.file.name}: ${row.problem}</p>
      </td>
    </tr>`;
}

/**
 * Rebuilds the table from rows, taking the inputs' values from row.fields; typed text survives
 * only because keepTyped has stored it there.
 */
function renderRows(lib: LeaderLibrary): void {
  const columns = columnsOf(lib);
  const required = requiredFields(lib);
  byId("uploadRequired").textContent = `Povinná pole: ${required.map(label).join(", ")}.`;
  byId("uploadList").hidden = rows.length === 0;
  mount(
    byId("uploadHead"),
    html`<th>Soubor</th>
      ${columns.map((f) => html`<th>${label(f)}${required.includes(f) ? " *" : ""}</th>`)}
      <th><span class="leader-hidden">Akce</span></th>`,
  );
  mount(byId("uploadRows"), html`${rows.map((r) => rowMarkup(r, columns, required))}`);
}

export function renderUploads(lib: LeaderLibrary): void {
  mount(
    byId("instrumentList"),
    html`${lib.instruments.map((i) => html`<option value="${i.label}"></option>`)}`,
  );
  renderRows(lib);
}

function addFiles(files: File[]): void {
  const lib = library();
  for (const file of files) {
    // Every field starts as an empty string, since sending and drawing call trim on them; the
    // proposal then overwrites its four.
    const fields = Object.fromEntries(SONG_FIELDS.map((f) => [f, ""])) as Record<SongField, string>;
    Object.assign(fields, proposeFromName(file.name, lib.instruments));
    // A file no phone could show keeps its reason at its row and is not sent.
    rows.push({ key: nextKey++, file, fields, problem: uploadTypeProblem(file) });
  }
  say("", "", MESSAGE);
  renderRows(lib);
}

/**
 * Every song field is sent, trimmed, including those without a column. An empty band list stands
 * for a part of all bands.
 */
async function sendRow(row: UploadRow, band: string): Promise<void> {
  await call("upload", {
    fields: Object.fromEntries(SONG_FIELDS.map((f) => [f, row.fields[f].trim()])),
    band_ids: band ? [band] : [],
    file_base64: await readBase64(row.file),
    original_name: row.file.name,
    mime: row.file.type,
  });
}

/**
 * Sends the rows one after another. A failure is stored at its row and the loop goes on, so one
 * bad file does not hold up the rest.
 */
async function sendAll(): Promise<void> {
  if (sending || rows.length === 0) return;
  sending = true;
  const lib = library();
  // Band and required fields are read once, so the whole batch goes to the same band even if the
  // select is changed meanwhile.
  const band = selectById("uploadBand").value;
  const required = requiredFields(lib);
  let sent = 0;
  try {
    // The copy fixes what this send covers: files added while it waits are pushed onto rows and
    // are left for the next send.
    for (const row of [...rows]) {
      const missing = required.filter((f) => row.fields[f].trim() === "");
      // Worked out anew on each send, which clears an earlier refusal and lets a corrected row be
      // tried again. A type problem takes precedence over missing fields.
      row.problem =
        uploadTypeProblem(row.file) ||
        (missing.length > 0 ? `Chybí povinné pole: ${missing.map(label).join(", ")}.` : "");
      if (row.problem) continue;
      try {
        await sendRow(row, band);
        // Removed at once, not after the loop, so a later failure cannot leave a sent file waiting
        // to be sent again.
        rows = rows.filter((r) => r !== row);
        sent++;
      } catch (err) {
        row.problem = errorText(err);
      }
    }
  } finally {
    sending = false;
  }
  // Sent rows are gone by now, so the rows with a problem are the refused ones: of three files
  // with one lacking a title, 2 are reported as sent and 1 as not sent.
  const refused = rows.filter((r) => r.problem !== "").length;
  const done = `Nahráno: ${czechCount(sent, FILES)}.`;
  const left =
    refused > 0
      ? ` Nenahráno: ${czechCount(refused, FILES)}, důvod je u ${refused === 1 ? "jeho řádku" : "jejich řádků"}.`
      : "";
  try {
    // After a success the library has to be fetched again; with nothing sent, redrawing the table
    // is enough to show the reasons.
    if (sent > 0) await load();
    else renderRows(library());
    say(`${done}${left}`, refused > 0 ? "error" : "ok", MESSAGE);
  } catch (err) {
    say(errorText(err), "error", MESSAGE);
  }
}

function clearRows(): void {
  rows = [];
  say("", "", MESSAGE);
  renderRows(library());
}

/** What the leader types into a row is kept, so a redraw does not take it. */
function keepTyped(event: Event): void {
  const target = event.target;
  // Inputs without data-upload, such as the file picker, belong to no row.
  if (!(target instanceof HTMLInputElement) || !target.dataset.upload) return;
  const row = rows.find((r) => String(r.key) === target.dataset.upload);
  const field = target.dataset.field;
  // The name from the markup is checked against SONG_FIELDS before it is used as a key. No redraw
  // follows, so the cursor stays where it is.
  if (row && SONG_FIELDS.some((f) => f === field)) row.fields[field as SongField] = target.value;
}

export function bindUploads(): void {
  const drop = byId("dropZone");
  drop.addEventListener("dragover", (e) => {
    // Without this the browser would not let the files be dropped here; preventing the drop's own
    // default keeps it from opening them instead.
    e.preventDefault();
    drop.dataset.over = "";
  });
  drop.addEventListener("dragleave", () => delete drop.dataset.over);
  drop.addEventListener("drop", (e) => {
    e.preventDefault();
    delete drop.dataset.over;
    addFiles([...(e.dataTransfer?.files ?? [])]);
  });
  const picker = byId<HTMLInputElement>("uploadInput");
  // This narrows only the picker's dialog; dropped files bypass it, so addFiles checks the type of
  // each file.
  picker.accept = UPLOAD_ACCEPT;
  picker.addEventListener("change", () => {
    // Copied into an array first, because clearing the input's value also empties its file list.
    const files = [...(picker.files ?? [])];
    // The same file may be chosen again later.
    picker.value = "";
    addFiles(files);
  });
  const section = byId("uploadSection");
  section.addEventListener("input", keepTyped);
  bindActions(section, {
    "send-uploads": sendAll,
    "clear-uploads": clearRows,
    "remove-upload": (control) => {
      rows = rows.filter((r) => String(r.key) !== control.dataset.key);
      renderRows(library());
    },
  });
  // The band decides the required fields and thereby the columns. A value whose column disappears
  // stays in its row and shows again if the column returns.
  selectById("uploadBand").addEventListener("change", () => renderRows(library()));
}
