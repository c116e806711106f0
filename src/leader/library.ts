// The library: every part with its song fields, found by number, title or instrument, sorted by
// a column and shown a page at a time, and the part being edited (its fields, bands, a new file,
// its versions, the song's title for all its parts, or its removal).
import { FIELD_LABELS } from "../core/fieldLabels";
import { html, type Markup } from "../core/html";
import { czechCount, PARTS } from "../core/plural";
import { foldText } from "../core/text";
import { UPLOAD_ACCEPT, uploadTypeProblem } from "../core/uploadTypes";
import { askText, askYesNo } from "../platform/dialogs";
import { bindActions, byId, fileUrl, inputById, mount, readBase64 } from "./dom";
import { shownRows, type SortColumn, type TableView } from "./libraryView";
import { bandLabel, SONG_FIELDS, type LeaderAsset, type LeaderLibrary, type SongField } from "./model";
import { partVersions, readVersions, type LeaderVersion } from "./partVersions";
import { call, change, errorText, library, load } from "./session";

/**
 * These fields are also the columns the table sorts by, which is why they are cast to SortColumn
 * where headings are made. A field added here needs a name in COLUMN_NAMES and has to be a
 * SortColumn.
 */
const ROW_FIELDS: SongField[] = ["internal_no", "song_title", "instrument", "voice"];
const MORE_FIELDS: SongField[] = ["composer", "genre", "players", "tags", "notes"];
const COLUMN_NAMES: Record<SortColumn, string> = {
  internal_no: "Číslo",
  song_title: "Skladba",
  instrument: "Nástroj",
  voice: "Hlas",
};
const LIBRARY_MESSAGE = "libraryMessage";
const ROW_MESSAGE = "partMessage";

/** The part being edited, with what the leader has typed so far and its versions once loaded. */
interface Editing {
  id: string;
  fields: Record<SongField, string>;
  bandIds: string[];
  /**
   * Null while the versions are still being fetched; an empty list once the fetch has failed.
   */
  versions: LeaderVersion[] | null;
}

/**
 * Kept outside the markup so that a redraw can rebuild the open row. One part at most is open, and
 * opening another replaces this object.
 */
let editing: Editing | null = null;
/**
 * The query is read anew from the search box at each render; sort, direction and page live only
 * here.
 */
const view: TableView = { query: "", sort: "song_title", descending: false, page: 0 };
/** What the last action on a part said, shown beside that part's row. */
let partNote: { id: string; text: string; kind: "ok" | "error" } | null = null;

/**
 * Empty fields leave no stray spaces or dash: number 12, title Polka, instrument Flétna and voice
 * 1 give "12 Polka – Flétna 1", and without instrument and voice just "12 Polka".
 */
export const partName = (a: Pick<LeaderAsset, SongField>): string => {
  const song = [a.internal_no, a.song_title].filter((s) => s !== "").join(" ");
  const part = [a.instrument, a.voice].filter((s) => s !== "").join(" ");
  return part ? `${song} – ${part}` : song;
};

/**
 * A part with no bands listed belongs to all of them, hence "všechny". An id without a band is
 * shown as it is.
 */
function bandNames(lib: LeaderLibrary, ids: string[]): string {
  const names = ids.map((id) => {
    const band = lib.bands.find((b) => b.id === id);
    return band ? bandLabel(band) : id;
  });
  return names.join(", ") || "všechny";
}

/**
 * The open row keeps this paragraph even when empty: screen readers announce a status more
 * dependably when its element was there before the text.
 */
const noteLine = (id: string): Markup =>
  partNote?.id === id
    ? html`<p id="${ROW_MESSAGE}" class="leader-message" role="status" data-kind="${partNote.kind}">
        ${partNote.text}
      </p>`
    : html`<p id="${ROW_MESSAGE}" class="leader-message" role="status"></p>`;

function assetRow(lib: LeaderLibrary, a: LeaderAsset): Markup {
  // The part being edited takes the place of its plain row, at the same spot in the table.
  if (editing?.id === a.id) return editRows(lib, editing);
  const name = partName(a);
  const row = html`<tr>
    ${ROW_FIELDS.map((f) => html`<td data-label="${COLUMN_NAMES[f as SortColumn]}">${a[f]}</td>`)}
    <td data-label="Kapely">${bandNames(lib, a.band_ids)}</td>
    <td class="leader-actions">
      <button
        type="button"
        class="btn btn-secondary"
        data-action="edit-asset"
        data-id="${a.id}"
        aria-label="${`Upravit ${name}`}"
      >
        Upravit
      </button>
      <a
        class="btn btn-secondary"
        href="${fileUrl(a.id)}"
        target="_blank"
        rel="noopener"
        aria-label="${`Otevřít soubor ${name}`}"
        >Otevřít</a
      >
    </td>
  </tr>`;
  // A note outlives the closing of its row, so "saved" can still be read under the part. It spans
  // six columns: the four fields, the bands and the actions.
  if (partNote?.id !== a.id) return row;
  return html`${row}
    <tr class="leader-note">
      <td colspan="6">${noteLine(a.id)}</td>
    </tr>`;
}

/**
 * Values come from the editing copy, not from the library, so a redraw in the middle of typing
 * puts back what was typed.
 */
function editRows(lib: LeaderLibrary, e: Editing): Markup {
  const field = (f: SongField) =>
    html`<input data-field="${f}" value="${e.fields[f]}" aria-label="${FIELD_LABELS[f]}" />`;
  const bands = lib.bands.map(
    (b) =>
      html`<option value="${b.id}" ${e.bandIds.includes(b.id) ? "selected" : ""}>${bandLabel(b)}</option>`,
  );
  // startEditing finds the row by this id to place the focus, so it must stay on the row that
  // holds the first field.
  return html`<tr class="leader-editing" id="editAsset">
      ${ROW_FIELDS.map((f) => html`<td data-label="${COLUMN_NAMES[f as SortColumn]}">${field(f)}</td>`)}
      <td data-label="Kapely">
        <select multiple aria-label="Kapely" data-field="band_ids">
          ${bands}
        </select>
      </td>
      <td class="leader-actions">
        <button type="button" class="btn" data-action="save-asset">Uložit</button>
        <button type="button" class="btn btn-secondary" data-action="cancel-edit">Zavřít</button>
      </td>
    </tr>
    <tr class="leader-editing">
      <td colspan="6">
        ${noteLine(e.id)}
        <div class="leader-grid">
          ${MORE_FIELDS.map(
            (f) => html`<label>${FIELD_LABELS[f]} <input data-field="${f}" value="${e.fields[f]}" /></label>`,
          )}
          <label>Nahradit soubor <input type="file" id="replaceFile" accept="${UPLOAD_ACCEPT}" /></label>
        </div>
        <div class="leader-buttons">
          <button type="button" class="btn btn-secondary" data-action="rename-song">
            Přejmenovat skladbu
          </button>
          <button type="button" class="btn btn-secondary" data-action="delete-asset">Smazat part</button>
        </div>
        ${partVersions(e.id, e.versions)}
      </td>
    </tr>`;
}

/**
 * The arrow is for the eye and aria-sort for assistive technology; both follow from the same two
 * fields of the view.
 */
function headerCell(column: SortColumn): Markup {
  const sorted = view.sort === column;
  const order = sorted ? (view.descending ? "descending" : "ascending") : "none";
  const arrow = sorted ? (view.descending ? " ▼" : " ▲") : "";
  return html`<th aria-sort="${order}">
    <button type="button" class="leader-sort" data-action="sort" data-column="${column}">
      ${COLUMN_NAMES[column]}${arrow}
    </button>
  </th>`;
}

/**
 * Pages count from 0 and are shown from 1. On page 0 of 3 the text is "Strana 1 z 3", the back
 * button is disabled and the forward one carries page 1. With one page or none there is no pager.
 */
function pager(page: number, pages: number): Markup {
  if (pages <= 1) return html``;
  return html`<button
      type="button"
      class="btn btn-secondary"
      data-action="page"
      data-page="${page - 1}"
      ${page === 0 ? "disabled" : ""}
    >
      Předchozí
    </button>
    <span>Strana ${page + 1} z ${pages}</span>
    <button
      type="button"
      class="btn btn-secondary"
      data-action="page"
      data-page="${page + 1}"
      ${page + 1 >= pages ? "disabled" : ""}
    >
      Další
    </button>`;
}

export function renderLibrary(lib: LeaderLibrary): void {
  // Read from the box itself, so a render after a reload applies the same search as one after
  // typing.
  view.query = inputById("librarySearch").value;
  const shown = shownRows(lib.assets, view);
  // The page that shownRows settles on is stored back, so the view and the pager speak of the same
  // page.
  view.page = shown.page;
  const table = byId<HTMLTableElement>("libraryTable");
  mount(
    byId("libraryHead"),
    html`${ROW_FIELDS.map((f) => headerCell(f as SortColumn))}
      <th>Kapely</th>
      <th><span class="leader-hidden">Akce</span></th>`,
  );
  mount(table.tBodies[0], html`${shown.rows.map((a) => assetRow(lib, a))}`);
  byId("libraryCount").textContent = shown.count;
  mount(byId("libraryPager"), pager(shown.page, shown.pages));
}

function redraw(): void {
  renderLibrary(library());
}

/**
 * There is a single note, so a new one removes that of any other part. The redraw is what makes it
 * appear.
 */
function note(id: string, text: string, kind: "ok" | "error"): void {
  partNote = { id, text, kind };
  redraw();
}

async function loadVersions(e: Editing): Promise<void> {
  try {
    const reply = await call("versions", { id: e.id });
    e.versions = readVersions(reply.versions);
  } catch (err) {
    // An empty list ends the waiting state, and the error is shown as the part's note.
    e.versions = [];
    partNote = { id: e.id, text: errorText(err), kind: "error" };
  }
  // The leader may have closed the part or opened another while the request ran. Reopening the
  // same part makes a new object too, so comparing objects, not ids, tells a late reply from a
  // current one.
  if (editing === e) redraw();
}

function startEditing(id: string): void {
  const asset = library().assets.find((a) => a.id === id);
  if (!asset) return;
  // Fields and band ids are copied, so typing does not alter the library until the change is saved
  // and loaded again.
  const fields = Object.fromEntries(SONG_FIELDS.map((f) => [f, asset[f]])) as Record<SongField, string>;
  editing = { id, fields, bandIds: [...asset.band_ids], versions: null };
  partNote = null;
  // The edit row exists only after this redraw, and the focus below looks for it.
  redraw();
  // The keyboard goes on in the part's first field, not on the button the row put in its place.
  byId("editAsset").querySelector("input")?.focus();
  // Not awaited: the fields can be edited at once, and the versions join them when they arrive.
  void loadVersions(editing);
}

/** Closes the part being edited; the keyboard returns to the part's own Upravit. */
function closeEditing(id: string): void {
  // Cleared before the redraw, because the Upravit button that takes the focus is drawn only for a
  // closed row.
  editing = null;
  redraw();
  // The id is escaped for use inside a selector. If the part is no longer on the shown page,
  // nothing matches and the focus is left alone.
  byId("librarySection")
    .querySelector<HTMLElement>(`[data-action="edit-asset"][data-id="${CSS.escape(id)}"]`)
    ?.focus();
}

function stopEditing(): void {
  if (editing) closeEditing(editing.id);
}

/** Runs a change of the edited part and says how it went beside it; gives whether it was made. */
async function changePart(e: Editing, run: () => Promise<string>): Promise<boolean> {
  // `run` makes the server calls and resolves to the message to show. The library is loaded before
  // the note, so the redraw that shows the message also shows the new data.
  try {
    const done = await run();
    await load();
    note(e.id, done, "ok");
    return true;
  } catch (err) {
    note(e.id, errorText(err), "error");
    return false;
  }
}

async function saveAsset(): Promise<void> {
  // Held in a local, since `editing` may point to another part, or to none, by the time the calls
  // return.
  const e = editing;
  if (!e) return;
  // Taken from the picker before any await; the file is not part of the typed state that `editing`
  // keeps.
  const chosen = byId<HTMLInputElement>("replaceFile").files?.[0];
  // A file no phone could show is refused before anything of the part changes.
  const problem = chosen ? uploadTypeProblem(chosen) : "";
  if (problem) {
    note(e.id, problem, "error");
    return;
  }
  const saved = await changePart(e, async () => {
    // Sends the kept copy of the fields, not the inputs. The file follows only if one was chosen,
    // and an error in either call ends up in changePart.
    await call("update_asset", { id: e.id, fields: e.fields, band_ids: e.bandIds });
    if (!chosen) return "Part uložen.";
    const base64 = await readBase64(chosen);
    await call("replace_file", {
      id: e.id,
      file_base64: base64,
      original_name: chosen.name,
      mime: chosen.type,
    });
    return "Part uložen, soubor nahrazen novou verzí.";
  });
  // Nothing was saved: what was typed stays to be mended. Saved: the row closes.
  if (saved && editing === e) closeEditing(e.id);
}

async function renameSong(): Promise<void> {
  const e = editing;
  const asset = e && library().assets.find((a) => a.id === e.id);
  if (!e || !asset) return;
  // A song has no id of its own here: its parts are those that share the title, compared through
  // foldText, and the trimmed number. The count tells the leader how many parts the rename will
  // touch.
  const title = foldText(asset.song_title);
  const count = library().assets.filter(
    (a) => foldText(a.song_title) === title && a.internal_no.trim() === asset.internal_no.trim(),
  ).length;
  const song = [asset.internal_no, asset.song_title].filter((s) => s !== "").join(" ");
  const renamed = (
    await askText(`Nový název skladby ${song} (${czechCount(count, PARTS)}):`, asset.song_title)
  )?.trim();
  // A cancelled question, a blank title and an unchanged one all end here with no call.
  if (!renamed || renamed === asset.song_title) return;
  await changePart(e, async () => {
    const reply = await call("rename_song", {
      song_title: asset.song_title,
      internal_no: asset.internal_no,
      new_title: renamed,
    });
    // The open row keeps its own copy of the title. Without this line, a later save of the part
    // would send the old title again.
    e.fields.song_title = renamed;
    return `Skladba přejmenována na „${renamed}“ (${czechCount(Number(reply.renamed), PARTS)}).`;
  });
}

async function deleteAsset(): Promise<void> {
  const e = editing;
  const asset = e && library().assets.find((a) => a.id === e.id);
  if (!asset) return;
  if (!(await askYesNo(`Smazat ${partName(asset)}? Smaže se i se všemi verzemi.`))) return;
  // Cleared first, so that a redraw during the deletion no longer draws the part as open. If the
  // deletion does not go through, the same object is put back with all that was typed.
  editing = null;
  if (!(await change("delete_asset", { id: asset.id }, `Part ${partName(asset)} smazán.`, LIBRARY_MESSAGE))) {
    editing = e;
    redraw();
  }
}

async function promote(control: HTMLElement): Promise<void> {
  const e = editing;
  if (!e) return;
  await changePart(e, async () => {
    await call("promote_version", { asset_id: e.id, version_id: control.dataset.version ?? "" });
    return "Verze je teď výchozí; hráči ji dostanou při příští aktualizaci.";
  });
  // The library does not carry the open part's versions, so the list is fetched again to show
  // which one is the default now.
  await loadVersions(e);
}

/** What the leader types into the part being edited is kept, so a redraw does not take it. */
function keepTyped(event: Event): void {
  const target = event.target;
  if (!editing || !(target instanceof HTMLElement)) return;
  const name = target.dataset.field;
  // The band list is stored whole at each change, as deselecting must remove ids too. Other inputs
  // count only if data-field names a song field, which leaves out the file picker.
  if (target instanceof HTMLSelectElement && name === "band_ids") {
    editing.bandIds = [...target.selectedOptions].map((o) => o.value);
  } else if (target instanceof HTMLInputElement && SONG_FIELDS.some((f) => f === name)) {
    editing.fields[name as SongField] = target.value;
  }
}

function sortBy(column: string): void {
  const c = column as SortColumn;
  // The same column again turns the order round; another column starts ascending. From title
  // ascending, a click on the title gives descending, and a click on the number then gives
  // ascending.
  view.descending = view.sort === c ? !view.descending : false;
  view.sort = c;
  // After a new order the old page would hold unrelated rows, so the list starts from the top.
  view.page = 0;
  redraw();
}

export function bindLibrary(): void {
  // Handlers sit on the section, not on the rows, so they keep working however often the table is
  // redrawn.
  const section = byId("librarySection");
  bindActions(section, {
    "edit-asset": (control) => startEditing(control.dataset.id ?? ""),
    "cancel-edit": stopEditing,
    "save-asset": saveAsset,
    "delete-asset": deleteAsset,
    "rename-song": renameSong,
    "promote-version": promote,
    sort: (control) => sortBy(control.dataset.column ?? "song_title"),
    page: (control) => {
      view.page = Number(control.dataset.page ?? 0);
      redraw();
      // Pages may differ in height; this brings the table back into view and scrolls no further
      // than needed.
      byId("libraryTable").scrollIntoView({ block: "nearest" });
    },
  });
  // Bound to both events, so typing and choosing are caught whichever one a control fires. When
  // both fire, the same value is merely stored twice.
  section.addEventListener("input", keepTyped);
  section.addEventListener("change", keepTyped);
  inputById("librarySearch").addEventListener("input", () => {
    // A new search starts on its first page; the text itself is read by renderLibrary.
    view.page = 0;
    redraw();
  });
}
