// The parts opened last, shown under the number search.
import { app } from "../core/app";
import { html, type Markup } from "../core/html";
import { bandAssetsById } from "../core/manifest";
import type { RecentEntry } from "../core/types";

/** Entries of the current band in their stored order; other bands' entries stay stored. */
export function visibleRecentEntries(): RecentEntry[] {
  const recent = app.state.recent;
  // With nothing stored, the band's assets are not looked up at all.
  if (recent.length === 0) return [];
  const assets = bandAssetsById();
  return recent.filter((r) => r.id !== "" && assets.has(r.id));
}

/**
 * Number "12" and label "Trubka" give "#12 · Trubka". A blank half is left out together with its
 * separator, and two blanks give an empty line, for which no meta span is drawn.
 */
function recentLine(entry: RecentEntry): string {
  const no = entry.internalNo.trim();
  const label = entry.partLabel.trim();
  return [no ? `#${no}` : "", label].filter((s) => s !== "").join(" · ");
}

export function recentSongsList(): Markup | string {
  const { ui } = app;
  // The list gives way as soon as there is a query, the full list or a random pick; a query of
  // spaces alone still counts as none.
  if (ui.query.trim() !== "" || ui.showAllResults || ui.randomPick) return "";
  const entries = visibleRecentEntries();
  if (entries.length === 0) return "";
  return html`<section class="recentList" aria-labelledby="recentTitle">
    <h3 id="recentTitle" class="sectionTitle">Naposledy otevřené</h3>
    <ul>
      ${entries.map(
        (entry) =>
          html`<li>
            <button type="button" class="recentEntry" data-open-asset="${entry.id}">
              <span class="songTitle">${entry.title || "Skladba"}</span>
              ${recentLine(entry) && html`<span class="recentMeta">${recentLine(entry)}</span>`}
            </button>
          </li>`,
      )}
    </ul>
  </section>`;
}
