// Location changes and the back button. Start-up registers the viewer's and the
// editor's entry points here; a route to a screen whose module is not registered opens nothing.
import { app, renderApp } from "../core/app";
import { defaultSearchMode } from "../core/manifest";
import type { Route } from "../core/ui";
import { routeFromLocation, shownAssetId, showLibrary } from "../core/history";

export interface ScreenEntryPoints {
  openAsset: (
    assetId: string,
    options: { updateHistory: boolean; remember: boolean },
  ) => void | Promise<void>;
  openEditor: (assetId: string, options: { updateHistory: boolean }) => void | Promise<void>;
  closeViewer: () => void;
  closeEditor: () => void | Promise<void>;
  /** Asked before a location change leaves the editor; false keeps the editor shown. */
  confirmLeaveEditor: () => Promise<boolean>;
}

const screens: Partial<ScreenEntryPoints> = {};

export function registerScreens(entryPoints: Partial<ScreenEntryPoints>): void {
  Object.assign(screens, entryPoints);
}

/**
 * Opens what a route names, as a location change does: no recent entry, and no history update
 * unless asked (a start on a screen's address puts that screen above the library's entry).
 */
export async function openRoute(route: Route, options: { updateHistory?: boolean } = {}): Promise<void> {
  const updateHistory = options.updateHistory === true;
  if (route.screen === "editor" && route.assetId) {
    await screens.openEditor?.(route.assetId, { updateHistory });
  } else if (route.screen === "viewer" && route.assetId) {
    await screens.openAsset?.(route.assetId, { updateHistory, remember: false });
  } else {
    showLibrary(false);
  }
}

export function onLocationChange(): void {
  const route = routeFromLocation();
  if (route.screen === app.ui.currentView && (route.screen === "library" || route.assetId === shownAssetId()))
    return;
  const fail = (e: unknown): void => console.error("opening the route failed", e);
  const confirmLeave = screens.confirmLeaveEditor;
  if (app.ui.currentView === "editor" && confirmLeave) {
    // Unsaved work in the editor is asked about first; a "no" keeps the editor shown.
    confirmLeave()
      .then((ok) => {
        if (!ok) return undefined;
        // The editor goes at once, not after the frames an opened part may wait for its file.
        const opening = openRoute(route);
        renderApp();
        return opening;
      })
      .catch(fail);
    return;
  }
  openRoute(route).catch(fail);
}

export function handleBack(): boolean {
  const ui = app.ui;
  if (ui.currentView === "editor" && ui.editor) {
    Promise.resolve(screens.closeEditor?.()).catch((e: unknown) =>
      console.error("leaving the editor failed", e),
    );
    return true;
  }
  if (ui.currentView === "viewer" && ui.viewer) {
    screens.closeViewer?.();
    return true;
  }
  if (ui.setupExpanded && app.state.selection.instrument !== "") {
    ui.setupExpanded = false;
    renderApp();
    return true;
  }
  if (ui.searchMode === "title" || ui.query.trim() !== "" || ui.showAllResults || ui.randomPick) {
    ui.searchMode = defaultSearchMode();
    ui.query = "";
    ui.showAllResults = false;
    ui.randomPick = false;
    renderApp();
  }
  return true;
}

declare global {
  interface Window {
    __vlHandleNativeBack?: () => boolean;
  }
}

let installed = false;

/** The native back hook and the location listeners, installed once per run. */
export function installNavigation(): void {
  if (installed) return;
  installed = true;
  window.__vlHandleNativeBack = handleBack;
  // A fragment change raises both events in some web views; the handler ignores a route already shown.
  window.addEventListener("popstate", onLocationChange);
  window.addEventListener("hashchange", onLocationChange);
}
