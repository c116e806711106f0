// The viewer screen: a full-screen layer over the library with the part's title, its
// controls, the shared-information card and the content.
import { app } from "../core/app";
import { html, type Markup } from "../core/html";
import type { ViewerState } from "../core/ui";
import { listFieldText, partLabel } from "../library/parts";
import { editNoteOf } from "./assetFiles";
import { BAR_ID, isPdfKind, keptBarSize } from "./controlsBar";
import { PAGES_ID } from "./pages";
import { IMAGE_ID, PICTURE_ID, pictureWidth } from "./picture";
import { SCROLL_ID } from "./pageTurn";
import { showsTwoUp, windowSize } from "./fitMode";
import { nightPages } from "./nightPages";
import { pageIndicator } from "./pageIndicator";
import { performanceShown } from "./performanceView";
import { viewerPrefs } from "./prefs";
import { TURN_LAYER_ID } from "./turnMarks";
import { viewerSettingsCard } from "./viewerSettings";
import { isRotating } from "./rotate";
import { SCREEN_ID, sideways } from "./sidewaysBars";
import { ZOOM_LABEL_ID, zoomLabel } from "./zoom";
import { followStatus, followToggle } from "../follow/followView";
import "../styles/viewer.css";

function titleLine(viewer: ViewerState): Markup {
  const number = viewer.asset.internal_no?.trim() ?? "";
  return html`<div class="viewerTitle">
    <h2 class="viewerSong">
      ${number && html`<span class="viewerNumber">#${number}</span>`}
      <span>${viewer.asset.song_title ?? ""}</span>
    </h2>
    <p class="viewerPartLabel">${partLabel(viewer.asset)}</p>
    ${partNotes(viewer)} ${followStatus(viewer.assetId)}
  </div>`;
}

/** The part's notes and the note of its edit, as the results show them. */
function partNotes(viewer: ViewerState): Markup | "" {
  const notes = viewer.asset.notes?.trim() ?? "";
  const edit = editNoteOf(viewer.asset).trim();
  if (!notes && !edit) return "";
  return html`<p class="viewerNotes">
    ${notes && html`<span class="viewerPartNotes">${notes}</span>`}
    ${edit && html`<span class="viewerEditNote">${edit}</span>`}
  </p>`;
}

function partSelect(viewer: ViewerState): Markup | "" {
  if (viewer.quickVoices.length === 0) return "";
  return html`<select id="quickVoiceSelect" class="viewerSelect" aria-label="Vybrat part">
    ${viewer.quickVoices.map((part) => {
      const id = part.id ?? "";
      const note = editNoteOf(part);
      return html`<option value="${id}" ${id === viewer.assetId ? "selected" : ""}>
        ${partLabel(part)}${note && ` · ${note}`}
      </option>`;
    })}
  </select>`;
}

/**
 * The select appears only from two versions up; a list with just the current version gives nothing
 * to choose.
 */
function versionSelect(viewer: ViewerState): Markup | "" {
  if (viewer.versionOptions.length <= 1) return "";
  return html`<select id="viewerVersionSelect" class="viewerSelect" aria-label="Verze not">
    ${viewer.versionOptions.map(
      (o) => html`<option value="${o.id}" ${o.id === viewer.versionId ? "selected" : ""}>${o.label}</option>`,
    )}
  </select>`;
}

function tools(viewer: ViewerState): Markup {
  const pdf = isPdfKind(viewer.kind);
  const editable = pdf || viewer.kind === "image";
  const rotateBusy = viewer.rotateBusy || isRotating(viewer.assetId);
  const infoTitle = viewer.sharedMetaExpanded ? "Skrýt sdílené info" : "Sdílené info";
  return html`<div class="viewerTools">
    <button
      type="button"
      class="btn-secondary viewerInfo"
      data-action="toggle-shared-meta"
      title="${infoTitle}"
      aria-label="${infoTitle}"
      aria-expanded="${viewer.sharedMetaExpanded ? "true" : "false"}"
    >
      i
    </button>
    ${
      editable &&
      html`<button
          type="button"
          class="btn-secondary"
          data-action="rotate-viewer-asset"
          ${rotateBusy ? "" : html`aria-label="Otočit o 90°"`}
          ${rotateBusy ? "disabled" : ""}
        >
          ${rotateBusy ? "Otáčím…" : "↻ 90°"}
        </button>
        <button type="button" class="btn-secondary" data-action="open-editor">Editor</button>`
    }
    ${
      editable &&
      html`<span class="viewerZoom">
        <button type="button" class="btn-secondary" data-action="viewer-zoom-out" aria-label="Zmenšit">
          −
        </button>
        <span class="viewerZoomLabel" id="${ZOOM_LABEL_ID}" aria-live="polite"
          >${zoomLabel(viewer.zoom)}</span
        >
        <button type="button" class="btn-secondary" data-action="viewer-zoom-in" aria-label="Zvětšit">
          +
        </button>
        ${fitButtons(viewer)}
      </span>`
    }
    <button type="button" class="btn-secondary" data-action="share-song-package">Sdílet skladbu</button>
    <button
      type="button"
      class="btn-secondary"
      data-action="toggle-viewer-settings"
      title="Nastavení otáčení"
      aria-label="Nastavení otáčení"
      aria-expanded="${viewer.settingsOpen ? "true" : "false"}"
    >
      ⚙
    </button>
    <button
      type="button"
      class="viewerPerformanceOn"
      data-action="toggle-performance-view"
      title="Režim hraní (F)"
    >
      Hrát
    </button>
  </div>`;
}

const FITS = [
  ["viewer-fit-width", "width", "Na celou šířku", "↔"],
  ["viewer-fit-page", "page", "Celá stránka", "↕"],
  // The name holds what the button shows, so that voice control finds it.
  ["viewer-fit-two", "two", "2× – dvě stránky vedle sebe", "2×"],
] as const;

function fitButtons(viewer: ViewerState): Markup {
  // The mode is a stored preference, while `viewer.fit` tells whether the open part is fitted at
  // all. A button is pressed only if both agree, so after a manual zoom none is.
  const mode = viewerPrefs().fitMode;
  // A picture fits its width only.
  const fits = isPdfKind(viewer.kind) ? FITS : FITS.slice(0, 1);
  // A lone button ignores the mode. With "page" stored from a PDF, a fitted picture still shows
  // its width button as pressed, since width is the only fit it has.
  return html`${fits.map(
    ([action, fit, label, sign]) =>
      html`<button
        type="button"
        class="btn-secondary"
        data-action="${action}"
        title="${label}"
        aria-label="${label}"
        aria-pressed="${viewer.fit && (mode === fit || fits.length === 1) ? "true" : "false"}"
      >
        ${sign}
      </button>`,
  )}`;
}

function sharedMetaCard(viewer: ViewerState): Markup | "" {
  if (!viewer.sharedMetaExpanded) return "";
  const players = listFieldText(viewer.asset.players);
  const tags = listFieldText(viewer.asset.tags);
  const busy = viewer.sharedMetaBusy;
  const kind = viewer.sharedMetaMessageType;
  return html`<section class="card viewerShared" aria-label="Sdílené informace">
    <h3>Sdílené informace</h3>
    <p class="muted">Nové hodnoty se přidají ke stávajícím, nic se nepřepíše.</p>
    <dl class="viewerSharedValues">
      <dt>Hráči</dt>
      <dd>${players || "—"}</dd>
      <dt>Tagy</dt>
      <dd>${tags || "—"}</dd>
    </dl>
    <div class="viewerSharedInputs">
      <label
        >Hráč
        <input
          type="text"
          id="sharedMetaPlayersInput"
          value="${viewer.sharedMetaPlayers}"
          placeholder="např. Jana Nováková, Petr Dvořák"
          autocomplete="off"
      /></label>
      <label
        >Tagy
        <input
          type="text"
          id="sharedMetaTagsInput"
          value="${viewer.sharedMetaTags}"
          placeholder="např. sólo, jméno, oblíbené"
          autocomplete="off"
      /></label>
    </div>
    <button type="button" data-action="submit-shared-meta" ${busy ? "disabled" : ""}>
      ${busy ? "Ukládám…" : "Uložit do společného"}
    </button>
    ${
      viewer.sharedMetaMessage &&
      html`<p class="viewerSharedMessage${kind ? ` msg-${kind}` : ""}" role="status">
        ${viewer.sharedMetaMessage}
      </p>`
    }
  </section>`;
}

/**
 * The part select, the version select and the tools. A part just opened shows its first page
 * before them: its screen is then laid out and drawn in less time, and they follow in the place
 * kept for them at their last size, so nothing moves when they come. A bar whose size is not
 * known comes at once.
 */
function viewerBar(viewer: ViewerState): Markup {
  const kept = keptBarSize(viewer);
  if (kept) {
    return html`<div
      class="viewerBar viewerBarKept"
      style="width: ${kept.width}px; height: ${kept.height}px"
      aria-hidden="true"
    ></div>`;
  }
  return html`<div class="viewerBar" id="${BAR_ID}">
    ${partSelect(viewer)} ${versionSelect(viewer)} ${tools(viewer)}
  </div>`;
}

/** Where a turn marks the new music and holds the half not yet read; kept across renders. */
function turnLayer(): Markup {
  // Rendered empty each time; `data-keep` is what lets the marks put into it outlive a render.
  return html`<div class="viewerTurnLayer" id="${TURN_LAYER_ID}" data-keep aria-hidden="true"></div>`;
}

/** The area's classes: how fitted pages stand and how they look at night. */
function areaClasses(viewer: ViewerState): string {
  const prefs = viewerPrefs();
  const classes = ["viewerScroll"];
  if (isPdfKind(viewer.kind) && viewer.fit && prefs.fitMode !== "width") classes.push("wholePages");
  // The window is measured at each render. Two-page mode always has `wholePages` while fitted, but
  // gets `twoUp` only if `showsTwoUp` agrees for the present window size.
  if (isPdfKind(viewer.kind) && viewer.fit && showsTwoUp(prefs.fitMode, windowSize())) classes.push("twoUp");
  const night = nightPages();
  if (night) classes.push(`night-${night}`);
  return classes.join(" ");
}

function content(viewer: ViewerState): Markup {
  if (viewer.loading) return html`<p class="viewerStatus">Načítám…</p>`;
  if (viewer.error) {
    return html`<p class="viewerStatus msg-error" role="alert">${viewer.error}</p>
      ${
        viewer.downloadAgain &&
        html`<p class="viewerStatus">
          <button type="button" data-action="download-part-again">Stáhnout znovu</button>
        </p>`
      }`;
  }
  const url = viewer.url ?? "";
  if (viewer.kind === "audio") {
    return html`<div class="viewerAudio"><audio controls autoplay src="${url}"></audio></div>`;
  }
  if (viewer.kind === "image") {
    // Sized from the zoom; the step after the render fits it to the area's width.
    return html`<div class="viewerPicture" id="${PICTURE_ID}">
      <img
        class="viewerImage"
        id="${IMAGE_ID}"
        src="${url}"
        alt="${viewer.asset.song_title ?? ""}"
        style="width: ${pictureWidth(viewer)}px"
      />
    </div>`;
  }
  // Drawn after the render and kept across renders: the pages decide themselves when to redraw.
  return html`<div class="viewerPages" id="${PAGES_ID}" data-keep></div>`;
}

/** Closed, the viewer gives the focus to the button of the part it shows, where the library has one. */
function layerAttributes(viewer: ViewerState): Markup {
  const back = `[data-open-asset="${CSS.escape(viewer.assetId)}"]`;
  return html`id="${SCREEN_ID}" aria-label="Prohlížeč" data-focus-return="${back}"`;
}

/**
 * The music: it takes the focus when the part opens, and while it has it Space and the arrows
 * turn the pages.
 */
function musicArea(viewer: ViewerState): Markup {
  return html`<div
    class="${areaClasses(viewer)}"
    id="${SCROLL_ID}"
    role="region"
    aria-label="Noty"
    tabindex="0"
    data-focus-start
  >
    ${content(viewer)}
  </div>`;
}

/**
 * The viewer while it is the screen shown. `playlistNav` is the playlist's floating navigation,
 * which the viewer carries last; the back button moves above it while it is open.
 */
export function viewerScreen(playlistNav: Markup | "" = ""): Markup | "" {
  const viewer = app.ui.viewer;
  if (app.ui.currentView !== "viewer" || !viewer) return "";
  if (performanceShown()) {
    // Nothing but the music, and the page in a corner.
    return html`<section class="layer viewer performance" ${layerAttributes(viewer)}>
      ${musicArea(viewer)} ${turnLayer()} ${pageIndicator(viewer, true)}
    </section>`;
  }
  const raised = playlistNav !== "" && app.ui.playlistExpanded;
  const barsAway = `${sideways() ? " barsOver" : ""}${viewer.barsHidden ? " barsHidden" : ""}`;
  return html`<section class="layer viewer${barsAway}" ${layerAttributes(viewer)}>
    <header class="viewerHeader">${titleLine(viewer)} ${viewerBar(viewer)}</header>
    ${viewerSettingsCard(viewer, viewerPrefs())} ${sharedMetaCard(viewer)} ${musicArea(viewer)} ${turnLayer()}
    <footer class="viewerFooter">
      ${pageIndicator(viewer, false)} ${followToggle(true)}
      <button
        type="button"
        class="viewerBack${raised ? " raised" : ""}"
        data-action="close-viewer"
        data-escape
      >
        Zpět
      </button>
    </footer>
    ${playlistNav}
  </section>`;
}
