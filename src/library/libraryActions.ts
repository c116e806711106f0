// The controls of the library screen: the player chooser, the setup panel, the header line,
// and the top bar's player switch.
import { playerText } from "../core/failures";
import type { ControlTable } from "../core/actions";
import { displayPrefsOf } from "../core/state";
import { app, renderApp } from "../core/app";
import { ALL_INSTRUMENTS } from "../core/manifest";
import type { DisplayPrefs } from "../core/types";
import { text } from "../core/values";
import { getNetworkStatus } from "../sync/transport";
import { NEW_PLAYER_NAME_ID, PLAYER_SELECT_ID } from "./playerChooser";
import {
  removePreferredPart,
  savePreferredPart,
  selectPreferredPart,
  setDisplayPrefs,
  setSelection,
} from "./profiles";
import { activatePlayer, refreshPlayerProfileList, saveActiveProfile, switchPlayer } from "./profileSync";

/**
 * Returns nothing, so the loaders below can return its call directly as their early exit.
 */
function showProfileError(message: string): void {
  app.ui.profileMessage = message;
  app.ui.profileMessageType = "error";
  renderApp();
}

/** The change is made and shown already; a refused save is reported in the profile area. */
async function reportSave(saving: Promise<unknown>): Promise<void> {
  // The save was started by the caller before its redraw. A failure ends here as a message and
  // does not reject, so code that awaits this function goes on afterwards.
  try {
    await saving;
  } catch (e) {
    showProfileError(playerText(e, "Nastavení se nepodařilo uložit."));
  }
}

/** Changes of saved instruments reach the server at once when the device is online. */
async function saveToServerWhenOnline(): Promise<void> {
  // The connection is asked for at each call, and without one nothing is sent from here.
  if ((await getNetworkStatus()).connected) await saveActiveProfile();
}

/**
 * Looks in the document that holds the tapped element. An element of another type counts as
 * missing, so callers get either the right kind of control or null.
 */
function byId<T extends HTMLElement>(el: HTMLElement, id: string, type: new () => T): T | null {
  const found = el.ownerDocument.getElementById(id);
  return found instanceof type ? found : null;
}

export function loadChosenPlayer(el: HTMLElement): Promise<void> | void {
  const select = byId(el, PLAYER_SELECT_ID, HTMLSelectElement);
  const option = select?.selectedOptions[0];
  const id = text(select?.value).trim();
  const name = text(option?.dataset.profileName).trim();
  // One of the two is enough: an option with a name but an empty value can still be activated. The
  // error appears when both are blank.
  if (!id && !name) return showProfileError("Vyber hráče ze seznamu.");
  return activatePlayer({ id, name });
}

/**
 * Passes a name without an id, unlike loadChosenPlayer. A name of spaces alone is trimmed to
 * nothing and refused before activatePlayer is called.
 */
export function createPlayer(el: HTMLElement): Promise<void> | void {
  const name = text(byId(el, NEW_PLAYER_NAME_ID, HTMLInputElement)?.value).trim();
  if (!name) return showProfileError("Zadej jméno hráče.");
  return activatePlayer({ name });
}

export async function refreshPlayers(): Promise<void> {
  const { ui } = app;
  // The busy flag and its message are drawn before the request starts, so the wait is visible.
  ui.profileBusy = true;
  ui.profileMessage = "Obnovuji seznam hráčů…";
  ui.profileMessageType = "";
  renderApp();
  try {
    await refreshPlayerProfileList();
    ui.profileMessage = "Seznam hráčů aktualizován.";
    ui.profileMessageType = "ok";
  } catch (e) {
    ui.profileMessage = playerText(e, "Seznam hráčů se nepodařilo načíst.");
    ui.profileMessageType = "error";
  } finally {
    // Runs after success and failure alike, so the busy state ends either way and one redraw shows
    // it together with the message chosen above.
    ui.profileBusy = false;
    renderApp();
  }
}

/** A new instrument starts with all its voices and a fresh search. */
export function chooseInstrument(value: string): Promise<void> {
  const { ui } = app;
  // The empty voice list stands for all voices. The promise is kept instead of awaited, so the
  // redraw below does not wait for the save.
  const saving = setSelection(value, []);
  ui.showAllResults = false;
  ui.randomPick = false;
  ui.randomPinnedKey = "";
  ui.numberSuggestionKey = "";
  // The panel stays open so voices can be picked next. For ALL_INSTRUMENTS it closes, as there is
  // no voice choice to make.
  ui.setupExpanded = value !== ALL_INSTRUMENTS;
  renderApp();
  return reportSave(saving);
}

/**
 * The common ending of both voice changes. It takes a save already under way, redraws at once and
 * leaves a failure to reportSave. Unlike a change of instrument, it closes the setup panel.
 */
function afterVoiceChange(saving: Promise<void>): Promise<void> {
  // The random tip stays on, so a new tip is drawn for the new voices.
  app.ui.randomPinnedKey = "";
  app.ui.numberSuggestionKey = "";
  app.ui.setupExpanded = false;
  renderApp();
  return reportSave(saving);
}

export function chooseAllVoices(): Promise<void> | void {
  const { instrument } = app.state.selection;
  // There are no single voices to reset under ALL_INSTRUMENTS, so the selection is left untouched
  // and nothing is saved.
  if (instrument === ALL_INSTRUMENTS) return;
  return afterVoiceChange(setSelection(instrument, []));
}

/**
 * Builds a new list and leaves the one in the state unmodified. With voices 1 and 2 selected,
 * toggling 2 leaves 1; toggling 1 after that leaves an empty list, which means all voices again
 * and not none. A voice added goes to the end.
 */
export function toggleVoice(voice: string): Promise<void> {
  const { instrument, voices } = app.state.selection;
  const next = voices.includes(voice) ? voices.filter((v) => v !== voice) : [...voices, voice];
  return afterVoiceChange(setSelection(instrument, next));
}

/**
 * Translates the values used in the markup into the preference fields they flip.
 */
const PREF_FIELDS: Record<string, keyof DisplayPrefs> = {
  players: "showPlayers",
  tags: "showTags",
  notes: "showNotes",
};

export function toggleDisplayPref(value: string): Promise<void> | void {
  // The own-property check keeps inherited names such as "constructor" from passing as a field. An
  // unknown value ends the call with no save and no redraw.
  const field = Object.hasOwn(PREF_FIELDS, value) ? PREF_FIELDS[value] : undefined;
  if (!field) return;
  const current = displayPrefsOf(app.state);
  const prefs = { ...current, [field]: !current[field] };
  // The arguments go by position as tags, notes, players, which is not the order of PREF_FIELDS.
  // All three are booleans, so the compiler would not notice a swap.
  const saving = setDisplayPrefs(prefs.showTags, prefs.showNotes, prefs.showPlayers);
  renderApp();
  return reportSave(saving);
}

/**
 * Waits for the save before it redraws, unlike the selection changes above, because the message
 * reports the outcome. On failure the setup panel keeps its state and the server step is skipped.
 */
export async function saveSelectionAsPart(): Promise<void> {
  const { ui } = app;
  try {
    await savePreferredPart();
  } catch (e) {
    ui.profileMessage = playerText(e, "Nástroj se nepodařilo uložit.");
    ui.profileMessageType = "error";
    renderApp();
    return;
  }
  ui.profileMessage = "Nástroj a hlasy jsou uložené na profilu.";
  ui.profileMessageType = "ok";
  ui.setupExpanded = false;
  renderApp();
  // Comes after the redraw, so the success message and the closed panel do not wait for the
  // network.
  await saveToServerWhenOnline();
}

/**
 * A saved part brings its own instrument and voices, so the setup panel can close at once.
 */
export function choosePreferredPart(instrument: string): Promise<void> {
  const saving = selectPreferredPart(instrument);
  app.ui.setupExpanded = false;
  renderApp();
  return reportSave(saving);
}

/**
 * Opens the setup panel so another choice can be made. reportSave turns a failed save into a
 * message, so the server step is reached in both cases, and it starts only after the local save
 * has settled.
 */
export async function removeSavedPart(instrument: string): Promise<void> {
  const saving = removePreferredPart(instrument);
  app.ui.setupExpanded = true;
  renderApp();
  await reportSave(saving);
  await saveToServerWhenOnline();
}

/**
 * Connects the names used in the markup to the functions above. The small wrappers pass on just
 * the argument each function takes, and "satisfies" checks the table's shape while keeping its
 * exact keys.
 */
export const libraryActions = {
  commands: {
    "load-player-profile": { run: (el) => loadChosenPlayer(el) },
    "create-player": { run: (el) => createPlayer(el) },
    "refresh-player-profiles": { run: () => refreshPlayers() },
    "switch-player-profile": {
      // switchPlayer is awaited directly and not through reportSave, so its failure is caught here
      // and shown in the profile area.
      run: async () => {
        try {
          await switchPlayer();
        } catch (e) {
          showProfileError(playerText(e, "Nastavení se nepodařilo uložit."));
        }
      },
    },
    "toggle-setup": {
      run: () => {
        app.ui.setupExpanded = !app.ui.setupExpanded;
        renderApp();
      },
    },
    "close-setup": {
      run: () => {
        // An empty instrument means nothing is chosen yet, so the panel stays open for the choice.
        if (app.state.selection.instrument === "") return;
        app.ui.setupExpanded = false;
        renderApp();
      },
    },
    "save-profile-part": { run: () => saveSelectionAsPart() },
  },
  attributes: {
    "data-voice-all": { run: () => chooseAllVoices() },
    "data-voice-toggle": { run: (value) => toggleVoice(value) },
    "data-pref-toggle": { run: (value) => toggleDisplayPref(value) },
    "data-profile-part-select": { run: (value) => choosePreferredPart(value) },
    "data-profile-part-remove": { run: (value) => removeSavedPart(value) },
  },
  fields: {
    instrumentSelect: {
      event: "change",
      // An element that is not a select counts as an empty choice, which clears the instrument and
      // leaves the setup panel open.
      run: (el) => chooseInstrument(el instanceof HTMLSelectElement ? el.value : ""),
    },
  },
} satisfies ControlTable;
