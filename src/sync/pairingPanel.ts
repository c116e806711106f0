// The chooser's pairing box: shown while the device may not write, so the player can type or
// paste the code the leader got from the server.
import type { ControlTable } from "../core/actions";
import { app, renderApp } from "../core/app";
import { playerText } from "../core/failures";
import { html, type Markup } from "../core/html";
import { canWrite, NOT_PAIRED_TEXT } from "../core/settings";
import { mayWorkHere } from "../core/writer";
import { isNative } from "../platform/env";
import { isPaired, pairDevice, PAIRED_TEXT } from "./pairing";

/**
 * An empty message yields no markup at all, and an empty type counts as "info". Only errors get
 * role "alert", which screen readers announce at once; other kinds get the politer "status".
 */
function messageLine(): Markup {
  const { pairingMessage, pairingMessageType } = app.ui;
  if (pairingMessage === "") return html``;
  const kind = pairingMessageType === "" ? "info" : pairingMessageType;
  return html`<p class="sync-message msg-${kind}" role="${kind === "error" ? "alert" : "status"}">
    ${pairingMessage}
  </p>`;
}

function codeForm(): Markup {
  const ui = app.ui;
  return html`<div class="sync-buttons">
    <input
      type="text"
      id="pairingCodeInput"
      aria-label="Párovací kód"
      placeholder="ABCD-EFGH-…"
      autocomplete="off"
      autocapitalize="characters"
      spellcheck="false"
      maxlength="48"
      value="${ui.pairingCode}"
      ${ui.pairingBusy ? "disabled" : ""}
    />
    <button type="button" data-action="pair-device" ${ui.pairingBusy ? "disabled" : ""}>
      ${ui.pairingBusy ? "Páruji…" : "Spárovat"}
    </button>
  </div>`;
}

export function pairingPanel(): Markup {
  const ui = app.ui;
  // The band's master key writes anyway; there is nothing to pair.
  if (canWrite() && !isPaired()) return html``;
  if (isPaired()) {
    // A device the band revoked is paired again with a new code.
    return html`<section class="sync-pairing" aria-label="Spárování zařízení">
      ${messageLine()}
      ${
        ui.pairingFormOpen
          ? codeForm()
          : html`<button type="button" class="btn-secondary" data-action="open-pairing-form">
              Spárovat znovu
            </button>`
      }
    </section>`;
  }
  return html`<section class="sync-pairing" aria-labelledby="pairingTitle">
    <h3 id="pairingTitle">Spárovat zařízení</h3>
    <p class="muted">
      ${NOT_PAIRED_TEXT} Knihovnu můžeš stahovat, ale profil, úpravy a nové soubory se na server neodešlou.
      Párovací kód ti dá vedoucí kapely (vypíše ho server).
    </p>
    ${insecurePageNote()} ${codeForm()} ${messageLine()}
  </section>`;
}

/**
 * A browser on the band's network that opened the app over plain http is told why https matters.
 * The leader may allow plain http, and the device cannot know that before it tries.
 */
function insecurePageNote(): Markup {
  const page = globalThis.location;
  if (isNative() || !page || page.protocol !== "http:") return html``;
  if (["localhost", "127.0.0.1", "[::1]"].includes(page.hostname)) return html``;
  return html`<p class="muted">
    Stránka není otevřená přes zabezpečené spojení, kód a klíč by šly Wi-Fi čitelně. Pokud vedoucí nepovolil
    změny i bez zabezpečení, jdou párování a změny jen přes zabezpečenou adresu serveru (https://…); server ji
    při pokusu o spárování napíše.
  </p>`;
}

export async function submitPairing(): Promise<void> {
  const ui = app.ui;
  if (ui.pairingBusy) return;
  // The code is used up on the server: a tab that could not store the token must not spend it.
  if (!(await mayWorkHere())) return;
  ui.pairingBusy = true;
  ui.pairingMessage = "";
  renderApp();
  try {
    await pairDevice(ui.pairingCode);
    ui.pairingCode = "";
    ui.pairingFormOpen = false;
    ui.pairingMessage = PAIRED_TEXT;
    ui.pairingMessageType = "ok";
  } catch (e) {
    ui.pairingMessage = playerText(e, "Spárování se nepodařilo.");
    ui.pairingMessageType = "error";
  } finally {
    ui.pairingBusy = false;
    renderApp();
  }
}

const codeOf = (el: HTMLElement): string => (el as HTMLInputElement).value;

export const pairingActions = {
  commands: {
    "pair-device": { run: () => submitPairing() },
    "open-pairing-form": {
      run: () => {
        app.ui.pairingFormOpen = true;
        app.ui.pairingMessage = "";
        renderApp();
      },
    },
  },
  fields: {
    pairingCodeInput: [
      {
        event: "input",
        // Stores the text without rendering; the next render reads it back into the field.
        run: (el) => {
          app.ui.pairingCode = codeOf(el);
        },
      },
      {
        event: "enter",
        // Reads the field once more before submitting, so the code sent is the one visible when
        // Enter is pressed, even if no input event came before it.
        run: (el) => {
          app.ui.pairingCode = codeOf(el);
          return submitPairing();
        },
      },
    ],
  },
} satisfies ControlTable;
