// Opening a part in the viewer and leaving it.
import type { PDFDocumentProxy } from "pdfjs-dist";
import { app, renderApp } from "../core/app";
import { isFailure, playerText } from "../core/failures";
import { assetPath } from "../core/files";
import { manifestAsset } from "../core/manifest";
import type { Asset } from "../core/types";
import type { MusicPoint, VersionOption, ViewerState } from "../core/ui";
import { recordRecent } from "../library/recent";
import { saveState } from "../core/state";
import { goBackInHistory, pushRoute, replaceRoute, showLibrary } from "../core/history";
import { pullAssetVersion } from "../sync/protocol";
import {
  assetDisplayUrl,
  dataUrl,
  displayUrlOf,
  downloadPartAgain,
  loadAssetBytes,
  loadAssetPdf,
  localEditOf,
  openOriginalPdf,
  openPdfBase64,
  readOriginalBytes,
  type OpenedPdf,
} from "./assetFiles";
import { isPdfKind } from "./controlsBar";
import { drawFirstPageAhead, whenFirstPageShown } from "./firstPage";
import { closePdf } from "./pdf";
import { leavePerformanceView } from "./performanceView";
import { siblingParts } from "./siblings";
import { CURRENT_VERSION, LOCAL_ORIGINAL, versionLabel } from "./versionIds";
import { loadViewerVersions } from "./versions";

export interface OpenOptions {
  versionId?: string;
  remember?: boolean;
  updateHistory?: boolean;
  /** Where a PDF part opens, once it is read (a rehearsal mark, a bar); none, or null: at its top. */
  startAt?: (pdf: PDFDocumentProxy, bytes: Uint8Array) => Promise<MusicPoint | null>;
}

export { CURRENT_VERSION, LOCAL_ORIGINAL, versionLabel } from "./versionIds";

export function newViewerState(asset: Asset, versionId: string): ViewerState {
  const option: VersionOption = { id: versionId, label: versionLabel(versionId) };
  return {
    assetId: asset.id ?? "",
    asset,
    kind: asset.kind ?? "",
    zoom: 1,
    fit: true,
    loading: true,
    error: "",
    quickVoices: siblingParts(asset),
    rotateBusy: false,
    sharedMetaExpanded: false,
    sharedMetaPlayers: "",
    sharedMetaTags: "",
    sharedMetaBusy: false,
    sharedMetaMessage: "",
    sharedMetaMessageType: "",
    versionId,
    versionOptions: [option],
    url: null,
    bytes: null,
    pdf: null,
    position: null,
  };
}

// ---- documents held by the viewer ----

// A document keeps memory in the engine's worker until it is closed; the viewer closes the
// one it opened as soon as neither the viewer nor the editor shows it.
let heldPdf: PDFDocumentProxy | null = null;

/**
 * The editor can show the very document the viewer opened, so both are asked before it may be
 * closed.
 */
function isShown(pdf: PDFDocumentProxy): boolean {
  return app.ui.viewer?.pdf === pdf || app.ui.editor?.pdf === pdf;
}

/**
 * Does nothing while the held document is still shown, so extra calls are harmless. When the
 * viewer is replaced, call it after `app.ui.viewer` has changed; before that the old document
 * still counts as shown and stays open.
 */
export function releaseHiddenPdf(): void {
  if (heldPdf && !isShown(heldPdf)) {
    closePdf(heldPdf);
    heldPdf = null;
  }
}

/**
 * The slot keeps one document, so a hidden predecessor is closed before its reference is
 * overwritten.
 */
function holdPdf(pdf: PDFDocumentProxy): void {
  releaseHiddenPdf();
  heldPdf = pdf;
}

// ---- loading ----

const isCurrent = (viewer: ViewerState): boolean => app.ui.viewer === viewer;

// A part whose file is read and whose first page is being drawn shows no loading screen: its
// screen comes with the page in a moment, and a render meanwhile would hold the drawing up.
const drawingAhead = new WeakSet<ViewerState>();

async function loadPdf(asset: Asset, versionId: string): Promise<OpenedPdf> {
  if (versionId === CURRENT_VERSION) return loadAssetPdf(asset);
  if (versionId === LOCAL_ORIGINAL) return openOriginalPdf(asset);
  const version = await pullAssetVersion(asset.id ?? "", versionId);
  return openPdfBase64(version.base64);
}

async function imageUrl(asset: Asset, versionId: string): Promise<string> {
  if (versionId === CURRENT_VERSION) {
    await loadAssetBytes(asset);
    return assetDisplayUrl(asset);
  }
  if (versionId === LOCAL_ORIGINAL) {
    await readOriginalBytes(asset);
    return displayUrlOf(assetPath(asset), asset.mime);
  }
  const version = await pullAssetVersion(asset.id ?? "", versionId);
  return dataUrl(version.mime, version.base64);
}

function failureText(e: unknown, kind: string): string {
  if (kind === "image") return playerText(e, "Obrázek se nepodařilo načíst.");
  if (kind === "audio") return playerText(e, "Nahrávku se nepodařilo načíst.");
  return playerText(e, "PDF se nepodařilo načíst.");
}

/**
 * The engine reads every page while the screen renders; the drawing asks for the same pages
 * (the engine keeps them) and finds them ready.
 */
function askForPages(pdf: PDFDocumentProxy): void {
  for (let n = 1; n <= pdf.numPages; n++) {
    // A page that fails is reported by the drawing, which asks again.
    pdf.getPage(n).catch(() => undefined);
  }
}

async function loadContent(viewer: ViewerState, startAt: OpenOptions["startAt"]): Promise<void> {
  const { asset, kind, versionId } = viewer;
  try {
    if (kind === "audio" || kind === "image") {
      // A recording always plays the current file.
      const url = kind === "audio" ? await assetDisplayUrl(asset) : await imageUrl(asset, versionId);
      if (!isCurrent(viewer)) return;
      viewer.url = url;
    } else {
      const opened = await loadPdf(asset, versionId);
      if (!isCurrent(viewer)) {
        closePdf(opened.pdf);
        return;
      }
      holdPdf(opened.pdf);
      viewer.bytes = opened.bytes;
      viewer.pdf = opened.pdf;
      askForPages(opened.pdf);
      if (startAt) {
        // Not finding the place never keeps the part from opening.
        const at = await startAt(opened.pdf, opened.bytes).catch(() => null);
        if (!isCurrent(viewer)) return;
        if (at) viewer.position = at;
      }
      drawingAhead.add(viewer);
      await drawFirstPageAhead(viewer, opened.pdf);
      drawingAhead.delete(viewer);
      if (!isCurrent(viewer)) return;
    }
  } catch (e) {
    if (!isCurrent(viewer)) return;
    viewer.error = failureText(e, kind);
    viewer.downloadAgain = isFailure(e, "damagedPart");
  }
  viewer.loading = false;
  if (viewer.error) viewer.controlsShown = true;
  renderApp();
  if (viewer.controlsShown === false) whenFirstPageShown(viewer, () => showControls(viewer));
  if (!viewer.error && kind !== "audio") {
    const listVersions = (): void => {
      loadViewerVersions(viewer).catch((e: unknown) => console.error("the viewer's version list failed", e));
    };
    // Asking the server costs the main thread too: a PDF's first page comes first.
    if (kind === "image") listVersions();
    else whenFirstPageShown(viewer, listVersions);
  }
}

function showControls(viewer: ViewerState): void {
  if (viewer.controlsShown !== false) return;
  viewer.controlsShown = true;
  if (isCurrent(viewer)) renderApp();
}

/** How long a part may take to be read and opened before its loading screen is drawn. */
export const LOADING_SCREEN_DELAY_MS = 150;

/**
 * The loading screen waits a moment: a part read by then (a stored file usually is, even on a
 * slow phone) is drawn in its place, in one render instead of two, and the file read and the
 * engine do not wait behind a render of the screen. A download or a slow read shows it after that.
 */
function showLoadingScreen(viewer: ViewerState): void {
  // A part that keeps the player waiting keeps its controls on the screen meanwhile.
  const show = (): void => {
    viewer.controlsShown = true;
    renderApp();
  };
  if (typeof requestAnimationFrame !== "function") {
    show();
    return;
  }
  const stillLoading = (): void => {
    if (isCurrent(viewer) && viewer.loading && !drawingAhead.has(viewer)) show();
  };
  setTimeout(() => {
    // Asked again: a test's page may be gone by then.
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(stillLoading);
  }, LOADING_SCREEN_DELAY_MS);
}

/** Opens the part in the viewer; an id the manifest does not list opens nothing. */
export async function openAsset(assetId: string, options: OpenOptions = {}): Promise<void> {
  const asset = manifestAsset(assetId);
  if (!asset) return;
  let versionId = options.versionId || CURRENT_VERSION;
  if (versionId === LOCAL_ORIGINAL && !localEditOf(asset)) versionId = CURRENT_VERSION;
  const viewer = newViewerState(asset, versionId);
  // A part opened from another screen shows its page first and its controls after it; one
  // chosen in the viewer keeps them on the screen.
  const viewerShown = app.ui.currentView === "viewer" && app.ui.viewer !== null;
  if (isPdfKind(viewer.kind) && !viewerShown) viewer.controlsShown = false;
  if (options.remember !== false) {
    // The list changes at once; its save waits for the first page, so that the part's read and
    // drawing do not queue behind a state write.
    recordRecent(asset);
    whenFirstPageShown(viewer, () => {
      saveState(app.state).catch((e: unknown) => console.error("saving the recent list failed", e));
    });
  }
  app.ui.currentView = "viewer";
  app.ui.viewer = viewer;
  releaseHiddenPdf();
  if (options.updateHistory !== false) pushRoute();
  const loading = loadContent(viewer, options.startAt);
  showLoadingScreen(viewer);
  await loading;
}

/** Opens a playlist's part; a step inside the viewer replaces the part shown. */
export async function openPlaylistPart(assetId: string, options: OpenOptions = {}): Promise<void> {
  if (app.ui.currentView === "viewer" && options.updateHistory === undefined) {
    // Stepping through the playlist inside the viewer replaces the shown part, so "Zpět"
    // returns to the library instead of walking back through every song played.
    const opening = openAsset(assetId, { ...options, updateHistory: false });
    replaceRoute();
    await opening;
    return;
  }
  await openAsset(assetId, options);
}

/**
 * A damaged stored part: downloaded once more and opened again in its place. A failure of the
 * download is said where the part would be.
 */
export async function openDownloadedAgain(): Promise<void> {
  const viewer = app.ui.viewer;
  if (!viewer || viewer.loading) return;
  viewer.loading = true;
  viewer.error = "";
  renderApp();
  try {
    await downloadPartAgain(viewer.asset);
  } catch (e) {
    if (!isCurrent(viewer)) return;
    viewer.loading = false;
    viewer.error = playerText(e, "Part se nepodařilo stáhnout.");
    renderApp();
    return;
  }
  if (isCurrent(viewer)) await openAsset(viewer.assetId, { updateHistory: false, remember: false });
}

/** Back from the performance view brings the controls back; otherwise it leaves the viewer. */
export function closeViewer(): void {
  if (leavePerformanceView()) return;
  if (!goBackInHistory()) showLibrary();
}
