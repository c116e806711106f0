// The running records, created once at start and shared by every feature.
// The shell registers the whole-screen render here, so features can ask for a
// render without importing the shell.
import type { AppState } from "./types";
import { defaultState } from "./defaults";
import { createUiState, type UiState } from "./ui";

export const app: { state: AppState; ui: UiState } = {
  state: defaultState(),
  ui: createUiState(),
};

let renderer: () => void = () => {};
let progressRenderer: (() => void) | null = null;

export function setRenderer(fn: () => void, progressOnly: (() => void) | null = null): void {
  renderer = fn;
  progressRenderer = progressOnly;
}

export interface RenderHook {
  /** Runs before the screen is rebuilt, while the old one is still there. */
  before?: () => void;
  /** Runs once the new screen is in place and bound. */
  after?: () => void;
}

const renderHooks: RenderHook[] = [];

/** Screens whose drawing surfaces outlive the markup keep them across renders through these. */
export function addRenderHook(hook: RenderHook): void {
  renderHooks.push(hook);
}

/** Runs a render of the screen with the hooks of the screens around it. */
export function withRenderHooks(render: () => void): void {
  for (const hook of renderHooks) hook.before?.();
  render();
  for (const hook of renderHooks) hook.after?.();
}

export function renderApp(): void {
  withRenderHooks(renderer);
}

/**
 * A redraw after only the progress of a long operation and its status texts changed: the
 * screens that did not change are not built again (see core/regions.ts).
 */
export function renderProgress(): void {
  if (progressRenderer) progressRenderer();
  else withRenderHooks(renderer);
}
