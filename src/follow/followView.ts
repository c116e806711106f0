// What following the leader shows: the switch "Sledovat vedoucího" (in the playlist panel and the
// viewer's bar), a line of how it goes, and the banner of a song that waits for the player's tap.
import { app } from "../core/app";
import { html, type Markup } from "../core/html";
import { liveText } from "../core/live";
import "../styles/follow.css";

export const LINK_LOST_TEXT = "Spojení s vedoucím přerušeno";

/**
 * The switch; its state is said by the control itself (pressed or not). In the viewer's bar on a
 * phone it shows its first word only, beside the page list and "Zpět".
 */
export function followToggle(short = false): Markup {
  return html`<button
    type="button"
    class="btn-secondary followToggle${short ? " followToggleShort" : ""}"
    data-action="toggle-follow-leader"
    aria-pressed="${app.state.followLeader ? "true" : "false"}"
    aria-label="Sledovat vedoucího"
  >
    Sledovat<span class="followToggleRest"> vedoucího</span>
  </button>`;
}

/**
 * How following goes, under the switch: a broken line, what the last song could not do, and in
 * the library the leader's song. `partId` is the part the viewer shows, whose notices it shows.
 */
export function followStatus(partId: string | null): Markup | "" {
  if (!app.state.followLeader) return "";
  const { linkLost, notice, noticeFor, current } = app.ui.follow;
  if (linkLost) return html`<p class="followStatus msg-error" role="alert">${LINK_LOST_TEXT}</p>`;
  if (notice && (noticeFor === "" || noticeFor === partId)) {
    return html`<p class="followStatus" role="status">${notice}</p>`;
  }
  if (partId !== null) return "";
  return html`<p class="followStatus" role="status">
    ${current ? liveText(current) : "Sleduji vedoucího. Zatím nic nevybral."}
  </p>`;
}

/** "Vedoucí: #12 Pochod, od B — Otevřít", over every screen while a song waits for a tap. */
export function followBanner(): Markup | "" {
  const pending = app.state.followLeader ? app.ui.follow.pending : null;
  if (!pending) return "";
  // The editor's bar at the top holds "Zpět" and "Uložit"; below the bars there is only music.
  const low = app.ui.currentView === "editor" ? " followBannerLow" : "";
  return html`<div class="followBanner${low}" role="status" aria-label="Vedoucí vybral skladbu">
    <p>${liveText(pending)} —</p>
    <button type="button" data-action="open-follow-song">Otevřít</button>
    <button
      type="button"
      class="btn-secondary"
      data-action="dismiss-follow-song"
      aria-label="Zavřít oznámení"
    >
      ×
    </button>
  </div>`;
}

const LEAD_LETTERS = ["A", "B", "C", "D", "E", "F"];

/** For a device that leads: the playlist's song for the whole band, from its start or a letter. */
export function leadControls(hasSong: boolean): Markup | "" {
  if (!app.ui.follow.leads || !hasSong) return "";
  return html`<div class="followLead" role="group" aria-label="Řídit kapelu">
    <button type="button" data-lead-mark="">Hrát pro kapelu</button>
    ${LEAD_LETTERS.map(
      (letter) =>
        html`<button
          type="button"
          class="btn-secondary"
          data-lead-mark="${letter}"
          aria-label="${`Hrát pro kapelu od ${letter}`}"
        >
          ${letter}
        </button>`,
    )}
  </div>`;
}
