// What the shell needs of the viewer: its screen, its step after each render, its controls
// and its entry points for routes and the back button.
import { registerScreens } from "../shell/navigation";
import { closeViewer, openAsset } from "./open";

export { viewerActions } from "./actions";
export { drawViewer } from "./draw";
export { closeViewer, openAsset } from "./open";
export { viewerScreen } from "./screen";

/** Lets location changes and the back button open and close the viewer. */
export function installViewer(): void {
  registerScreens({ openAsset, closeViewer });
}
