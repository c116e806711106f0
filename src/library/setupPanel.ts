// The player's setup: saved instruments, the instrument and its voices, what part lines show.
import { displayPrefsOf } from "../core/state";
import { app } from "../core/app";
import { html, raw, type Markup } from "../core/html";
import { ALL_INSTRUMENTS, bandAssets, bandInstruments, instrumentsByKey } from "../core/manifest";
import { compareCzech, foldText, splitVoiceList } from "../core/text";
import type { PreferredPart } from "../core/types";
import { keyText } from "./keys";
import { MAX_PREFERRED_PARTS } from "./profiles";

/** The setup panel is always open while nothing is selected. */
export function setupShown(): boolean {
  return app.state.selection.instrument === "" || app.ui.setupExpanded;
}

/**
 * An unknown key and an instrument without a label both give "", which lets `savedPartLabel` fall
 * through to its next choice.
 */
function instrumentLabel(key: string): string {
  return instrumentsByKey().get(key)?.label ?? "";
}

/**
 * Names the current selection for display. With label "Tuba" and voices "1" and "2" the result is
 * "Tuba 1 + 2"; an empty voice list means every voice, not none, and gets the "Všechny hlasy"
 * suffix.
 */
export function selectionLabel(): string {
  const { instrument, voices } = app.state.selection;
  if (instrument === ALL_INSTRUMENTS) return "Všechny nástroje";
  const found = instrument ? instrumentsByKey().get(instrument) : undefined;
  // A selected key that the lookup does not know ends in the same prompt as no selection.
  if (!found) return "Vyber nástroj a hlas";
  const label = found.label ?? "";
  return voices.length > 0 ? `${label} ${voices.join(" + ")}` : `${label} Všechny hlasy`;
}

/**
 * Joins selection and player name when both are set. With only a name the prompt to choose an
 * instrument is left out; with no name, or a blank one, `selectionLabel` decides alone and may
 * return that prompt.
 */
export function headerPartLine(): string {
  const name = app.state.playerProfile.name.trim();
  const selected = app.state.selection.instrument !== "";
  if (name && selected) return `${selectionLabel()} · ${name}`;
  return name || selectionLabel();
}

/**
 * Tries the manifest's label first, then the instrument string as saved, then a generic word, so a
 * saved entry still has a text when the manifest no longer lists its instrument.
 */
export function savedPartLabel(part: PreferredPart): string {
  const instrument = part.instrument;
  const label = instrumentLabel(keyText(instrument)) || instrument || "Nástroj";
  return part.voices.length > 0 ? `${label} ${part.voices.join(" + ")}` : `${label} Všechny hlasy`;
}

/** The voices the selected instrument has in the current band, each once (folded), in Czech order. */
export function voiceChoices(): string[] {
  const instrument = app.state.selection.instrument;
  if (!instrument || instrument === ALL_INSTRUMENTS) return [];
  const seen = new Set<string>();
  const voices: string[] = [];
  for (const part of bandAssets()) {
    // Only the part's key goes through `keyText`; the selection is compared as it stands. The two
    // meet because `instrumentChoice` writes its option values in `keyText` form as well.
    if (keyText(part.instrument_key) !== instrument) continue;
    for (const voice of splitVoiceList(part.voice)) {
      // The folded text serves only to spot duplicates. Of several spellings that fold alike, the
      // first one met is shown and becomes the chip's value.
      const folded = foldText(voice);
      if (seen.has(folded)) continue;
      seen.add(folded);
      voices.push(voice);
    }
  }
  return voices.sort(compareCzech);
}

function check(active: boolean): Markup | string {
  return active ? html`<span class="chipCheck" aria-hidden="true">✓</span>` : "";
}

/** A chip that switches something on or off; `attribute` names its control and carries `value`. */
function toggleChip(
  attribute: "data-voice-all" | "data-voice-toggle" | "data-pref-toggle",
  value: string,
  active: boolean,
  label: string,
  disabled = false,
): Markup {
  // `raw` puts the attribute name in as markup, and the parameter's type limits it to three fixed
  // names. Value and label are interpolated normally, since they can come from the manifest.
  return html`<button
    type="button"
    class="chip${active ? " active" : ""}"
    ${raw(attribute)}="${value}"
    aria-pressed="${active ? "true" : "false"}"
    ${disabled ? "disabled" : ""}
  >
    ${check(active)}${label}
  </button>`;
}

function savedInstruments(): Markup {
  const parts = app.state.playerProfile.preferredParts;
  // Only the instrument decides which saved entry is marked, so it stays marked while other voices
  // are selected than the ones saved with it.
  const selected = foldText(app.state.selection.instrument);
  // The select and remove buttons both carry the saved instrument string, so an entry is
  // identified by its instrument and not by its position in the list.
  return html`<section class="card setupCard savedParts" aria-labelledby="savedPartsTitle">
    <div class="setupCardHead">
      <div>
        <h3 id="savedPartsTitle">Moje nástroje</h3>
        <p class="hint">Ulož si až 5 nástrojů s hlasy.</p>
      </div>
      <span class="pill counter">${parts.length} / ${MAX_PREFERRED_PARTS}</span>
    </div>
    ${
      parts.length === 0
        ? html`<p class="emptyState">Zatím nemáš uložený žádný nástroj.</p>`
        : html`<ul class="savedPartList">
            ${parts.map((part) => {
              const active = foldText(part.instrument) === selected;
              return html`<li class="savedPart${active ? " active" : ""}">
                <button type="button" class="savedPartSelect" data-profile-part-select="${part.instrument}">
                  ${savedPartLabel(part)}
                </button>
                <button
                  type="button"
                  class="savedPartRemove btn-ghost"
                  data-profile-part-remove="${part.instrument}"
                  title="Odebrat nástroj"
                  aria-label="Odebrat nástroj ${savedPartLabel(part)}"
                >
                  ×
                </button>
              </li>`;
            })}
          </ul>`
    }
  </section>`;
}

/**
 * The empty value of the first option is the same one that `setupShown` and `setupPanel` treat as
 * nothing selected.
 */
function instrumentChoice(): Markup {
  const selected = app.state.selection.instrument;
  return html`<div class="setupField">
    <label for="instrumentSelect">Nástroj</label>
    <select id="instrumentSelect">
      <option value="" ${selected === "" ? "selected" : ""}>Vybrat</option>
      ${bandInstruments().map((i) => {
        const key = keyText(i.key);
        return html`<option value="${key}" ${key === selected ? "selected" : ""}>${i.label ?? ""}</option>`;
      })}
    </select>
  </div>`;
}

function voiceChips(): Markup {
  const { instrument, voices } = app.state.selection;
  const all = instrument === ALL_INSTRUMENTS;
  // With all instruments selected, any stored voices are ignored here. `voiceChoices` is then
  // empty too, which leaves one chip that is both active and disabled.
  const allActive = voices.length === 0 || all;
  return html`<div class="setupField">
    <span class="fieldLabel" id="voicesLabel">Hlasy</span>
    <div class="chips" role="group" aria-labelledby="voicesLabel">
      ${toggleChip("data-voice-all", "1", allActive, "Všechny hlasy", all)}
      ${voiceChoices().map((voice) => toggleChip("data-voice-toggle", voice, voices.includes(voice), voice))}
    </div>
  </div>`;
}

/**
 * Each row holds the value carried by the chip, its label and the preference field it reads. `as
 * const` keeps the field names as literals, which is what lets `prefs[field]` type-check.
 */
const PREF_CHIPS = [
  ["players", "Hráč", "showPlayers"],
  ["tags", "Tagy", "showTags"],
  ["notes", "Poznámky", "showNotes"],
] as const;

function displayChips(): Markup {
  const prefs = displayPrefsOf(app.state);
  return html`<div class="setupField">
    <span class="fieldLabel" id="displayLabel">Zobrazení ve výsledcích</span>
    <div class="chips" role="group" aria-labelledby="displayLabel">
      ${PREF_CHIPS.map(([value, label, field]) => toggleChip("data-pref-toggle", value, prefs[field], label))}
    </div>
  </div>`;
}

export function setupPanel(): Markup {
  // The closing button is disabled without an instrument because `setupShown` would keep the panel
  // open anyway, so pressing it could have no visible effect.
  const selected = app.state.selection.instrument !== "";
  return html`<section class="setupPanel" id="setupPanel" aria-label="Nastavení hráče">
    ${savedInstruments()}
    <section class="card setupCard">
      ${instrumentChoice()} ${voiceChips()}
      <div class="setupActions">
        <button type="button" class="btn-secondary" data-action="save-profile-part">
          Uložit nástroj a hlasy
        </button>
      </div>
      ${displayChips()}
      <div class="setupActions">
        <button type="button" data-action="close-setup" ${selected ? "" : "disabled"}>Uložit</button>
      </div>
    </section>
  </section>`;
}
