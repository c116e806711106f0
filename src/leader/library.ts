// The library: every part with its song fields, found by number, title or instrument, and the
// part being edited (its fields, bands, a new file, or its removal).
import { html, type Markup } from "../core/html";
import { foldText } from "../core/text";
import { askYesNo } from "../platform/dialogs";
import { bindActions, byId, inputById, mount, readBase64 } from "./dom";
import {
  bandLabel,
  FIELD_LABELS,
  SONG_FIELDS,
  type LeaderAsset,
  type LeaderLibrary,
  type SongField,
} from "./model";
import { change, library } from "./session";

/** More rows would only slow the page down; the search finds the rest. */
const SHOWN_ROWS = 300;
const ROW_FIELDS: SongField[] = ["internal_no", "song_title", "instrument", "voice"];
const MORE_FIELDS: SongField[] = ["composer", "genre", "players", "tags", "notes"];
const PART_FILES = ".pdf,image/*,audio/*";

/** The part being edited, with what the leader has typed so far. */
interface Editing {
  id: string;
  fields: Record<SongField, string>;
  bandIds: string[];
}

let editing: Editing | null = null;

function matches(asset: LeaderAsset, query: string): boolean {
  const q = foldText(query);
  return (
    q === "" ||
    foldText(`${asset.internal_no} ${asset.song_title} ${asset.instrument} ${asset.voice}`).includes(q)
  );
}

function bandNames(lib: LeaderLibrary, ids: string[]): string {
  const names = ids.map((id) => {
    const band = lib.bands.find((b) => b.id === id);
    return band ? bandLabel(band) : id;
  });
  return names.join(", ") || "všechny";
}

function assetRow(lib: LeaderLibrary, a: LeaderAsset): Markup {
  if (editing?.id === a.id) return editRows(lib, editing);
  return html`<tr>
    ${ROW_FIELDS.map((f) => html`<td>${a[f]}</td>`)}
    <td>${bandNames(lib, a.band_ids)}</td>
    <td>
      <button type="button" class="btn btn-secondary" data-action="edit-asset" data-id="${a.id}">
        Upravit
      </button>
    </td>
  </tr>`;
}

function editRows(lib: LeaderLibrary, e: Editing): Markup {
  const field = (f: SongField) =>
    html`<input data-field="${f}" value="${e.fields[f]}" aria-label="${FIELD_LABELS[f]}" />`;
  const bands = lib.bands.map(
    (b) =>
      html`<option value="${b.id}" ${e.bandIds.includes(b.id) ? "selected" : ""}>${bandLabel(b)}</option>`,
  );
  return html`<tr class="leader-editing" id="editAsset">
      ${ROW_FIELDS.map((f) => html`<td>${field(f)}</td>`)}
      <td>
        <select multiple aria-label="Kapely" data-field="band_ids">
          ${bands}
        </select>
      </td>
      <td>
        <button type="button" class="btn" data-action="save-asset">Uložit</button>
        <button type="button" class="btn btn-secondary" data-action="delete-asset">Smazat</button>
        <button type="button" class="btn btn-secondary" data-action="cancel-edit">Zrušit</button>
      </td>
    </tr>
    <tr class="leader-editing">
      <td colspan="6">
        <div class="leader-grid">
          ${MORE_FIELDS.map((f) => html`<label>${FIELD_LABELS[f]} <input data-field="${f}" value="${e.fields[f]}" /></label>`)}
          <label>Nahradit soubor <input type="file" id="replaceFile" accept="${PART_FILES}" /></label>
        </div>
      </td>
    </tr>`;
}

export function renderLibrary(lib: LeaderLibrary): void {
  const query = inputById("librarySearch").value;
  const rows = lib.assets.filter((a) => matches(a, query)).slice(0, SHOWN_ROWS);
  const table = byId<HTMLTableElement>("libraryTable");
  mount(table.tBodies[0], html`${rows.map((a) => assetRow(lib, a))}`);
}

function startEditing(id: string): void {
  const asset = library().assets.find((a) => a.id === id);
  if (!asset) return;
  const fields = Object.fromEntries(SONG_FIELDS.map((f) => [f, asset[f]])) as Record<SongField, string>;
  editing = { id, fields, bandIds: [...asset.band_ids] };
  renderLibrary(library());
}

function stopEditing(): void {
  editing = null;
  renderLibrary(library());
}

async function saveAsset(): Promise<void> {
  const e = editing;
  if (!e) return;
  const chosen = byId<HTMLInputElement>("replaceFile").files?.[0];
  editing = null;
  const body = { id: e.id, fields: e.fields, band_ids: e.bandIds };
  if (!(await change("update_asset", body, "Part uložen."))) {
    // Nothing was saved: what was typed stays to be mended.
    editing = e;
    renderLibrary(library());
    return;
  }
  if (!chosen) return;
  const base64 = await readBase64(chosen);
  const file = { id: e.id, file_base64: base64, original_name: chosen.name, mime: chosen.type };
  await change("replace_file", file, "Soubor nahrazen novou verzí.");
}

async function deleteAsset(): Promise<void> {
  const e = editing;
  const asset = e && library().assets.find((a) => a.id === e.id);
  if (!asset) return;
  const what = asset.instrument ? `${asset.song_title} (${asset.instrument})` : asset.song_title;
  if (!(await askYesNo(`Smazat ${what}? Smaže se i se všemi verzemi.`))) return;
  editing = null;
  if (!(await change("delete_asset", { id: asset.id }, "Part smazán."))) editing = e;
}

/** What the leader types into the part being edited is kept, so a redraw does not take it. */
function keepTyped(event: Event): void {
  const target = event.target;
  if (!editing || !(target instanceof HTMLElement)) return;
  const name = target.dataset.field;
  if (target instanceof HTMLSelectElement && name === "band_ids") {
    editing.bandIds = [...target.selectedOptions].map((o) => o.value);
  } else if (target instanceof HTMLInputElement && SONG_FIELDS.some((f) => f === name)) {
    editing.fields[name as SongField] = target.value;
  }
}

export function bindLibrary(): void {
  const section = byId("librarySection");
  bindActions(section, {
    "edit-asset": (control) => startEditing(control.dataset.id ?? ""),
    "cancel-edit": stopEditing,
    "save-asset": saveAsset,
    "delete-asset": deleteAsset,
  });
  section.addEventListener("input", keepTyped);
  section.addEventListener("change", keepTyped);
  inputById("librarySearch").addEventListener("input", () => renderLibrary(library()));
}
