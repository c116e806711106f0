// What the shell needs of the viewer: its screen, its step after each render, its controls
// and its entry points for routes and the back button.
export { viewerActions } from "./actions";
export { drawViewer } from "./draw";
export { closeViewer, openAsset } from "./open";
export { viewerScreen } from "./screen";
