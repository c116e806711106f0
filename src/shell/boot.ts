// Start-up: the stored state, the current band and search mode, the theme, the
// history hooks and the first render; then the background tasks, the band chooser
// and the screen the start location names.
import { app, renderApp } from "../core/app";
import { refreshDisplayUrls } from "../core/files";
import { defaultSearchMode, numbersAvailable, sortedBands } from "../core/manifest";
import { isLibraryComplete, loadState } from "../core/state";
import { claimDevice } from "../core/writer";
import type { AppState } from "../core/types";
import type { Route } from "../core/ui";
import { list } from "../core/values";
import { bandChosenBefore, openBandChooser, resolveCurrentBand } from "../library/bands";
import { refreshPlayerProfileList } from "../library/profileSync";
import { appendSyncLog } from "../sync/log";
import { loadedViewer, loadViewer, withViewer } from "../viewer/load";
import { loadedEditor, loadEditor, withEditor } from "../editor/load";
import { isMetadataReady, metadataBootstrap } from "../sync/status";
import { resumeFollowing } from "../follow/follow";
import { checkLeading } from "../follow/lead";
import { initHistory, replaceRoute, routeFromLocation } from "../core/history";
import { installNavigation, openRoute, registerScreens } from "./navigation";
import { installRenderer, libraryFree, whenLibraryShown } from "./render";
import { showStartupError } from "./startupError";
import { startStatusText } from "./status";
import { applyTheme } from "./theme";

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === "string" ? e : "";
}

async function refreshPictureAddresses(): Promise<void> {
  const before = [app.state.iconCache, app.state.bandLogoCache];
  let failed = false;
  try {
    await refreshDisplayUrls();
  } catch (e) {
    failed = true;
    // What was not saved is made again at the next start; the stored pictures stay usable.
    appendSyncLog("warn", "Obnovení adres obrázků selhalo", errorText(e));
  }
  // Most starts have every address already: a second render would only hold up the first paint.
  if (failed || app.state.iconCache !== before[0] || app.state.bandLogoCache !== before[1]) renderApp();
}

/**
 * Loads the metadata when the stored manifest lacks it. Called before the first render, which
 * shows its message: the manifest is on its way while the first screen is drawn.
 */
async function firstStartMetadata(): Promise<void> {
  // A tab that does not write for the device leaves the first load to the one that does.
  if (isMetadataReady() || app.ui.readOnlyTab) return;
  const before = app.ui.syncMessage;
  app.ui.syncMessage = "Načítám metadata pro první spuštění…";
  app.ui.syncMessageType = "";
  try {
    const ran = await metadataBootstrap("boot");
    if (!ran) {
      // Offline nothing is loading: keep telling the player what the library lacks.
      if (app.ui.syncMessage === "Načítám metadata pro první spuštění…") app.ui.syncMessage = before;
      renderApp();
      return;
    }
    // The bands are known now: a player of another band than the default one picks it first,
    // as soon as no other window is open.
    whenLibraryShown(() => {
      if (sortedBands().length > 1 && !app.ui.bandChooserOpen && !bandChosenBefore()) openBandChooser(true);
    }, libraryFree);
    try {
      await refreshPlayerProfileList();
    } catch (e) {
      appendSyncLog("warn", "Obnovení seznamu hráčů po bootstrapu selhalo", errorText(e));
    }
    // Before the first full sync the chooser offers only "Moje data" and "Všechno".
    app.ui.syncMessage = isLibraryComplete(app.state)
      ? "Metadata připravena. Pro offline noty spusť Aktualizovat > Noty."
      : "Metadata připravena. Pro offline noty spusť Aktualizovat > Všechno.";
    app.ui.syncMessageType = "ok";
  } catch (e) {
    const message = errorText(e);
    appendSyncLog("error", "Metadata bootstrap selhal", message);
    app.ui.syncMessage = message || "Metadata pro první spuštění se nepodařilo načíst.";
    app.ui.syncMessageType = "error";
  }
  renderApp();
}

function inBackground(task: Promise<void>, what: string): void {
  task.catch((e: unknown) => console.error(what, e));
}

let settled: Promise<void> = Promise.resolve();

/** Settles once the start's own background work (picture addresses, a first start's metadata) has ended. */
export function startSettled(): Promise<void> {
  return settled;
}

/** The start itself, up to the first screen; gives the route the start location names. */
async function startUp(stored: Promise<AppState>): Promise<Route> {
  const startRoute = routeFromLocation();
  app.state = await stored;
  resolveCurrentBand();
  // Before anything is stored: another tab of the app may be the one that writes. The browser
  // answers while the screen is set up below, which stores nothing.
  const claimed = claimDevice(async () => {
    app.state = await loadState();
    resolveCurrentBand();
  });
  const ui = app.ui;
  ui.setupExpanded = app.state.selection.instrument === "";
  ui.searchMode = !numbersAvailable() && ui.searchMode !== "title" ? "title" : defaultSearchMode();
  applyTheme();
  installRenderer();
  // Location changes and the back button open and close the viewer and the editor.
  // Their code is loaded by the first route that needs it; a screen shown has its code loaded.
  registerScreens({
    openAsset: (id, options) => withViewer((viewer) => viewer.openAsset(id, options)),
    closeViewer: () => loadedViewer()?.closeViewer(),
    openEditor: (id, options) => withEditor((editor) => editor.openEditor(id, options)),
    closeEditor: () => loadedEditor()?.closeEditor(),
    confirmLeaveEditor: () => loadedEditor()?.confirmLeaveEditor() ?? Promise.resolve(true),
  });
  initHistory();
  installNavigation();
  await claimed;
  ui.syncMessage = startStatusText(app.state);
  const metadata = firstStartMetadata();
  renderApp();

  const work = [refreshPictureAddresses(), metadata];
  inBackground(work[0], "refreshing picture addresses failed");
  inBackground(metadata, "first-start metadata failed");
  settled = Promise.allSettled(work).then(() => {});

  return startRoute;
}

/** Loads the code of the screen the route names; false when it could not be loaded. */
async function screenCode(route: Route): Promise<boolean> {
  try {
    await (route.screen === "editor" ? loadEditor() : loadViewer());
    return true;
  } catch (e) {
    console.error("loading the screen's code failed", e);
    return false;
  }
}

/**
 * Starts the app; `stored` is the stored state when the caller began reading it earlier (so the
 * reads overlap the settings' fetch), and is read here otherwise.
 */
export async function boot(stored?: Promise<AppState>): Promise<void> {
  let startRoute: Route;
  try {
    startRoute = await startUp(stored ?? loadState());
  } catch (e) {
    // Whatever broke the start, the player gets a way out instead of a blank page.
    console.error("start-up failed", e);
    showStartupError(e);
    return;
  }
  const namesScreen = list(app.state.manifest?.assets).length > 0 && startRoute.screen !== "library";
  // The screen's code first: the chooser below must see the screen that opens. Code that cannot
  // be had (no network, no offline copy) leaves the player in the library.
  const opensScreen = namesScreen && (await screenCode(startRoute));
  // The screen the address names gets a history entry of its own above the library's, so
  // that "Zpět" and the browser's back stay in the app.
  if (namesScreen) replaceRoute("library", null);
  const opening = opensScreen ? openRoute(startRoute, { updateHistory: true }) : null;
  // A part opened from the address is read first: the chooser waits for the library.
  if (sortedBands().length > 1) whenLibraryShown(() => openBandChooser(true));
  if (opening) await opening;
  // The leader's song comes after the screen the address names.
  resumeFollowing();
  inBackground(checkLeading(), "asking whether the device leads failed");
}
