// What the shell needs of the viewer: its screen, its step after each render, its controls
// and its entry points for routes and the back button. Loaded on first use (./load.ts).
export { viewerActions } from "./actions";
export { drawViewer } from "./draw";
export { closeViewer, openAsset, openPlaylistPart } from "./open";
export { warmPdfEngine } from "./pdf";
export { showMusicAt } from "./pages";
export { viewerScreen } from "./screen";
