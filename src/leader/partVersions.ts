// The versions of the part being edited, newest first: each can be opened, and any of them made
// the default again (an edit an import demoted, the folder's file over a player's edit).
import { html, type Markup } from "../core/html";
import { formatBytes } from "../core/text";
import { isRecord, list, num, text } from "../core/values";
import { fileUrl } from "./dom";

/**
 * One stored file of a part in the shape readVersions gives it; is_edit decides whether
 * edit_author or original_name describes it on screen.
 */
export interface LeaderVersion {
  id: string;
  original_name: string;
  size_bytes: number;
  is_edit: boolean;
  edit_author: string;
  edit_note: string;
  /** Epoch milliseconds. */
  created_at: number;
  is_current: boolean;
}

/**
 * Entries that are not records are dropped, and a flag counts only when it is exactly true, so 1
 * or "true" reads as false. The order is kept as received; nothing here sorts by created_at.
 */
export const readVersions = (v: unknown): LeaderVersion[] =>
  list(v)
    .filter(isRecord)
    .map((r) => ({
      id: text(r.id),
      original_name: text(r.original_name),
      size_bytes: num(r.size_bytes),
      is_edit: r.is_edit === true,
      edit_author: text(r.edit_author),
      edit_note: text(r.edit_note),
      created_at: num(r.created_at),
      is_current: r.is_current === true,
    }));

/**
 * The current version gets a mark in place of the button, so only another version can be made the
 * default.
 */
function versionLine(assetId: string, v: LeaderVersion): Markup {
  const when = new Date(v.created_at).toLocaleString("cs-CZ");
  // An empty string falls back too, hence || and not ??: an edit without an author reads "úprava
  // hráče bez jména".
  const what = v.is_edit ? `úprava hráče ${v.edit_author || "bez jména"}` : v.original_name || "soubor";
  const note = v.edit_note ? ` „${v.edit_note}“` : "";
  return html`<li>
    ${when} – ${what}${note} (${formatBytes(v.size_bytes)})
    ${
      v.is_current
        ? html`<strong>výchozí</strong>`
        : html`<button
            type="button"
            class="btn btn-secondary"
            data-action="promote-version"
            data-version="${v.id}"
            aria-label="${`Nastavit verzi z ${when} jako výchozí`}"
          >
            Nastavit jako výchozí
          </button>`
    }
    <a
      href="${fileUrl(assetId, v.id)}"
      target="_blank"
      rel="noopener"
      aria-label="${`Otevřít verzi z ${when}`}"
      >Otevřít</a
    >
  </li>`;
}

export function partVersions(assetId: string, versions: LeaderVersion[] | null): Markup {
  // Null means still loading and shows a waiting line; an empty array means loaded, and gives a
  // list without lines.
  const lines =
    versions === null ? html`<li>Načítám verze…</li>` : html`${versions.map((v) => versionLine(assetId, v))}`;
  return html`<section class="leader-versions" aria-label="Verze souboru">
    <h3>Verze souboru</h3>
    <ul>
      ${lines}
    </ul>
  </section>`;
}
