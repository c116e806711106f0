// The viewer screen: a full-screen layer over the library with the part's title, its
// controls, the shared-information card and the content.
import { app } from "../core/app";
import { html, type Markup } from "../core/html";
import type { ViewerState } from "../core/ui";
import { text } from "../core/values";
import { listFieldText, partLabel } from "../library/parts";
import { editNoteOf } from "./assetFiles";
import { isPdfKind } from "./draw";
import { PAGES_ID, ZOOM_LABEL_ID } from "./pages";
import { IMAGE_ID, PICTURE_ID, pictureWidth } from "./picture";
import { SCROLL_ID } from "./pageTurn";
import { zoomLabel } from "./zoom";
import "../styles/viewer.css";

function titleLine(viewer: ViewerState): Markup {
  const number = text(viewer.asset.internal_no).trim();
  return html`<div class="viewerTitle">
    <h2 class="viewerSong">
      ${number && html`<span class="viewerNumber">#${number}</span>`}
      <span>${text(viewer.asset.song_title)}</span>
    </h2>
    <p class="viewerPartLabel">${partLabel(viewer.asset)}</p>
  </div>`;
}

function partSelect(viewer: ViewerState): Markup | "" {
  if (viewer.quickVoices.length === 0) return "";
  return html`<select id="quickVoiceSelect" class="viewerSelect" aria-label="Vybrat part">
    ${viewer.quickVoices.map((part) => {
      const id = text(part.id);
      const note = editNoteOf(part);
      return html`<option value="${id}" ${id === viewer.assetId ? "selected" : ""}>
        ${partLabel(part)}${note && ` · ${note}`}
      </option>`;
    })}
  </select>`;
}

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
          title="Otáčení zatím není k dispozici."
          disabled
        >
          ${viewer.rotateBusy ? "Otáčím…" : "↻ 90°"}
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
        <button
          type="button"
          class="btn-secondary"
          data-action="viewer-fit-width"
          title="Na celou šířku"
          aria-label="Na celou šířku"
        >
          ↔
        </button>
      </span>`
    }
  </div>`;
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
          placeholder="např. Livena, Tobrin"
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

function content(viewer: ViewerState): Markup {
  if (viewer.loading) return html`<p class="viewerStatus">Načítám…</p>`;
  if (viewer.error) return html`<p class="viewerStatus msg-error" role="alert">${viewer.error}</p>`;
  const url = text(viewer.url);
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
        alt="${text(viewer.asset.song_title)}"
        style="width: ${pictureWidth(viewer)}px"
      />
    </div>`;
  }
  // Drawn after the render and kept across renders: the pages decide themselves when to redraw.
  return html`<div class="viewerPages" id="${PAGES_ID}" data-keep></div>`;
}

/**
 * The viewer while it is the screen shown. `playlistNav` is the playlist's floating navigation,
 * which the viewer carries last; the back button moves above it while it is open.
 */
export function viewerScreen(playlistNav: Markup | "" = ""): Markup | "" {
  const viewer = app.ui.viewer;
  if (app.ui.currentView !== "viewer" || !viewer) return "";
  const raised = playlistNav !== "" && app.ui.playlistExpanded;
  return html`<section class="layer viewer" id="viewerScreen" aria-label="Prohlížeč">
    <header class="viewerHeader">
      ${titleLine(viewer)}
      <div class="viewerBar">${partSelect(viewer)} ${versionSelect(viewer)} ${tools(viewer)}</div>
    </header>
    ${sharedMetaCard(viewer)}
    <div class="viewerScroll" id="${SCROLL_ID}">${content(viewer)}</div>
    <button type="button" class="viewerBack${raised ? " raised" : ""}" data-action="close-viewer">
      Zpět
    </button>
    ${playlistNav}
  </section>`;
}
