// The controls of the viewer screen.
import type { ControlTable } from "../core/actions";
import { app, renderApp } from "../core/app";
import { submitSharedMeta } from "../library/sharedMeta";
import { replaceRoute } from "../core/history";
import { closeViewer, openAsset, openDownloadedAgain } from "./open";
import { recordReadingPosition, renderViewerPages } from "./pages";
import type { FitMode } from "./fitMode";
import { jumpToPage, PAGE_SELECT_ID } from "./pageIndicator";
import { SCROLL_ID } from "./pageTurn";
import { performanceShown, setPerformanceView } from "./performanceView";
import { layoutPicture } from "./picture";
import { centreOf } from "./position";
import { setViewerPrefs } from "./prefs";
import { SETTING_FIELDS } from "./viewerSettings";
import { rotateViewerAsset } from "./rotate";
import { zoomedIn, zoomedOut } from "./zoom";

/**
 * Any other element gives "", which the handlers below treat as no choice: it is in no list of
 * allowed settings, parses to no page number and opens no part. The shared metadata fields store
 * it as it is.
 */
function fieldValue(el: HTMLElement): string {
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el.value : "";
}

/** The buttons zoom about the middle of the viewer's area: the music there stays there. */
function zoomBy(change: (zoom: number) => number): void {
  const viewer = app.ui.viewer;
  if (!viewer) return;
  // A manual zoom ends the fit, so this goes with the new zoom and both are set before the redraw.
  viewer.fit = false;
  viewer.zoom = change(viewer.zoom);
  const area = document.getElementById(SCROLL_ID);
  // The centre is taken as an argument, so it is measured on the old layout before redraw changes
  // it. Without a scroll area the redraw gets no point to hold.
  redraw(area ? centreOf(area) : undefined);
  // The fit buttons let go of the fit they marked.
  renderApp();
}

/**
 * Pictures are laid out directly, while pages are rendered by a promise that nobody awaits, so
 * zoomBy goes on to renderApp without waiting for them. Callers make sure a viewer exists, since a
 * missing one would fall into the pages branch.
 */
function redraw(at?: { x: number; y: number }): void {
  if (app.ui.viewer?.kind === "image") layoutPicture(at);
  else void renderViewerPages(at);
}

/**
 * Turns the fit back on after a manual zoom and leaves viewer.zoom untouched. The flag is set
 * before the preference, so whatever reacts to the new mode already finds the fit on.
 */
function fitTo(fitMode: FitMode): void {
  const viewer = app.ui.viewer;
  if (!viewer) return;
  viewer.fit = true;
  setViewerPrefs({ fitMode });
}

/** A choice of the settings card, stored when the value is one the select offers. */
function settingField<K extends keyof typeof SETTING_FIELDS>(key: K, allowed: readonly string[]) {
  // The key is used twice: SETTING_FIELDS[key] names the control in the table below, and the key
  // itself names the preference written here. The allowed values are plain strings, so the
  // compiler will not notice an option added to the select but not to its list; choosing it would
  // do nothing.
  return {
    event: "change" as const,
    run: (el: HTMLElement) => {
      const value = fieldValue(el);
      if (allowed.includes(value)) setViewerPrefs({ [key]: value });
    },
  };
}

export const viewerActions = {
  commands: {
    "close-viewer": { run: () => closeViewer() },
    "download-part-again": { run: () => openDownloadedAgain() },
    "toggle-shared-meta": {
      // The message is cleared on opening and on closing alike, so the result of an earlier submit
      // does not reappear with the form.
      run: () => {
        const viewer = app.ui.viewer;
        if (!viewer) return;
        viewer.sharedMetaExpanded = !viewer.sharedMetaExpanded;
        viewer.sharedMetaMessage = "";
        viewer.sharedMetaMessageType = "";
        renderApp();
      },
    },
    "submit-shared-meta": { run: () => submitSharedMeta() },
    "rotate-viewer-asset": { run: () => rotateViewerAsset() },
    "viewer-zoom-out": { run: () => zoomBy(zoomedOut) },
    "viewer-zoom-in": { run: () => zoomBy(zoomedIn) },
    "viewer-fit-width": { run: () => fitTo("width") },
    "viewer-fit-page": { run: () => fitTo("page") },
    "viewer-fit-two": { run: () => fitTo("two") },
    "toggle-performance-view": { run: () => setPerformanceView(!performanceShown()) },
    "toggle-viewer-settings": {
      run: () => {
        const viewer = app.ui.viewer;
        if (!viewer) return;
        viewer.settingsOpen = !viewer.settingsOpen;
        renderApp();
      },
    },
  },
  attributes: {
    "data-open-asset": { run: (assetId) => openAsset(assetId) },
  },
  fields: {
    [SCROLL_ID]: { event: "scroll", run: () => recordReadingPosition() },
    [PAGE_SELECT_ID]: {
      event: "change",
      run: (el) => {
        const scroller = document.getElementById(SCROLL_ID);
        // An empty value parses to NaN, and NaN > 0 is false, so the one test below turns away
        // both a missing choice and page 0.
        const page = Number.parseInt(fieldValue(el), 10);
        if (scroller && page > 0) jumpToPage(scroller, page);
      },
    },
    [SETTING_FIELDS.turnMode]: settingField("turnMode", ["scroll", "half"]),
    [SETTING_FIELDS.overlap]: settingField("overlap", ["none", "fifth"]),
    [SETTING_FIELDS.tapZones]: settingField("tapZones", ["sides", "halves"]),
    [SETTING_FIELDS.nightPages]: settingField("nightPages", ["dim", "invert"]),
    sharedMetaPlayersInput: {
      event: "input",
      // Typing is kept on the viewer without a render, so the text is there for later reading and
      // the input is not redrawn under the cursor.
      run: (el) => {
        if (app.ui.viewer) app.ui.viewer.sharedMetaPlayers = fieldValue(el);
      },
    },
    sharedMetaTagsInput: {
      event: "input",
      run: (el) => {
        if (app.ui.viewer) app.ui.viewer.sharedMetaTags = fieldValue(el);
      },
    },
    quickVoiceSelect: {
      event: "change",
      run: async (el) => {
        const assetId = fieldValue(el);
        if (!assetId) return;
        // The promise is kept rather than awaited at once, so the route can change while the part
        // is still loading. The id check below leaves the route alone when openAsset did not
        // switch to this part.
        const opening = openAsset(assetId, { updateHistory: false });
        // openAsset has switched the screen before its first wait, so the route names the new part.
        if (app.ui.viewer?.assetId === assetId) replaceRoute("viewer", assetId);
        // Awaiting last hands a failed opening on to whoever ran the handler.
        await opening;
      },
    },
    viewerVersionSelect: {
      event: "change",
      run: (el) => {
        const viewer = app.ui.viewer;
        const versionId = fieldValue(el);
        // Only the version changes and the asset id stays, so the route needs no replacing here,
        // unlike in quickVoiceSelect.
        if (viewer && versionId) return openAsset(viewer.assetId, { updateHistory: false, versionId });
      },
    },
  },
} satisfies ControlTable;
