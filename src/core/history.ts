// The screen shown is kept in the location fragment and in each history entry's state,
// so that the back button and a reload find it again. It lives in core so the viewer
// and the editor can push their routes without importing the shell.
import { app, renderApp } from "./app";
import type { Route, Screen } from "./ui";
import { isRecord } from "./values";

function isScreen(v: unknown): v is Screen {
  return v === "library" || v === "viewer" || v === "editor";
}

/** The asset of the screen shown; a record left behind by a closed screen names nothing. */
export function shownAssetId(): string | null {
  const ui = app.ui;
  if (ui.currentView === "editor") return ui.editor?.assetId ?? null;
  if (ui.currentView === "viewer") return ui.viewer?.assetId ?? null;
  return null;
}

export function currentRoute(): Route {
  return { screen: app.ui.currentView, assetId: shownAssetId() };
}

export function routeFragment(
  screen: Screen = app.ui.currentView,
  assetId: string | null = shownAssetId(),
): string {
  if ((screen === "viewer" || screen === "editor") && assetId) {
    return `#${screen}:${encodeURIComponent(assetId)}`;
  }
  return "";
}

function decodeId(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape names no asset we could have written.
    return "";
  }
}

export function routeFromLocation(): Route {
  const fragment = window.location.hash.replace(/^#/, "");
  if (fragment === "") return { screen: "library", assetId: null };
  const [screen, ...rest] = fragment.split(":");
  const assetId = decodeId(rest.join(":"));
  if ((screen === "viewer" || screen === "editor") && assetId !== "") return { screen, assetId };
  return { screen: "library", assetId: null };
}

function pageAddress(fragment: string): string {
  return window.location.pathname + window.location.search + fragment;
}

export function replaceRoute(
  screen: Screen = app.ui.currentView,
  assetId: string | null = shownAssetId(),
): void {
  window.history.replaceState(currentRoute(), "", pageAddress(routeFragment(screen, assetId)));
}

let historyReady = false;

export function initHistory(): void {
  if (historyReady) return;
  historyReady = true;
  replaceRoute(app.ui.currentView);
}

export function pushRoute(): void {
  initHistory();
  const fragment = routeFragment();
  if (fragment === window.location.hash) {
    replaceRoute();
    return;
  }
  if (fragment !== "") {
    window.location.hash = fragment;
    // The entry the fragment made carries no state; give it the route, so that a later
    // close steps back to the screen it came from instead of piling up entries.
    window.history.replaceState(currentRoute(), "", window.location.href);
    return;
  }
  window.history.pushState(currentRoute(), "", pageAddress(""));
}

export function goBackInHistory(): boolean {
  if (app.ui.currentView === "library") return false;
  const state: unknown = window.history.state;
  if (!isRecord(state) || !isScreen(state.screen) || state.screen === "library") return false;
  window.history.back();
  return true;
}

export function showLibrary(updateHistory = true): void {
  app.ui.currentView = "library";
  app.ui.viewer = null;
  app.ui.editor = null;
  if (updateHistory) replaceRoute("library", null);
  renderApp();
}
