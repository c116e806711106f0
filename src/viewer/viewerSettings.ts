// The card of the viewer's choices for this device: how pages turn, what taps do, how pages
// look at night.
import { html, type Markup } from "../core/html";
import type { ViewerPrefs } from "../core/types";
import type { ViewerState } from "../core/ui";

/**
 * Pairs of stored value and shown label. The value is typed by the preference it belongs to, so a
 * misspelt one does not compile, though a forgotten one goes unnoticed.
 */
type Choice<K extends keyof ViewerPrefs> = readonly (readonly [ViewerPrefs[K], string])[];

const TURN_MODES: Choice<"turnMode"> = [
  ["scroll", "O obrazovku"],
  ["half", "Po půlkách obrazovky"],
];
/**
 * overlapFraction turns "fifth" into 0.2, so an 800-pixel screen moves by 640. Half-page turns
 * take no overlap.
 */
const OVERLAPS: Choice<"overlap"> = [
  ["fifth", "Ponechat pětinu"],
  ["none", "Bez překryvu"],
];
const TAP_ZONES: Choice<"tapZones"> = [
  ["sides", "Vpravo dál, vlevo zpět"],
  ["halves", "Dole dál, nahoře zpět"],
];
const NIGHT_PAGES: Choice<"nightPages"> = [
  ["dim", "Ztlumené"],
  ["invert", "Inverzní"],
];

/** Element ids of the choices, by the choice they set. */
export const SETTING_FIELDS = {
  turnMode: "viewerTurnModeSelect",
  overlap: "viewerOverlapSelect",
  tapZones: "viewerTapZonesSelect",
  nightPages: "viewerNightPagesSelect",
} as const;

/**
 * K ties the key, the choices and the value to one preference, so the options of one cannot be
 * passed with the value of another.
 */
function select<K extends keyof typeof SETTING_FIELDS>(
  key: K,
  label: string,
  choices: Choice<K>,
  value: ViewerPrefs[K],
): Markup {
  return html`<label
    >${label}
    <select id="${SETTING_FIELDS[key]}" class="viewerSelect">
      ${choices.map(([v, t]) => html`<option value="${v}" ${v === value ? "selected" : ""}>${t}</option>`)}
    </select></label
  >`;
}

/**
 * Returns an empty string while the settings are closed, so the selects exist in the page only
 * while the card is open.
 */
export function viewerSettingsCard(viewer: ViewerState, prefs: ViewerPrefs): Markup | "" {
  if (!viewer.settingsOpen) return "";
  return html`<section class="card viewerSettings" aria-label="Nastavení prohlížeče">
    <h3>Otáčení a zobrazení</h3>
    <div class="viewerSettingsFields">
      ${select("turnMode", "Otočení stránky", TURN_MODES, prefs.turnMode)}
      ${select("overlap", "Překryv při posunu", OVERLAPS, prefs.overlap)}
      ${select("tapZones", "Klepnutí v režimu hraní", TAP_ZONES, prefs.tapZones)}
      ${select("nightPages", "Stránky v noci", NIGHT_PAGES, prefs.nightPages)}
    </div>
    <p class="muted">
      Pedál (PageDown, mezerník, šipky), klepnutí i přejetí otáčí stejně. Klávesa F přepne režim hraní.
    </p>
  </section>`;
}
