// The library screen while no player is active: pick a profile or create one.
import { app } from "../core/app";
import { html, type Markup } from "../core/html";
import { draftOf } from "../core/drafts";
import { compareCzech } from "../core/text";
import { profileChoices } from "./profiles";

/**
 * The two ids also serve as the keys given to `draftOf`, so the element, its label and its
 * remembered value stay tied together; change an id only through its constant.
 */
export const PLAYER_SELECT_ID = "playerProfileSelect";
export const NEW_PLAYER_NAME_ID = "newPlayerProfileName";

/** Ends the display of a finished profile operation's text; the player has moved on. */
export function clearProfileNotice(): void {
  // While `profileBusy` is set, the text belongs to an operation still under way and is left
  // alone. Otherwise text and kind are cleared as a pair, so no old kind styles a later message.
  // Nothing is drawn here; the line goes with the next render.
  if (app.ui.profileBusy) return;
  app.ui.profileMessage = "";
  app.ui.profileMessageType = "";
}

/** The profile message with its kind, shown until the player's next action. */
export function profileMessageLine(): Markup | string {
  // The kind picks both class and role: "error" gives `msg-error` with role `alert`, which screen
  // readers announce at once, while "ok" gives `msg-ok` with the quieter `status`. An empty kind
  // adds no class and is a `status` too.
  const { profileMessage, profileMessageType } = app.ui;
  if (!profileMessage) return "";
  const kind = profileMessageType ? ` msg-${profileMessageType}` : "";
  return html`<p class="profileMessage${kind}" role="${profileMessageType === "error" ? "alert" : "status"}">
    ${profileMessage}
  </p>`;
}

/**
 * Choice and typed name are filled in from `draftOf`, so a redraw does not lose them. When no
 * option matches the draft, the browser shows the first one, "Vybrat". With no profiles only the
 * load button is disabled; refreshing the list and creating a player still work.
 */
export function playerChooser(): Markup {
  // `sort` reorders the array it is called on, so `profileChoices` has to return one that nobody
  // else relies on for its order.
  const choices = profileChoices().sort((a, b) => compareCzech(a.name, b.name));
  return html`<section class="library playerChooser">
    <header class="libraryHeader">
      <div class="headerMain">
        <h2 class="libraryTitle">Lirado</h2>
        <p class="headerLine">Vyber hráče</p>
      </div>
    </header>
    <section class="card chooserCard" aria-labelledby="chooserTitle">
      <p class="eyebrow">Hráč</p>
      <h3 id="chooserTitle">Vyber nebo vytvoř hráče</h3>
      ${profileMessageLine()}
      <div class="chooserParts">
        <section class="chooserPart" aria-labelledby="choosePlayerTitle">
          <h4 id="choosePlayerTitle">Vyber hráče</h4>
          <p class="hint">
            Jeden profil funguje online i offline. Při synchronizaci se bezpečně porovná s webem.
          </p>
          <label for="${PLAYER_SELECT_ID}">Vyber hráče</label>
          <select id="${PLAYER_SELECT_ID}" data-draft>
            <option value="" data-profile-name="">Vybrat</option>
            ${choices.map(
              (c) =>
                html`<option
                  value="${c.profile_id}"
                  data-profile-name="${c.name}"
                  ${draftOf(PLAYER_SELECT_ID) === c.profile_id ? "selected" : ""}
                >
                  ${c.name}${c.type === "historical" ? " · zatím bez profilu" : ""}
                </option>`,
            )}
          </select>
          <div class="buttonRow">
            <button type="button" data-action="load-player-profile" ${choices.length === 0 ? "disabled" : ""}>
              Načíst profil
            </button>
            <button type="button" class="btn-secondary" data-action="refresh-player-profiles">
              Obnovit seznam
            </button>
          </div>
        </section>
        <section class="chooserPart" aria-labelledby="newPlayerTitle">
          <h4 id="newPlayerTitle">Nový hráč</h4>
          <p class="hint">
            Online se profil vytvoří rovnou na webu; bez připojení se odešle při nejbližší synchronizaci.
          </p>
          <label for="${NEW_PLAYER_NAME_ID}">Jméno hráče</label>
          <input
            type="text"
            id="${NEW_PLAYER_NAME_ID}"
            value="${draftOf(NEW_PLAYER_NAME_ID) ?? ""}"
            data-draft
            placeholder="např. Jana"
            autocomplete="off"
            autocapitalize="words"
            enterkeyhint="done"
          />
          <div class="buttonRow">
            <button type="button" data-action="create-player">Vytvořit profil</button>
          </div>
        </section>
      </div>
    </section>
  </section>`;
}
