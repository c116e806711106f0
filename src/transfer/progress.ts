// The transfer's progress: its record in the screen state and the window that shows it.
import { app, renderApp, renderProgress } from "../core/app";
import { html, type Markup } from "../core/html";
import { progressBar } from "../sync/syncProgress";

// Progress can come for every one of thousands of files: the screen is redrawn for a new phase, for
// the last step of one, and otherwise at most once per this many milliseconds.
export const PROGRESS_REDRAW_MS = 150;
let lastRedraw = { at: 0, phase: "" };

const phaseOf = (message: string): string => message.split(" ")[0];

export function setTransferProgress(message: string, current = 0, total = 0, percent?: number | null): void {
  const now = Date.now();
  const phase = phaseOf(message);
  const redraw =
    total <= 0 || current >= total || phase !== lastRedraw.phase || now - lastRedraw.at >= PROGRESS_REDRAW_MS;
  const shown = app.ui.transferProgress !== null;
  app.ui.transferProgress = {
    current: Math.max(0, current),
    total: Math.max(0, total),
    percent:
      percent === undefined || percent === null || !Number.isFinite(percent)
        ? null
        : Math.min(100, Math.max(0, Math.round(percent))),
    message,
  };
  if (!redraw) return;
  lastRedraw = { at: now, phase };
  // Once the window is up only it changes: the screen under it is not built again.
  if (shown) renderProgress();
  else renderApp();
}

export function endTransfer(): void {
  app.ui.transferBusy = false;
  app.ui.transferProgress = null;
}

/** Covers the screen while a package is made or read; it has no closing control. */
export function transferProgressWindow(): Markup {
  const { transferBusy, transferProgress: progress } = app.ui;
  if (!transferBusy || !progress) return html``;
  return html`<div class="backdrop">
    <section class="dialog sync-progress" role="dialog" aria-modal="true" aria-label="Průběh přenosu">
      <div class="dialog-head"><h2>Přenos balíčku</h2></div>
      <p class="sync-progress-message" role="status">${progress.message || "Pracuji…"}</p>
      ${progressBar(progress, "Průběh přenosu", "Pracuji…")}
    </section>
  </div>`;
}
