// The window that follows a manual sync or the clearing of the library while it runs.
import { app } from "../core/app";
import { html, type Markup } from "../core/html";
import type { Progress } from "../core/ui";

/**
 * Until a run has reported figures, this supplies a state with no percentage and a total of 0,
 * which `progressBar` draws as indeterminate with "Připravuji data".
 */
function shownProgress(): Progress {
  const ui = app.ui;
  return (
    ui.syncProgress ?? { current: 0, total: 0, percent: null, message: ui.syncMessage || "Synchronizuji…" }
  );
}

/** The bar and its figures, shared by every window that follows a long operation. */
export function progressBar(progress: Progress, label: string, indeterminateText: string): Markup {
  // Null means unknown and differs from 0, which draws an empty bar labelled "0 %".
  const percent = progress.percent;
  const indeterminate = percent === null;
  // `aria-valuenow` is left out while the percentage is unknown, which is how ARIA marks an
  // indeterminate bar. The count on the right depends on `total` alone, so 40 percent with a total
  // of 0 reads "40 %" beside "Připravuji data".
  return html`<div
      class="sync-bar"
      role="progressbar"
      aria-label="${label}"
      aria-valuemin="0"
      aria-valuemax="100"
      ${indeterminate ? html`data-state="indeterminate"` : html`aria-valuenow="${percent}"`}
    >
      <div class="sync-bar-fill" ${indeterminate ? "" : html`style="width: ${percent}%"`}></div>
    </div>
    <div class="sync-progress-meta">
      <span>${indeterminate ? indeterminateText : `${percent} %`}</span>
      <span>${progress.total > 0 ? `${progress.current}/${progress.total}` : "Připravuji data"}</span>
    </div>`;
}

/**
 * Both flags are needed: a run can go on with its window hidden, and a window left visible
 * disappears once the run ends.
 */
export function syncProgressWindow(): Markup {
  const ui = app.ui;
  if (!ui.syncBusy || !ui.syncProgressVisible) return html``;
  const progress = shownProgress();
  // Reported progress may carry an empty message, which the fallback in `shownProgress` doesn't
  // cover, so the choice is repeated here.
  const message = progress.message || ui.syncMessage || "Synchronizuji…";
  return html`<div class="backdrop">
    <section class="dialog sync-progress" role="dialog" aria-modal="true" aria-label="Průběh synchronizace">
      <div class="dialog-head">
        <h2>Synchronizace</h2>
        <button type="button" class="btn-secondary" data-action="hide-sync-progress">Skrýt okno</button>
      </div>
      <p class="sync-progress-message" role="status">${message}</p>
      ${progressBar(progress, "Průběh", "Probíhá kontrola…")}
    </section>
  </div>`;
}
