// "Teď hrajeme": the leader (or the conductor with a phone) sets the song the band plays now —
// the next one of a published playlist, or one by number or title — and where to begin: a
// rehearsal mark, a bar or a page. Every device that follows opens it. The view also says how
// many of the band's devices follow now. On a phone the page can show this view alone.
import { html, type Markup } from "../core/html";
import { readLiveState, songText, startText, type LiveStart, type LiveState } from "../core/live";
import { czechCount, DEVICES, SONGS } from "../core/plural";
import { isRecord, list, num, record, text, type Json } from "../core/values";
import { bindActions, byId, mount } from "./dom";
import "./nowPlaying.css";
import { bandLabel, type LeaderLibrary, type LeaderPlaylist, type LeaderPlaylistItem } from "./model";
import { bandParts, findSong, itemLabel } from "./playlists";
import { call, errorText, library, say } from "./session";

const SECTION_ID = "nowPlayingSection";
const VIEW_ID = "nowPlaying";
/** The page shows only this view: on the conductor's phone. */
export const ONLY_NOW_HASH = "#ted";
/**
 * Marks that get a button of their own; another mark can be typed in the start form.
 */
const MARK_LETTERS = ["A", "B", "C", "D", "E", "F", "G", "H"];
/** How often the view asks who follows, while it is seen. */
const REFRESH_MS = 4000;

/**
 * The count stands apart from the names: nameless followers are counted but not listed, so it can
 * exceed names.length.
 */
interface Followers {
  count: number;
  names: string[];
}

/** The view's own record: the choices and what was typed, kept across redraws. */
const view = {
  bandId: "",
  playlistId: "",
  live: null as LiveState | null,
  followers: { count: 0, names: [] } as Followers,
  song: "",
  startKind: "mark" as LiveStart["kind"],
  startValue: "",
  busy: false,
};

/**
 * A negative count becomes 0, and empty names are dropped so that the joined list has no blank
 * entries.
 */
function readFollowers(v: unknown): Followers {
  const r = record(v);
  return { count: Math.max(0, num(r.count)), names: list(r.names).map(text).filter(Boolean) };
}

/**
 * A playlist with an empty band_id is offered to every band, and an empty view.bandId lets all
 * playlists through.
 */
function bandPlaylists(lib: LeaderLibrary): LeaderPlaylist[] {
  return lib.playlists.filter((p) => p.band_id === "" || view.bandId === "" || p.band_id === view.bandId);
}

/**
 * Looks only among the playlists offered for the chosen band, so an id left over from another band
 * gives undefined.
 */
const chosenPlaylist = (lib: LeaderLibrary): LeaderPlaylist | undefined =>
  bandPlaylists(lib).find((p) => p.id === view.playlistId);

/** The place of the song played now in the chosen playlist; -1 when it is not in it. */
function placeInPlaylist(p: LeaderPlaylist): number {
  const live = view.live;
  if (!live?.song) return -1;
  // The position that came with the live song wins over a search. With the same song at 1 and 4
  // and pos 4, the answer is 4, where the search below would stop at 1.
  if (live.playlist?.id === p.id) return live.playlist.pos;
  // Takes the first item with the same part or the same number. Empty values are ruled out, or two
  // items without a number would count as the same song.
  return p.items.findIndex(
    (i) =>
      (i.asset_id !== "" && i.asset_id === live.song?.asset_id) ||
      (i.internal_no !== "" && i.internal_no === live.song?.internal_no),
  );
}

/**
 * Names follow the count in brackets only when there are some, so a count without names still
 * reads well.
 */
function followersLine(): Markup {
  const { count, names } = view.followers;
  if (count === 0) return html`<p class="leader-now-followers">Teď nikdo nesleduje.</p>`;
  const named = names.length > 0 ? ` (${names.join(", ")})` : "";
  return html`<p class="leader-now-followers">Sleduje ${czechCount(count, DEVICES)}${named}</p>`;
}

function currentLine(): Markup {
  const live = view.live;
  if (!live?.song) return html`<p class="leader-now-song">Teď nic nehrajeme.</p>`;
  const start = startText(live.start);
  return html`<p class="leader-now-song">
    Teď: <strong>${songText(live.song)}</strong>${start ? `, ${start}` : ""}
  </p>`;
}

function playlistSteps(lib: LeaderLibrary): Markup | "" {
  const p = chosenPlaylist(lib);
  // An empty playlist stops here, as label(0) below would have no item to read.
  if (!p || p.items.length === 0) return "";
  const parts = bandParts(lib, view.bandId);
  const at = placeInPlaylist(p);
  // With the song outside the playlist, at is -1 and this is the first item. For three items, -1
  // gives the song count and a start button for item 0; 2 gives "3/3", no next item and a disabled
  // next button.
  const next = p.items[at + 1];
  const label = (i: number): string => itemLabel(p.items[i], parts);
  const nextText = at < 0 ? `Začít: ${label(0)}` : next ? `Další: ${label(at + 1)}` : "Další";
  return html`<p class="leader-now-place">
      ${at >= 0 ? `${at + 1}/${p.items.length} ${label(at)}` : czechCount(p.items.length, SONGS)}
    </p>
    <div class="leader-now-steps">
      <button type="button" class="btn btn-secondary" data-action="now-prev" ${at <= 0 ? "disabled" : ""}>
        Předchozí
      </button>
      <button type="button" class="btn" data-action="now-next" ${at >= p.items.length - 1 ? "disabled" : ""}>
        ${nextText}
      </button>
    </div>`;
}

function markButtons(): Markup {
  const start = view.live?.start;
  // The empty value stands for the beginning and is pressed when the song has no start. A start at
  // a bar or page presses none of the buttons, even if its value equals a letter.
  const pressed = (value: string): string =>
    view.live?.song && (value === "" ? !start : start?.kind === "mark" && start.value === value)
      ? "true"
      : "false";
  const disabled = view.live?.song ? "" : "disabled";
  return html`<div class="leader-now-marks" role="group" aria-label="Začít od písmene">
    <button
      type="button"
      class="btn btn-secondary"
      data-action="now-start"
      data-value=""
      aria-pressed="${pressed("")}"
      ${disabled}
    >
      Od začátku
    </button>
    ${MARK_LETTERS.map(
      (letter) =>
        html`<button
          type="button"
          class="btn btn-secondary"
          data-action="now-start"
          data-value="${letter}"
          aria-label="${`Od ${letter}`}"
          aria-pressed="${pressed(letter)}"
          ${disabled}
        >
          ${letter}
        </button>`,
    )}
  </div>`;
}

function choices(lib: LeaderLibrary): Markup {
  const bands = lib.bands;
  const playlists = bandPlaylists(lib);
  // The band select is left out for a single band, which renderNowPlaying has already chosen by
  // then.
  return html`<div class="leader-grid">
    ${
      bands.length > 1 &&
      html`<label
        >Kapela
        <select id="nowBand">
          ${bands.map(
            (b) =>
              html`<option value="${b.id}" ${b.id === view.bandId ? "selected" : ""}>
                ${bandLabel(b)}
              </option>`,
          )}
        </select></label
      >`
    }
    <label
      >Playlist
      <select id="nowPlaylist">
        <option value="">Bez playlistu</option>
        ${playlists.map(
          (p) =>
            html`<option value="${p.id}" ${p.id === view.playlistId ? "selected" : ""}>${p.name}</option>`,
        )}
      </select></label
    >
  </div>`;
}

/**
 * Both text fields are filled from view, which the input listener keeps up to date, so the redraw
 * every few seconds does not lose half-typed text.
 */
function forms(): Markup {
  const kinds: [LiveStart["kind"], string][] = [
    ["mark", "značky"],
    ["bar", "taktu"],
    ["page", "strany"],
  ];
  return html`<form class="leader-now-form" data-form="song">
      <label
        >Číslo nebo název
        <input id="nowSong" list="songList" value="${view.song}" enterkeyhint="go" autocomplete="off" />
      </label>
      <button type="submit" class="btn">Hrát</button>
    </form>
    ${markButtons()}
    <form class="leader-now-form" data-form="start">
      <label
        >Začít od
        <select id="nowStartKind">
          ${kinds.map(([k, label]) => html`<option value="${k}" ${k === view.startKind ? "selected" : ""}>${label}</option>`)}
        </select>
      </label>
      <label
        >Značka, takt nebo strana
        <input id="nowStartValue" value="${view.startValue}" enterkeyhint="go" autocomplete="off" />
      </label>
      <button type="submit" class="btn btn-secondary" ${view.live?.song ? "" : "disabled"}>Nastavit</button>
    </form>
    <button
      type="button"
      class="btn btn-secondary"
      data-action="now-stop"
      ${view.live?.song ? "" : "disabled"}
    >
      Ukončit
    </button>`;
}

export function renderNowPlaying(lib: LeaderLibrary): void {
  // Repairs the choices before anything is drawn: a band no longer in the library gives way to the
  // first one, or to "" when there are none. The band must come before the playlist, because
  // bandPlaylists filters by view.bandId.
  if (!lib.bands.some((b) => b.id === view.bandId)) view.bandId = lib.bands[0]?.id ?? "";
  if (!bandPlaylists(lib).some((p) => p.id === view.playlistId)) view.playlistId = "";
  // The class on body is the only record of this mode; showOnlyNow and bindNowPlaying set it, and
  // the switch's label is read from it.
  const only = document.body.classList.contains("leader-now-only");
  mount(
    byId(VIEW_ID),
    html`<div class="leader-now-current" aria-live="polite">${currentLine()} ${followersLine()}</div>
      ${choices(lib)} ${playlistSteps(lib)} ${forms()}
      <button type="button" class="btn btn-secondary leader-now-only-switch" data-action="now-only">
        ${only ? "Celá stránka vedoucího" : "Jen Teď hrajeme"}
      </button>`,
  );
}

const redraw = (): void => renderNowPlaying(library());

/** The view's own message line. */
const sayHere = (message: string, kind: "ok" | "error" | "" = ""): void =>
  say(message, kind, "nowPlayingMessage");

/**
 * Stores a reply in view without drawing; both callers redraw afterwards.
 */
function takeReply(reply: Json): void {
  view.live = readLiveState(reply.live);
  // A state without a song is kept as null, so "nothing is played" has one form in view.
  if (view.live && !view.live.song) view.live = null;
  // A reply without followers leaves the last known ones in place.
  if (isRecord(reply.followers)) view.followers = readFollowers(reply.followers);
  // A song of another playlist chosen elsewhere (another leader's phone) shows that playlist.
  if (view.live?.playlist && library().playlists.some((p) => p.id === view.live?.playlist?.id)) {
    view.playlistId = view.live.playlist.id;
  }
}

/** Asks the server what the band plays and who follows; quietly, as it runs every few seconds. */
async function refresh(): Promise<void> {
  try {
    // On failure view is left as it was, so the last known song and followers stay on the page.
    takeReply(await call("live", undefined, `?band=${encodeURIComponent(view.bandId)}`));
    redraw();
  } catch {
    // The next round asks again; a change the leader makes says its own failure.
  }
}

/**
 * Sends the whole state each time, not a change to it: a null song ends the playing, a null start
 * means from the beginning, and a null pos means outside a playlist. The other actions that change
 * the song or its start all end here.
 */
async function setLive(
  song: LeaderPlaylistItem | null,
  start: LiveStart | null,
  pos: number | null,
): Promise<void> {
  // A press while a request is under way is dropped, not queued, so two quick presses on next move
  // by one song.
  if (view.busy) return;
  view.busy = true;
  try {
    // Compared with null because 0 is a valid place, the first song of the playlist.
    const playlist = pos !== null && view.playlistId ? { id: view.playlistId, pos } : null;
    takeReply(await call("live", { band_id: view.bandId, song, start, playlist }));
    // The message is built from the state the reply brought, not from the arguments. If the call
    // fails, view.live still holds the earlier song.
    const live = view.live;
    const from = live ? startText(live.start) : "";
    sayHere(
      live?.song ? `Hrajeme ${songText(live.song)}${from ? `, ${from}` : ""}.` : "Hraní ukončeno.",
      "ok",
    );
  } catch (err) {
    sayHere(errorText(err), "error");
  } finally {
    view.busy = false;
    redraw();
  }
}

/**
 * Needs a playlist with at least one item; the buttons that call it are drawn only for such a one.
 */
function step(by: number): Promise<void> {
  const p = chosenPlaylist(library());
  if (!p) return Promise.resolve();
  // Kept within the list: from -1 a step forward gives 0, and from the last of three items 2 + 1 =
  // 3 is cut back to 2. The new song starts from its beginning.
  const at = Math.min(Math.max(0, placeInPlaylist(p) + by), p.items.length - 1);
  return setLive(p.items[at], null, at);
}

function playTyped(): Promise<void> {
  const piece = view.song.trim();
  if (piece === "") {
    sayHere("Napiš číslo nebo název skladby.", "error");
    return Promise.resolve();
  }
  const found = findSong(piece, bandParts(library(), view.bandId));
  // findSong gives either an item or a problem to show. The typed text is cleared only after a
  // find, so it can be corrected.
  if ("problem" in found) {
    sayHere(`Skladbu nenacházím jednoznačně: ${found.problem}.`, "error");
    return Promise.resolve();
  }
  view.song = "";
  const p = chosenPlaylist(library());
  // A typed song that is also in the chosen playlist takes its place there: number 12 at index 3
  // is sent with pos 3, so next can go on to index 4. The match is by number alone, the first one
  // wins, and otherwise the song is sent without a playlist.
  const at = p
    ? p.items.findIndex((i) => i.internal_no !== "" && i.internal_no === found.item.internal_no)
    : -1;
  return setLive(found.item, null, at >= 0 ? at : null);
}

/** The same song from another place. */
function startAt(start: LiveStart | null): Promise<void> {
  const live = view.live;
  if (!live?.song) {
    sayHere("Nejdřív vyber skladbu.", "error");
    return Promise.resolve();
  }
  // The place is passed along so that a new start does not take the song out of its playlist; ??
  // keeps place 0.
  return setLive(live.song, start, live.playlist?.pos ?? null);
}

function showOnlyNow(only: boolean): void {
  document.body.classList.toggle("leader-now-only", only);
  // The hash lets a reload open this view again through bindNowPlaying. Replacing the entry adds
  // no step to the browser's history.
  history.replaceState(null, "", only ? ONLY_NOW_HASH : location.pathname + location.search);
  redraw();
  if (only) byId(SECTION_ID).scrollIntoView();
}

/**
 * Null until the first start. The timer is not cleared on logout, so this handle keeps a later
 * login from adding a second one.
 */
let refreshing: ReturnType<typeof setInterval> | null = null;

/** Starts asking who follows once the library is shown, and draws the view. */
export function startNowPlaying(): void {
  // Asks at once, as the timer's first round comes only after REFRESH_MS.
  void refresh();
  refreshing ??= setInterval(() => {
    // Rounds are skipped while the tab is in the background or the login form has replaced the
    // page.
    if (document.visibilityState === "visible" && !byId("leaderApp").hidden) void refresh();
  }, REFRESH_MS);
}

/**
 * Meant to run once, before the first render. The listeners sit on the section, not on the fields,
 * so they also serve fields drawn later.
 */
export function bindNowPlaying(): void {
  if (location.hash === ONLY_NOW_HASH) document.body.classList.add("leader-now-only");
  const section = byId(SECTION_ID);
  bindActions(section, {
    "now-prev": () => step(-1),
    "now-next": () => step(1),
    "now-stop": () => setLive(null, null, null),
    "now-start": (control) => {
      // The button for the beginning carries an empty value, which becomes a null start.
      const value = control.dataset.value ?? "";
      return startAt(value ? { kind: "mark", value } : null);
    },
    "now-only": () => showOnlyNow(!document.body.classList.contains("leader-now-only")),
  });
  // Only stores what is typed; a redraw here would run at each keystroke.
  section.addEventListener("input", (event) => {
    const field = event.target;
    if (field instanceof HTMLInputElement && field.id === "nowSong") view.song = field.value;
    if (field instanceof HTMLInputElement && field.id === "nowStartValue") view.startValue = field.value;
  });
  section.addEventListener("change", (event) => {
    const field = event.target;
    // Text fields send change events too; they stop here, since the input listener has already
    // stored their value.
    if (!(field instanceof HTMLSelectElement)) return;
    if (field.id === "nowBand") {
      // Set before refresh, which reads the band id for its query as soon as it is called. The old
      // band's song is dropped, so the redraw below does not show it under the new band.
      view.bandId = field.value;
      view.playlistId = "";
      view.live = null;
      void refresh();
    }
    if (field.id === "nowPlaylist") view.playlistId = field.value;
    // The cast holds because the options are drawn from the typed list of kinds in forms.
    if (field.id === "nowStartKind") view.startKind = field.value as LiveStart["kind"];
    redraw();
  });
  section.addEventListener("submit", (event) => {
    // Keeps the browser from submitting the form and loading the page anew.
    event.preventDefault();
    const form = event.target instanceof HTMLFormElement ? event.target.dataset.form : "";
    if (form === "song") void playTyped();
    if (form === "start") {
      const value = view.startValue.trim();
      // Cleared before startAt, whose redraw would otherwise put the old text back. Typing " 12 "
      // with bar chosen sends kind "bar" and value "12"; an empty field means from the beginning.
      view.startValue = "";
      void startAt(value ? { kind: view.startKind, value } : null);
    }
  });
}
