// The outcome of the last sync-related operation (a run, the log, clearing the library, the
// upload queue): kept in `syncMessage` with its kind, and shown until the player's next action.
import { app } from "../core/app";
import { html, type Markup } from "../core/html";
import type { MessageType } from "../core/ui";

export function setSyncMessage(message: string, type: MessageType): void {
  app.ui.syncMessage = message;
  app.ui.syncMessageType = type;
}

/** Ends the display of a finished operation's text; the player has moved on. */
export function clearSyncNotice(): void {
  if (app.ui.syncBusy) return;
  app.ui.syncMessage = "";
  app.ui.syncMessageType = "";
}

/**
 * The text a finished operation left, with its kind, or a plain status (the start-up
 * hints, the first metadata load); nothing while a run or a clearing works, since the
 * progress window shows those.
 */
export function syncNotice(): { message: string; type: MessageType } | null {
  const { syncBusy, syncMessage, syncMessageType } = app.ui;
  if (syncBusy || syncMessage.trim() === "") return null;
  return { message: syncMessage, type: syncMessageType };
}

export function syncNoticeLine(className: string): Markup {
  const notice = syncNotice();
  if (!notice) return html``;
  const role = notice.type === "error" ? "alert" : "status";
  const kind = notice.type === "" ? "info" : notice.type;
  return html`<p class="${className} msg-${kind}" role="${role}">${notice.message}</p>`;
}

/** Said in a tab that does not write for the device, with the way to make it the one that does. */
function otherTabNotice(): Markup {
  if (!app.ui.readOnlyTab) return html``;
  return html`<div class="sync-status-line msg-info other-tab-notice" role="status">
    <p>
      Lirado je otevřené i v jiné záložce a ukládá se jen tam. Tady si noty prohlížíš, ale nic se tu neuloží.
    </p>
    <button type="button" data-action="work-here">Pracovat zde</button>
  </div>`;
}

/** The library screen's line for the outcome of the last sync-related operation. */
export function syncStatusLine(): Markup {
  return html`${otherTabNotice()}${syncNoticeLine("sync-status-line")}`;
}
