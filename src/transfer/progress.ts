// The transfer's progress: its record in the screen state and the window that shows it.
import { app, renderApp } from "../core/app";
import { html, type Markup } from "../core/html";

export function setTransferProgress(message: string, current = 0, total = 0, percent?: number | null): void {
  app.ui.transferProgress = {
    current: Math.max(0, current),
    total: Math.max(0, total),
    percent:
      percent === undefined || percent === null || !Number.isFinite(percent)
        ? null
        : Math.min(100, Math.max(0, Math.round(percent))),
    message,
  };
  renderApp();
}

export function endTransfer(): void {
  app.ui.transferBusy = false;
  app.ui.transferProgress = null;
}

/** Covers the screen while a package is made or read; it has no closing control. */
export function transferProgressWindow(): Markup {
  const { transferBusy, transferProgress: progress } = app.ui;
  if (!transferBusy || !progress) return html``;
  const percent = progress.percent;
  const indeterminate = percent === null;
  return html`<div class="backdrop">
    <section class="dialog sync-progress" role="dialog" aria-modal="true" aria-label="Průběh přenosu">
      <div class="dialog-head"><h2>Přenos balíčku</h2></div>
      <p class="sync-progress-message" role="status">${progress.message || "Pracuji…"}</p>
      <div
        class="sync-bar"
        role="progressbar"
        aria-label="Průběh přenosu"
        aria-valuemin="0"
        aria-valuemax="100"
        ${indeterminate ? html`data-state="indeterminate"` : html`aria-valuenow="${percent}"`}
      >
        <div class="sync-bar-fill" ${indeterminate ? "" : html`style="width: ${percent}%"`}></div>
      </div>
      <div class="sync-progress-meta">
        <span>${indeterminate ? "Pracuji…" : `${percent} %`}</span>
        <span>${progress.total > 0 ? `${progress.current}/${progress.total}` : "Připravuji data"}</span>
      </div>
    </section>
  </div>`;
}
