// One line of a part list, and the part list of a playlist song.
import { displayPrefsOf } from "../core/state";
import { app } from "../core/app";
import { html, type Markup } from "../core/html";
import { instrumentIconKey } from "../core/text";
import type { Asset, LocalEdit } from "../core/types";
import { ownEntry } from "../core/values";
import { keyText } from "./keys";
import { currentRanking, isOwnPart, listFieldText, orderedParts, partLabel, type Ranking } from "./parts";

/**
 * Keeps the computed picture key for each instrument text, so long lists do not work it out again
 * for each row.
 */
const iconKeys = new Map<string, string>();

function iconKeyFor(instrument: string): string {
  let key = iconKeys.get(instrument);
  if (key === undefined) {
    // Bounds the cache: it grows to 2001 entries at most, and the next unknown name empties it
    // before being added.
    if (iconKeys.size > 2000) iconKeys.clear();
    key = instrumentIconKey(instrument);
    iconKeys.set(instrument, key);
  }
  return key;
}

/**
 * A cached picture is looked up by the instrument's key, while the fallback path is built from its
 * name. An empty cached address also leads to the fallback.
 */
export function instrumentIconUrl(key: string | undefined, instrument: string | undefined): string {
  const src = ownEntry(app.state.iconCache, keyText(key))?.web_src;
  return src || `/img/${iconKeyFor(instrument ?? "")}.png`;
}

const localEdit = (id: string): LocalEdit | undefined => ownEntry(app.state.localEdits, id);

function lines(value: string): Markup[] {
  // The two-character break is tried first, so "a\r\nb" gives two lines; matching \r alone first
  // would put an empty line between them.
  return value.split(/\r\n|\r|\n/).map((line, i) => (i === 0 ? html`${line}` : html`<br />${line}`));
}

/** Between the lines of a part's button: a screen reader pauses where the eye sees a new line. */
const PAUSE = html`<span class="visuallyHidden">, </span>`;

/**
 * Title "Modlitba" with number "7" gives "Modlitba #7". A blank title or number is dropped
 * together with its space, and a blank number leaves no lone #.
 */
function songName(part: Asset): string {
  const number = part.internal_no?.trim() ?? "";
  return [part.song_title?.trim(), number && `#${number}`].filter(Boolean).join(" ");
}

/**
 * The two flags set separate classes, so a row can carry either or both. Callers that draw many
 * rows pass the ranking in, which saves fetching it for each row.
 */
export function partRow(
  part: Asset,
  emphasised: boolean,
  selected: boolean,
  r: Ranking = currentRanking(),
): Markup {
  const id = part.id ?? "";
  const prefs = displayPrefsOf(app.state);
  const players = prefs.showPlayers ? listFieldText(part.players) : "";
  const tags = prefs.showTags ? listFieldText(part.tags) : "";
  const notes = prefs.showNotes ? (part.notes ?? "") : "";
  const edit = localEdit(id);
  // A local note wins over the one on the part, and a blank local note lets the part's own note
  // show. The local-edit mark depends on the edit itself, so it appears even without a note.
  const editNote = edit?.note?.trim() || part.edit_note?.trim() || "";
  // A part without an id is not shown as a favourite, whatever the favourites set holds.
  const favorite = id !== "" && r.favorites.has(id);
  const marks = `${emphasised ? " preferred" : ""}${selected ? " selectedPart" : ""}`;
  const label = partLabel(part);
  return html`<li class="partRow">
    <button type="button" class="partOpen${marks}" data-open-asset="${id}">
      <img class="partIcon" src="${instrumentIconUrl(part.instrument_key, part.instrument)}" alt="" />
      <span class="partText">
        <span class="partName">${label}</span>
        ${players && html`${PAUSE}<span class="partPlayers">Hráč: ${players}</span>`}
        ${tags && html`${PAUSE}<span class="partTags">${tags}</span>`}
        ${notes.trim() && html`${PAUSE}<span class="partNotes">${lines(notes)}</span>`}
        ${editNote && html`${PAUSE}<span class="partEditNote">${editNote}</span>`}
        ${edit && html`${PAUSE}<span class="partLocal">Lokální úprava</span>`}
      </span>
    </button>
    <button
      type="button"
      class="favoriteToggle${favorite ? " active" : ""}"
      data-favorite-asset="${id}"
      aria-pressed="${favorite ? "true" : "false"}"
      title="${favorite ? "Odebrat z oblíbených" : "Přidat do oblíbených"}"
      aria-label="Oblíbený part: ${songName(part)}, ${label}"
    >
      ${favorite ? "★" : "☆"}
    </button>
  </li>`;
}

/**
 * Two different parts without ids do not count as the same; otherwise one chosen part without an
 * id would mark each such row.
 */
function sameAsset(a: Asset, b: Asset | null | undefined): boolean {
  if (!b) return false;
  if (a === b) return true;
  const id = a.id ?? "";
  return id !== "" && id === b.id;
}

/** The parts of the current playlist song, the chosen one marked. */
export function partList(parts: readonly Asset[], chosen?: Asset | null): Markup {
  // One ranking serves the order, the own-part marks and the rows, so they cannot disagree within
  // a list.
  const r = currentRanking();
  const ordered = orderedParts(parts, chosen, r);
  if (ordered.length === 0) {
    return html`<p class="emptyState">Skladbu s tímto číslem nemám v offline knihovně.</p>`;
  }
  return html`<ul class="partList">
    ${ordered.map((p) => {
      const isChosen = sameAsset(p, chosen);
      return partRow(p, isChosen, isChosen || isOwnPart(p, r), r);
    })}
  </ul>`;
}
