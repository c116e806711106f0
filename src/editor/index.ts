// What the shell needs of the editor: its screen, its controls and its entry points for
// routes and the back button. Its pages surface follows every render by itself. Loaded on
// first use (./load.ts).
export { editorActions } from "./actions";
export { closeEditor, confirmLeaveEditor, openEditor } from "./open";
export { editorScreen } from "./screen";

import { editorKey } from "./commands";

// Ctrl+Z and its kin while the editor is on the screen.
window.addEventListener("keydown", editorKey);
