// The playlist panel of the library screen: shared playlists, the import box with the camera
// preview, the active playlist with its songs, concert readiness and the share code.
import "../styles/playlist.css";
import { app } from "../core/app";
import { html, type Markup } from "../core/html";
import { bandPlaylists } from "../core/manifest";
import { czechCount, SONGS } from "../core/plural";
import { partList } from "./partRow";
import { EXAMPLE_CODE, leftOutOfCode, NO_CODE } from "../core/playlistCode";
import { followStatus, followToggle, leadControls } from "../follow/followView";
import { FOLLOWED_TEXT } from "./playlistFollow";
import { attachScannerPreview, CAMERA_SLOT_ID } from "./playlistImport";
import { forgetReadiness, readiness, refreshReadiness, type Readiness } from "./playlistReadiness";
import { playlistShare, qrSvg } from "./playlistShare";
import {
  bandIndex,
  itemText,
  playlistItems,
  playlistNavigation,
  resolvePlaylistItem,
  sharedPlaylistCount,
  type PlaylistItemView,
  type PlaylistNavigation,
} from "./playlists";

export const PLAYLIST_LIST_ID = "playlistList";
export const SHARED_SELECT_ID = "sharedPlaylistSelect";

/** The panel takes the search section's place while it is open and an instrument is chosen. */
export function playlistPanelShown(): boolean {
  // With the flag on but no instrument chosen, the panel is not drawn and readiness is not
  // refreshed. The navigation bar checks the flag alone, so the two can differ.
  return app.ui.playlistExpanded && app.state.selection.instrument !== "";
}

/** Every item of the active playlist, resolved for this player. */
export function playlistViews(): PlaylistItemView[] {
  // Without an active playlist the result is an empty list, so callers need no check of their own.
  const active = app.state.playlist?.active;
  if (!active) return [];
  // Built once per call and shared by all the items, instead of once for each song.
  const index = bandIndex();
  return playlistItems(active).map((item) => resolvePlaylistItem(item, index));
}

function headActions(): Markup {
  // An empty list is answered with a hint instead of a select that has nothing to choose. A record
  // without an id would get the placeholder's empty value.
  const shared = bandPlaylists();
  const importOpen = app.ui.playlistImportExpanded;
  return html`<div class="playlistHeadActions">
    ${
      shared.length > 0
        ? html`<select id="${SHARED_SELECT_ID}" aria-label="Sdílené playlisty">
              <option value="">Vyber si playlist</option>
              ${shared.map(
                (p) =>
                  html`<option value="${p.id ?? ""}">${p.name ?? ""} (${sharedPlaylistCount(p)})</option>`,
              )}
            </select>
            <button type="button" data-action="open-shared-playlist">Otevřít</button>`
        : html`<p class="hint">Po aktualizaci knihovny se tu objeví sdílené playlisty.</p>`
    }
    <button
      type="button"
      class="btn-secondary"
      data-action="toggle-playlist-import"
      aria-expanded="${importOpen ? "true" : "false"}"
    >
      ${importOpen ? "Skrýt import" : "Načíst QR"}
    </button>
  </div>`;
}

function importBox(): Markup | "" {
  // Closing the box also removes the camera's slot from the page. The step after the render
  // notices that and turns the camera off, so no separate stop is needed here.
  if (!app.ui.playlistImportExpanded) return "";
  // One flag decides both the button and the slot, so a slot for the preview exists only while the
  // scanner is active.
  const scanning = app.ui.playlistScannerActive;
  return html`<div class="playlistImport" role="group" aria-label="Načtení playlistu">
    <div class="playlistImportButtons">
      ${
        scanning
          ? html`<button type="button" data-action="stop-playlist-scanner">Zastavit skener</button>`
          : html`<button type="button" data-action="start-playlist-scanner">Spustit skener</button>`
      }
      <button type="button" class="btn-secondary" data-action="paste-playlist-code">Vložit kód</button>
    </div>
    ${
      scanning &&
      // Kept across renders: the live preview stays in it, playing.
      html`<div class="playlistCamera" id="${CAMERA_SLOT_ID}" data-keep>
        <div class="playlistAim" aria-hidden="true"></div>
      </div>`
    }
    <p class="hint">
      QR obsahuje text jako <code class="mono">${EXAMPLE_CODE}</code>. Když čtečka v zařízení nebude dostupná,
      použij vložení kódu.
    </p>
  </div>`;
}

function message(): Markup | "" {
  const { playlistMessage, playlistMessageType } = app.ui;
  // A message of the panel's own comes first; the note about a followed playlist fills the place
  // only when there is none.
  if (!playlistMessage)
    return app.ui.playlistFollowed ? html`<p class="playlistMessage" role="status">${FOLLOWED_TEXT}</p>` : "";
  // The kind becomes a class, "error" giving msg-error. A neutral message has an empty kind and
  // gets no extra class.
  return html`<p
    class="playlistMessage${playlistMessageType ? ` msg-${playlistMessageType}` : ""}"
    role="status"
  >
    ${playlistMessage}
  </p>`;
}

function readinessLine(ready: Readiness): Markup {
  // While a download runs, its progress takes the button's place, so a second one cannot be
  // started from here.
  const progress = app.ui.playlistDownload;
  // Counts parts that could be downloaded, which is not the total minus the ready ones. Of three
  // songs with one stored and one not in the library, the line says 1 of 3 and the button offers
  // 1.
  const missing = ready.missing.size;
  return html`<div class="playlistReadiness">
      <p>
        ${ready.known ? `Připraveno k hraní offline: ${ready.ready} z ${ready.total}` : "Kontroluji offline noty…"}
      </p>
      ${
        progress
          ? html`<progress
              max="${progress.total}"
              value="${progress.current}"
              aria-label="Stahování not"
            ></progress>`
          : missing > 0 &&
            html`<button type="button" class="btn-secondary" data-action="download-playlist-parts">
              Stáhnout chybějící noty (${missing})
            </button>`
      }
    </div>
    ${
      ready.withoutOwnPart > 0 &&
      html`<p class="hint playlistNoPart">
        Pro tvůj nástroj tu není part: ${czechCount(ready.withoutOwnPart, SONGS)}.
      </p>`
    }`;
}

function shareBox(views: readonly PlaylistItemView[]): Markup {
  const open = app.ui.playlistShareExpanded;
  // Worked out even while the box is closed, but the QR image is drawn only when it is open. A
  // playlist whose songs have no numbers gives no code, and the explanation is shown instead.
  const share = playlistShare(views);
  return html`<div class="playlistShareBox">
    <button
      type="button"
      class="btn-secondary"
      data-action="toggle-playlist-share"
      aria-expanded="${open ? "true" : "false"}"
    >
      ${open ? "Skrýt kód" : "Sdílet kód"}
    </button>
    ${
      open &&
      (share.code
        ? html`<div class="playlistShare">
            ${qrSvg(share.code)}
            <div class="playlistShareText">
              <code class="mono" id="playlistShareCode">${share.code}</code>
              <button type="button" data-action="copy-playlist-code">Kopírovat</button>
              ${share.leftOut.length > 0 && html`<p class="hint">${leftOutOfCode(share.leftOut)}</p>`}
            </div>
          </div>`
        : html`<p class="hint">${NO_CODE}</p>`)
    }
  </div>`;
}

function itemList(views: readonly PlaylistItemView[], pos: number, ready: Readiness): Markup {
  // The two marks exclude each other: "není offline" needs a part of the player's own that is
  // missing on the device, while the other needs rows for the song but no own part. A song found
  // nowhere has neither and is only styled as missing. The position in the data attribute counts
  // from zero, the printed one from one.
  return html`<ol class="playlistItems" id="${PLAYLIST_LIST_ID}" aria-label="Skladby playlistu">
    ${views.map((v, i) => {
      const current = i === pos;
      const offline = v.own !== null && ready.missing.has(v.own.id ?? "");
      const notForPlayer = v.rows.length > 0 && v.own === null;
      return html`<li>
        <button
          type="button"
          class="playlistItem${current ? " active" : ""}${v.asset ? "" : " missing"}"
          data-playlist-pos="${i}"
          ${current ? html`aria-current="true"` : ""}
        >
          <span class="playlistItemPos">${i + 1}</span>
          <span class="playlistItemLabel">${v.label}</span>
          <span class="playlistItemTitle">${v.title}</span>
          ${offline && html`<span class="playlistOffline">není offline</span>`}
          ${notForPlayer && html`<span class="playlistOffline">Pro tvůj nástroj tu není part</span>`}
        </button>
      </li>`;
    })}
  </ol>`;
}

function activeSection(nav: PlaylistNavigation): Markup {
  // Resolved once and handed to readiness, the share box and the list, so all three describe the
  // same songs in the same state.
  const views = playlistViews();
  const ready = readiness(views);
  const view = nav.view;
  // The open button is disabled when the current song has no part to open, though its title and
  // place in the playlist are still shown.
  return html`<div class="playlistSummary">
      <p><strong>${nav.pos + 1} / ${nav.count}</strong> ${itemText(view)}</p>
      <button type="button" data-action="playlist-open-current" ${view.asset ? "" : "disabled"}>
        Otevřít
      </button>
    </div>
    ${readinessLine(ready)} ${shareBox(views)}
    <div class="playlistBody">
      <div class="playlistSong">${partList(view.rows, view.asset)}</div>
      ${itemList(views, nav.pos, ready)}
    </div>`;
}

export function playlistPanel(): Markup | "" {
  if (!playlistPanelShown()) return "";
  // Null when there is no playlist to step through. The heading then invites the player to choose
  // one and the song section is left out, while the import box, the follow line and messages stay
  // usable.
  const nav = playlistNavigation();
  return html`<section class="card playlistPanel" id="playlistPanel" aria-labelledby="playlistHeading">
    <div class="playlistHead">
      <div>
        <p class="eyebrow">Playlisty</p>
        <h3 id="playlistHeading">${nav ? nav.playlist.name : "Vyber nebo načti playlist"}</h3>
      </div>
      ${headActions()}
    </div>
    <div class="followLine">${followToggle()} ${followStatus(null)}</div>
    ${leadControls(nav !== null && nav.view.asset !== null)} ${importBox()} ${message()}
    ${nav && activeSection(nav)}
  </section>`;
}

/**
 * In the viewer the library's panel is not seen: a song the playlist cannot open is said in the
 * bar, over the music that stays on screen. A new version from the leader is said there too.
 */
function barNotice(): Markup | "" {
  const { playlistMessage, playlistMessageType, currentView, playlistFollowed } = app.ui;
  // Only errors are repeated over the music. A success message in the viewer is not, and then the
  // note about a followed playlist may take the place.
  if (currentView === "viewer" && playlistMessageType === "error" && playlistMessage) {
    return html`<p class="playlistNavNotice" role="alert">${playlistMessage}</p>`;
  }
  return playlistFollowed ? html`<p class="playlistNavNotice playlistNavFollowed">${FOLLOWED_TEXT}</p>` : "";
}

/** The floating bar of the library screen and the viewer: previous, the current song, next. */
export function playlistNavBar(): Markup | "" {
  // Shown in the viewer as well, where the panel is not on screen, so it depends on the panel's
  // flag and not on the panel being drawn.
  if (!app.ui.playlistExpanded) return "";
  const nav = playlistNavigation();
  if (!nav) return "";
  // At the last song there is no next item and the word "Další" stands in, so the button, disabled
  // there, still has a second line.
  const next = nav.nextView ? itemText(nav.nextView) : "Další";
  return html`<nav class="playlistNav" aria-label="Playlist navigace">
    ${barNotice()}
    <button
      type="button"
      class="btn-secondary"
      data-action="playlist-prev"
      ${nav.prevEnabled ? "" : "disabled"}
    >
      Předchozí
    </button>
    <button
      type="button"
      class="playlistNavCurrent"
      data-action="playlist-open-current"
      ${nav.view.asset ? "" : "disabled"}
    >
      <span class="playlistNavPos">${nav.pos + 1}/${nav.count}</span>
      <span class="playlistNavTitle">${itemText(nav.view)}</span>
    </button>
    <button
      type="button"
      class="playlistNavNext"
      data-action="playlist-next"
      ${nav.nextEnabled ? "" : "disabled"}
    >
      <span>Další</span>
      <span class="playlistNavNextTitle">${next}</span>
    </button>
  </nav>`;
}

/** After every render: the camera preview back in its place, and the readiness asked where needed. */
let lastView = app.ui.currentView;

export function afterPlaylistRender(): void {
  // Done on every render and on every screen, because leaving the library or closing the import
  // box is noticed only here.
  attachScannerPreview();
  const view = app.ui.currentView;
  // The viewer may have downloaded a part meanwhile.
  if (view !== lastView && view === "library") forgetReadiness();
  // Updated after the comparison; set earlier, the return to the library would never be seen.
  lastView = view;
  // Runs after the results may have been dropped, so coming back from the viewer leads to a new
  // check. With the panel hidden nobody sees the readiness and nothing is asked.
  if (playlistPanelShown() && view === "library") refreshReadiness(playlistViews());
}
