// The update panel in the sync chooser: the installed build, the last check's outcome and the
// buttons of the check and the install.
import "../styles/update.css";
import { app } from "../core/app";
import { html, type Markup } from "../core/html";
import { CHANGES, czechCount } from "../core/plural";
import { formatBytes } from "../core/text";
import type { AppUpdateCheckResult } from "../core/ui";
import { AppInfo } from "../core/appInfo";

/**
 * Joins version, size and change count with " · " and leaves the count out when the changelog is
 * empty, so no loose separator remains. Without a manifest, as before the first check, it returns
 * the sentence on what a check does.
 */
function summary(result: AppUpdateCheckResult | null): string {
  const build = result?.manifest;
  if (!build) return "Kontrola jen zjistí, jestli je nová verze; stáhne se až po tvém potvrzení.";
  const parts = [build.versionName, formatBytes(build.size)];
  if (build.changelog.length > 0) parts.push(czechCount(build.changelog.length, CHANGES));
  return parts.join(" · ");
}

/**
 * The order decides: a message, such as one set while something runs or fails, hides the result. A
 * result that is neither available nor current, and a missing one, fall through to the bare
 * summary, which copes with null.
 */
export function updateStatusText(): string {
  const { message, result } = app.ui.appUpdate;
  if (message !== "") return message;
  if (result?.status === "available") return `Dostupná verze ${summary(result)}`;
  if (result?.status === "current") return "Aplikace je aktuální.";
  return summary(result);
}

export function updatePanel(): Markup {
  const u = app.ui.appUpdate;
  // One flag governs both the changelog and the install button, so a manifest that came with
  // another status shows neither. The update record is read afresh here, so a change in it shows
  // after the next render.
  const available = u.result?.status === "available";
  const changelog = available ? (u.result?.manifest?.changelog ?? []) : [];
  return html`<section class="update-panel" aria-labelledby="updatePanelTitle">
    <h3 id="updatePanelTitle">Aplikace</h3>
    <p class="muted">Verze aplikace ${AppInfo.version}</p>
    <p class="update-status" aria-live="polite">${updateStatusText()}</p>
    ${
      changelog.length > 0
        ? html`<ul class="update-changelog">
            ${changelog.map((c) => html`<li>${c}</li>`)}
          </ul>`
        : ""
    }
    <div class="sync-buttons">
      <button
        type="button"
        class="btn-secondary"
        data-action="check-app-update"
        ${u.loading || u.installing ? "disabled" : ""}
      >
        ${u.loading ? "Kontroluji…" : "Zkontrolovat aplikaci"}
      </button>
      ${
        available
          ? html`<button
              type="button"
              data-action="install-app-update"
              ${u.installing || u.loading ? "disabled" : ""}
            >
              ${u.installing ? "Stahuji…" : "Stáhnout a nainstalovat"}
            </button>`
          : ""
      }
    </div>
  </section>`;
}
