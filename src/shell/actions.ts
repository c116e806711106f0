// Every control of every screen, in one place: the shell's own commands and the
// tables of the features, merged. `CommandName` is the closed set of commands.
import type { ControlTable, CommandOf } from "../core/actions";
import { mergeControlTables } from "../core/actions";
import { app, renderApp } from "../core/app";
import { storeDraft } from "../core/drafts";
import { driveUrl } from "../core/manifest";
import { bandChooserActions } from "../library/bandChooser";
import { libraryActions } from "../library/libraryActions";
import { playlistActions } from "../library/playlistActions";
import { searchActions } from "../library/searchActions";
import { appUpdateActions, checkAppUpdateOnChooserOpen } from "../sync/appUpdate";
import { syncActions } from "../sync/syncActions";
import { pairingActions } from "../sync/pairingPanel";
import { uploadFileActions } from "../sync/uploadFile";
import { transferActions } from "../transfer/transferActions";
import { clearSyncNotice } from "../sync/syncNotice";
import { clearProfileNotice } from "../library/playerChooser";
import { viewerActions } from "../viewer";
import { editorActions } from "../editor";
import { bindControls } from "./bind";
import { currentTheme, setTheme } from "./theme";

export const shellActions = {
  commands: {
    "toggle-theme": { run: () => setTheme(currentTheme() === "night" ? "day" : "night") },
    sync: {
      run: () => {
        if (app.ui.syncBusy) return;
        app.ui.syncChooserOpen = true;
        renderApp();
        checkAppUpdateOnChooserOpen();
      },
    },
    "open-about": {
      run: () => {
        app.ui.aboutOpen = true;
        renderApp();
      },
    },
    "open-drive": {
      run: () => {
        const url = driveUrl();
        // A separate browsing context without an opener: the folder page gets no handle on the app.
        if (url) window.open(url, "_blank", "noopener,noreferrer");
      },
    },
  },
  attributes: {
    // Fields without a record of their own keep what the player typed (core/drafts.ts).
    "data-draft": { event: "input", run: (_, el) => storeDraft(el) },
  },
} satisfies ControlTable;

export const controls = mergeControlTables(
  shellActions,
  libraryActions,
  searchActions,
  bandChooserActions,
  syncActions,
  viewerActions,
  playlistActions,
  editorActions,
  pairingActions,
  appUpdateActions,
  uploadFileActions,
  transferActions,
);

export type CommandName = CommandOf<typeof controls>;

// The outcome of the last sync-related or profile operation stays on screen until the
// player's next action; reopening the chooser is not one, so the chooser can still show it.
function endSyncNotice(el: HTMLElement): void {
  if (el.dataset.action !== "sync") clearSyncNotice();
  clearProfileNotice();
}

export function bindActions(root: ParentNode = document): void {
  bindControls(root, controls, endSyncNotice);
}
