// The band's settings: its name and subtitle in the app, its two colours, and the fields an
// upload must fill in.
import { fieldLabel } from "../core/fieldLabels";
import { html } from "../core/html";
import { byId, fillSelect, inputById, mount, selectById } from "./dom";
import { bandLabel, type LeaderLibrary } from "./model";
import { change, library } from "./session";

/**
 * These two stand in when a band has no colour of its own. The form then shows them as ordinary
 * values, so saving it sends them as the band's colours.
 */
const DAY_COLOUR = "#8d2035";
const NIGHT_COLOUR = "#b78a2f";

/** The band lists of the page: the choice of every band is offered where a part or playlist may be for all. */
function fillBandSelects(lib: LeaderLibrary): void {
  const options = lib.bands.map((b) => html`<option value="${b.id}">${bandLabel(b)}</option>`);
  // The empty value means all bands. The settings list goes without it, since settings belong to
  // one band.
  const all = html`<option value="">všechny kapely</option>`;
  fillSelect(selectById("uploadBand"), html`${all}${options}`);
  fillSelect(selectById("playlistBand"), html`${all}${options}`);
  fillSelect(selectById("bandSelect"), html`${options}`);
}

function renderBandForm(lib: LeaderLibrary): void {
  // Follows the band chosen in the list, or the first band when the choice matches none. With no
  // bands at all the form is left as it is.
  const band = lib.bands.find((b) => b.id === selectById("bandSelect").value) ?? lib.bands[0];
  if (!band) return;
  inputById("bandBrand").value = band.brand_name;
  inputById("bandSubtitle").value = band.player_subtitle;
  inputById("bandColor").value = band.color || DAY_COLOUR;
  inputById("bandAccent").value = band.accent || NIGHT_COLOUR;
  const boxes = lib.upload_fields.map(
    (f) =>
      html`<label class="leader-check">
        <input type="checkbox" value="${f}" ${band.required_fields.includes(f) ? "checked" : ""} />
        ${fieldLabel(f)}
      </label>`,
  );
  mount(
    byId("bandFields"),
    html`<legend>Povinná pole při nahrávání</legend>
      ${boxes}`,
  );
}

/**
 * The order matters: the form reads its band from bandSelect, which has to hold its options first.
 */
export function renderBand(lib: LeaderLibrary): void {
  fillBandSelects(lib);
  renderBandForm(lib);
}

export function bindBand(): void {
  // The form is refilled from the library already loaded, so values typed for the previous band
  // and not saved are replaced.
  selectById("bandSelect").addEventListener("change", () => renderBandForm(library()));
  byId("bandForm").addEventListener("submit", (e) => {
    e.preventDefault();
    // Only ticked boxes are collected, so the list sent is the full set of required fields, and an
    // empty list means none.
    const required = [...byId("bandFields").querySelectorAll<HTMLInputElement>("input:checked")].map(
      (i) => i.value,
    );
    void change(
      "save_band",
      {
        id: selectById("bandSelect").value,
        brand_name: inputById("bandBrand").value,
        player_subtitle: inputById("bandSubtitle").value,
        color: inputById("bandColor").value,
        accent: inputById("bandAccent").value,
        required_fields: required,
      },
      "Nastavení kapely uloženo.",
      "bandMessage",
    );
  });
}
