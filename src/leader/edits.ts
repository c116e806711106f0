// The players' edits and uploads, newest first: an edit can be taken back (the version before it
// is the default again), an upload deleted.
import { html, type Markup } from "../core/html";
import { askYesNo } from "../platform/dialogs";
import { bindActions, byId, mount } from "./dom";
import type { LeaderLibrary, RecentChange } from "./model";
import { change, library } from "./session";

/**
 * An upload can be deleted whole. An edit can be taken back only while its version is the default;
 * once another version has taken its place, the line just says so and offers no button.
 */
function changeActions(r: RecentChange): Markup {
  if (r.kind === "upload") {
    return html`<button
      type="button"
      class="btn btn-secondary"
      data-action="delete-upload"
      data-asset="${r.asset_id}"
    >
      Smazat
    </button>`;
  }
  if (!r.is_current) return html`<span>(není výchozí)</span>`;
  // The button carries both ids, because demote_version needs the part as well as the version to
  // step back from.
  return html`<button
    type="button"
    class="btn btn-secondary"
    data-action="demote-version"
    data-asset="${r.asset_id}"
    data-version="${r.version_id}"
  >
    Vrátit předchozí verzi
  </button>`;
}

function changeLine(r: RecentChange): Markup {
  const when = new Date(r.at).toLocaleString("cs-CZ");
  const what = r.kind === "edit" ? "úprava" : "nahrání";
  const note = r.note ? ` „${r.note}“` : "";
  return html`<li>
    ${when} – ${r.author || "neznámý hráč"}: ${what} ${r.song_title} ${r.instrument}${note}
    ${changeActions(r)}
  </li>`;
}

export function renderEdits(lib: LeaderLibrary): void {
  // An empty list still gets one line, so the section does not look as if it failed to load.
  const lines = lib.recent.length > 0 ? lib.recent.map(changeLine) : html`<li>Zatím nic.</li>`;
  mount(byId("recentList"), html`${lines}`);
}

async function deleteUpload(control: HTMLElement): Promise<void> {
  const id = control.dataset.asset ?? "";
  // The button holds only the part's id; the title for the question comes from the recent list. If
  // the entry is gone, or the answer is no, nothing is sent.
  const upload = library().recent.find((r) => r.asset_id === id);
  if (!upload || !(await askYesNo(`Smazat ${upload.song_title}?`))) return;
  await change("delete_asset", { id }, "Soubor smazán.", "recentMessage");
}

export function bindEdits(): void {
  // Taking back an edit runs without a question, while deleting an upload asks first.
  bindActions(byId("recentSection"), {
    "demote-version": (control) =>
      change(
        "demote_version",
        { asset_id: control.dataset.asset ?? "", version_id: control.dataset.version ?? "" },
        "Úprava vrácena.",
        "recentMessage",
      ),
    "delete-upload": deleteUpload,
  });
}
