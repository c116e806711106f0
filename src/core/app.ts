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

export function setRenderer(fn: () => void): void {
  renderer = fn;
}

export function renderApp(): void {
  renderer();
}
