// Playlists: the band's published playlists with their share codes, and the one being made or
// changed. Songs are added by number or title and found by the same number rule as the phones.
import { html, type Markup } from "../core/html";
import { codeCarries, leftOutOfCode, NO_CODE } from "../core/playlistCode";
import { czechCount, SONGS } from "../core/plural";
import { looselyFitting, numberIndex, partsWithNumber, type NumberIndex } from "../core/songNumbers";
import { compareCzech, foldText } from "../core/text";
import { askYesNo } from "../platform/dialogs";
import { bindActions, byId, inputById, mount, selectById, svgDataUrl } from "./dom";
import {
  bandLabel,
  type LeaderAsset,
  type LeaderLibrary,
  type LeaderPlaylist,
  type LeaderPlaylistItem,
} from "./model";
import { change, library, say } from "./session";

/**
 * The playlist in the form. Its name and band are not held here: they live in the form's own
 * fields and are read when needed.
 */
interface Draft {
  /** Empty for a new playlist. */
  id: string;
  items: LeaderPlaylistItem[];
}

/**
 * The buttons and the dragging address items by the position drawn in data-pos, so every change to
 * draft.items has to be followed by renderDraft, or the next click would act on the wrong item.
 */
let draft: Draft = { id: "", items: [] };

/** The parts a playlist of the band is played from, indexed once per library and band. */
interface BandParts {
  assets: LeaderAsset[];
  numbers: NumberIndex<LeaderAsset>;
}

/**
 * Holds one entry, for the library and band asked for last. The library is compared by identity,
 * so changing its assets in place would leave an outdated index here.
 */
let partsCache: { lib: LeaderLibrary; band: string; parts: BandParts } | null = null;

export function bandParts(lib: LeaderLibrary, band: string): BandParts {
  if (partsCache?.lib === lib && partsCache.band === band) return partsCache.parts;
  // An asset without bands belongs to all of them: for "velorka" an empty band_ids stays and
  // ["jina"] goes. An empty band keeps every asset.
  const assets = lib.assets.filter(
    (a) => band === "" || a.band_ids.length === 0 || a.band_ids.includes(band),
  );
  const parts = { assets, numbers: numberIndex(assets) };
  partsCache = { lib, band, parts };
  return parts;
}

const draftParts = (): BandParts => bandParts(library(), selectById("playlistBand").value);

/** "#045 Řeka vzpomínek" for an item: its song as the phones of the band will find it. */
export function itemLabel(item: LeaderPlaylistItem, parts: BandParts): string {
  // An item that names an asset is looked up by that id alone; otherwise the first part bearing
  // its number lends the title.
  const part = item.asset_id
    ? parts.assets.find((a) => a.id === item.asset_id)
    : partsWithNumber(item.internal_no, parts.numbers)[0];
  // The item's own title wins over the library's. Number 77 without a part or title of its own
  // gives "#77 nenalezeno".
  const title = item.song_title || part?.song_title || "nenalezeno";
  return item.internal_no ? `#${item.internal_no} ${title}` : title;
}

/** The songs that a share code leaves out: it carries song numbers only. */
export function songsLeftOutOfCode(items: LeaderPlaylistItem[], parts: BandParts): string[] {
  return items.filter((i) => !codeCarries(i.internal_no)).map((i) => itemLabel(i, parts));
}

function playlistCard(lib: LeaderLibrary, p: LeaderPlaylist): Markup {
  const band = lib.bands.find((b) => b.id === p.band_id);
  // A band id that the library does not list is shown as it is.
  const whose = p.band_id ? (band ? bandLabel(band) : p.band_id) : "všechny kapely";
  // Judged against the playlist's own band, not the one selected in the form.
  const left = songsLeftOutOfCode(p.items, bandParts(lib, p.band_id));
  return html`<article class="leader-playlist" aria-label="${p.name}">
    <h3>${p.name}</h3>
    <p>${whose}, ${czechCount(p.items.length, SONGS)}</p>
    ${p.share_code ? html`<p>Kód: <code>${p.share_code}</code></p>` : ""}
    ${left.length > 0 ? html`<p class="leader-warning">${codeWarning(left, p.share_code !== "")}</p>` : ""}
    ${p.qr_svg ? html`<img alt="${`QR kód playlistu ${p.name}`}" src="${svgDataUrl(p.qr_svg)}" />` : ""}
    <button type="button" class="btn btn-secondary" data-action="edit-playlist" data-id="${p.id}">
      Upravit
    </button>
    <button type="button" class="btn btn-secondary" data-action="delete-playlist" data-id="${p.id}">
      Smazat
    </button>
  </article>`;
}

/** The phones still get every song through the shared playlist; only the code lacks some. */
const codeWarning = (left: string[], hasCode: boolean): string =>
  `${hasCode ? leftOutOfCode(left) : NO_CODE} Hráči celý playlist najdou mezi sdílenými.`;

function draftLine(item: LeaderPlaylistItem, pos: number, parts: BandParts): Markup {
  const label = itemLabel(item, parts);
  const button = (action: string, name: string, sign: string) =>
    html`<button
      type="button"
      class="btn btn-secondary"
      data-action="${action}"
      aria-label="${`${name}: ${label}`}"
    >
      ${sign}
    </button>`;
  // The item's text starts with its song: no white space of the markup's layout before it.
  // prettier-ignore
  return html`<li draggable="true" data-pos="${pos}"><span>${label}</span>${button("move-up", "Výš", "↑")}${button("move-down", "Níž", "↓")}${button("remove-item", "Odebrat", "×")}</li>`;
}

/**
 * Redraws everything that depends on the draft: its lines, the form's heading and the share code
 * warning. The labels are worked out again each time, since the selected band decides which part a
 * number finds.
 */
function renderDraft(): void {
  const parts = draftParts();
  mount(byId("playlistItems"), html`${draft.items.map((item, pos) => draftLine(item, pos, parts))}`);
  byId("playlistFormTitle").textContent = draft.id ? "Úprava playlistu" : "Nový playlist";
  const left = songsLeftOutOfCode(draft.items, parts);
  const warning = byId("playlistDraftWarning");
  // A code is possible as long as one item can be carried: with 1 of 3 left out, 1 < 3 gives the
  // warning that names the missing song; with 3 of 3 left out it is NO_CODE.
  warning.textContent = left.length > 0 ? codeWarning(left, left.length < draft.items.length) : "";
}

/**
 * Suggests titles for the add field. Parts of one song share a title, so the set reduces them to
 * one option.
 */
function fillSongList(): void {
  const titles = [...new Set(draftParts().assets.map((a) => a.song_title))].sort(compareCzech);
  mount(byId("songList"), html`${titles.map((t) => html`<option value="${t}"></option>`)}`);
}

/**
 * Runs after a library load and leaves the draft's contents alone. The form's half reads library()
 * and not lib, so the session must already hold the new library, as load ensures by setting it
 * before it renders.
 */
export function renderPlaylists(lib: LeaderLibrary): void {
  mount(byId("playlistList"), html`${lib.playlists.map((p) => playlistCard(lib, p))}`);
  renderDraft();
  fillSongList();
}

/**
 * Moves one item to position `to` as counted after its removal. In A, B, C, moving 0 to 2 gives B,
 * C, A, and moving 2 to 0 gives C, A, B.
 */
function move(from: number, to: number): void {
  if (from < 0 || from >= draft.items.length) return;
  const [moved] = draft.items.splice(from, 1);
  // The clamp makes a step past either end harmless: the first item moved up gets -1 and returns
  // to 0; the last of three moved down gets 3, cut to 2, the length after removal.
  draft.items.splice(Math.max(0, Math.min(draft.items.length, to)), 0, moved);
  renderDraft();
}

/**
 * Gives -1 for a control outside a drawn item, which both move and the remove action refuse;
 * splice would take -1 as the last item.
 */
const posOf = (control: HTMLElement): number =>
  Number(control.closest<HTMLElement>("[data-pos]")?.dataset.pos ?? -1);

function editPlaylist(id: string): void {
  const p = library().playlists.find((x) => x.id === id);
  if (!p) return;
  // Items are copied, so reordering or removing in the form does not alter the library's playlist
  // before it is published.
  draft = { id: p.id, items: p.items.map((i) => ({ ...i })) };
  inputById("playlistName").value = p.name;
  // Has to precede the two redraws, which read the band from this select. Setting it by code fires
  // no change event, so they are called here by hand.
  selectById("playlistBand").value = p.band_id;
  renderDraft();
  fillSongList();
}

/**
 * The chosen band stays selected, which is why the song suggestions need no refill.
 */
function resetDraft(): void {
  draft = { id: "", items: [] };
  inputById("playlistName").value = "";
  renderDraft();
}

/**
 * The playlist is looked up first for its name in the question; an id no longer in the library
 * ends it without asking.
 */
async function deletePlaylist(id: string): Promise<void> {
  const p = library().playlists.find((x) => x.id === id);
  if (!p) return;
  if (!(await askYesNo(`Smazat playlist ${p.name}? Hráči ho po aktualizaci knihovny už neuvidí.`))) return;
  await change("delete_playlist", { id }, "Playlist smazán.", "playlistsMessage");
}

const NUMBER = /^\d+[a-z]{0,2}$/i;
/**
 * Matches a piece made of nothing but numbers: "12 45a 7" is split into three songs, while "Polka
 * 2" stays whole as a title.
 */
const NUMBERS = /^\d+[a-z]{0,2}(\s+\d+[a-z]{0,2})*$/i;

/**
 * Callers tell the two apart by the presence of "item". The problem is text for the message and
 * may list candidates after what was typed.
 */
export type Found = { item: LeaderPlaylistItem } | { problem: string };

/** A piece of the add field: a song number, or a song title (without accents and case). */
export function findSong(piece: string, parts: BandParts): Found {
  // An exact number comes first, before the pattern check, so numbers such as "II/3" are found
  // here too. The item keeps only the number, and its title is then read from the library whenever
  // it is shown.
  const [numbered] = partsWithNumber(piece, parts.numbers);
  if (numbered) return { item: { internal_no: numbered.internal_no.trim(), asset_id: "", song_title: "" } };
  // Whatever looks like a number ends in this branch and is not searched for as a title. Several
  // loose fits are refused with the choices, as "07 (#7 nebo #007)"; one or none keeps the number
  // as typed.
  if (NUMBER.test(piece)) {
    const fitting = looselyFitting(piece, parts.numbers);
    if (fitting.length > 1) return { problem: `${piece} (${fitting.map((n) => `#${n}`).join(" nebo ")})` };
    // A number the band has no part for yet: the phones find the song once it is there.
    return { item: { internal_no: piece, asset_id: "", song_title: "" } };
  }
  const wanted = foldText(piece);
  // A full match beats a partial one, so a song called "Pochod" can be added even though "Pochod
  // hasičů" contains the word.
  const exact = parts.assets.filter((a) => foldText(a.song_title) === wanted);
  const songs =
    exact.length > 0 ? exact : parts.assets.filter((a) => foldText(a.song_title).includes(wanted));
  // Distinct titles are counted, not parts: Trubka and Tuba parts of one song are no ambiguity,
  // and the first of them stands for the song.
  if (songs.length === 0 || new Set(songs.map((a) => a.song_title)).size > 1) return { problem: piece };
  const [part] = songs;
  return { item: { internal_no: part.internal_no, asset_id: part.id, song_title: part.song_title } };
}

/**
 * Adds what can be found and leaves the rest for correction. Songs already in the draft are not
 * checked for, so the same song may be added twice.
 */
function addToDraft(): void {
  const input = inputById("playlistAdd");
  const parts = draftParts();
  const left: string[] = [];
  const problems: string[] = [];
  for (const piece of input.value.split(/[,;]+/).map((s) => s.trim())) {
    // Doubled or trailing separators, as in "3,,7", give empty pieces.
    if (piece === "") continue;
    // Several numbers may also be separated by spaces alone.
    const pieces = NUMBERS.test(piece) ? piece.split(/\s+/) : [piece];
    for (const p of pieces) {
      const found = findSong(p, parts);
      if ("item" in found) draft.items.push(found.item);
      else {
        left.push(p);
        problems.push(found.problem);
      }
    }
  }
  // Only the refused pieces stay, as typed and without the candidates shown in the message, so a
  // second try does not add the found songs again.
  input.value = left.join(", ");
  say(
    problems.length > 0 ? `Skladbu nenacházím jednoznačně: ${problems.join(", ")}.` : "",
    problems.length > 0 ? "error" : "",
    "playlistFormMessage",
  );
  renderDraft();
}

async function publish(): Promise<void> {
  const body = {
    id: draft.id,
    name: inputById("playlistName").value,
    band_id: selectById("playlistBand").value,
    items: draft.items,
  };
  const done = "Playlist zveřejněn. Hráči ho uvidí po aktualizaci knihovny.";
  // True means that the server took the playlist, even if reloading the library then failed, so
  // the form can be emptied. A refused save keeps the draft for another try.
  if (await change("save_playlist", body, done, "playlistFormMessage")) {
    resetDraft();
  }
}

/**
 * The listeners sit on the list itself, so they survive the redraw of its items after every move.
 */
function bindDragging(list: HTMLElement): void {
  let dragged = -1;
  list.addEventListener("dragstart", (e) => {
    const li = e.target instanceof HTMLElement ? e.target.closest<HTMLElement>("[data-pos]") : null;
    if (!li || !e.dataTransfer) return;
    dragged = Number(li.dataset.pos);
    li.dataset.dragging = "";
    e.dataTransfer.effectAllowed = "move";
    e.dataTransfer.setData("text/plain", String(dragged));
  });
  list.addEventListener("dragend", (e) => {
    if (e.target instanceof HTMLElement) delete e.target.dataset.dragging;
    dragged = -1;
  });
  // Browsers allow a drop only where dragover's default action is prevented.
  list.addEventListener("dragover", (e) => e.preventDefault());
  list.addEventListener("drop", (e) => {
    e.preventDefault();
    const onto = e.target instanceof HTMLElement ? e.target.closest<HTMLElement>("[data-pos]") : null;
    if (!onto) return;
    const from = dragged >= 0 ? dragged : Number(e.dataTransfer?.getData("text/plain"));
    // The dragged item takes the position of the one it is dropped on, so it lands behind it when
    // dragged down and before it when dragged up.
    const to = Number(onto.dataset.pos);
    if (Number.isInteger(from) && from !== to) move(from, to);
  });
}

export function bindPlaylists(): void {
  const section = byId("playlistsSection");
  bindActions(section, {
    "edit-playlist": (control) => editPlaylist(control.dataset.id ?? ""),
    "delete-playlist": (control) => deletePlaylist(control.dataset.id ?? ""),
    "move-up": (control) => move(posOf(control), posOf(control) - 1),
    "move-down": (control) => move(posOf(control), posOf(control) + 1),
    "remove-item": (control) => {
      const pos = posOf(control);
      if (pos < 0) return;
      draft.items.splice(pos, 1);
      renderDraft();
    },
    "add-songs": addToDraft,
    "reset-playlist": resetDraft,
  });
  bindDragging(byId("playlistItems"));
  inputById("playlistAdd").addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      // Enter in a form's field would submit the form, which here means publishing the playlist.
      e.preventDefault();
      addToDraft();
    }
  });
  // The items stay as they are, but another band may find other parts for them and offers other
  // titles.
  selectById("playlistBand").addEventListener("change", () => {
    renderDraft();
    fillSongList();
  });
  byId("playlistForm").addEventListener("submit", (e) => {
    e.preventDefault();
    void publish();
  });
}
