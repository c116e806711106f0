// What the shell needs of the editor: its screen, its controls and its entry points for
// routes and the back button. Its pages surface follows every render by itself. Loaded on
// first use (./load.ts).
export { editorActions } from "./actions";
export { closeEditor, confirmLeaveEditor, openEditor } from "./open";
export { editorScreen } from "./screen";
// Rotating and cropping register themselves with the editor's controls.
import "./rotateCrop";
