// Every control of every screen, in one place: the shell's own commands and the
// tables of the features, merged. `CommandName` is the closed set of commands. The viewer's
// and the editor's tables come with their code, which is loaded on first use.
import type {
  AttributeControl,
  CommandControl,
  CommandOf,
  ControlTable,
  MergedControls,
} from "../core/actions";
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
import { followActions } from "../follow/followActions";
import { clearSyncNotice } from "../sync/syncNotice";
import { clearProfileNotice } from "../library/playerChooser";
import type { viewerActions } from "../viewer/actions";
import type { editorActions } from "../editor/actions";
import { loadedViewer, loadViewer } from "../viewer/load";
import { loadedEditor, loadEditor } from "../editor/load";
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

// Until the viewer's or the editor's code is loaded, the controls that other screens show for
// them load it and hand the event on to the control it brings.
const viewerEntry = {
  attributes: {
    "data-open-asset": {
      run: async (assetId, el, event) => {
        const open: AttributeControl = (await loadViewer()).viewerActions.attributes["data-open-asset"];
        return open.run(assetId, el, event);
      },
    },
  },
} satisfies ControlTable;

const editorEntry = {
  commands: {
    "open-editor": {
      run: async (el, event) => {
        const open: CommandControl = (await loadEditor()).editorActions.commands["open-editor"];
        return open.run(el, event);
      },
    },
  },
} satisfies ControlTable;

function mergeWith(viewer: ControlTable, editor: ControlTable) {
  return mergeControlTables(
    shellActions,
    libraryActions,
    searchActions,
    bandChooserActions,
    syncActions,
    viewer,
    playlistActions,
    editor,
    pairingActions,
    appUpdateActions,
    uploadFileActions,
    transferActions,
    followActions,
  );
}

let merged = {
  viewer: viewerEntry as ControlTable,
  editor: editorEntry as ControlTable,
  controls: mergeWith(viewerEntry, editorEntry),
};

/** The merged table, with the viewer's and the editor's own controls once their code is in. */
export function controls(): ReturnType<typeof mergeWith> {
  const viewer = loadedViewer()?.viewerActions ?? viewerEntry;
  const editor = loadedEditor()?.editorActions ?? editorEntry;
  if (viewer !== merged.viewer || editor !== merged.editor) {
    merged = { viewer, editor, controls: mergeWith(viewer, editor) };
  }
  return merged.controls;
}

export type CommandName = CommandOf<
  MergedControls<
    [
      typeof shellActions,
      typeof libraryActions,
      typeof searchActions,
      typeof bandChooserActions,
      typeof syncActions,
      typeof viewerActions,
      typeof playlistActions,
      typeof editorActions,
      typeof pairingActions,
      typeof appUpdateActions,
      typeof uploadFileActions,
      typeof transferActions,
      typeof followActions,
    ]
  >
>;

// The outcome of the last sync-related or profile operation stays on screen until the
// player's next action; reopening the chooser is not one, so the chooser can still show it, and
// the band choice of the start belongs to the start, whose hint (what to sync first) it keeps.
function endSyncNotice(el: HTMLElement): void {
  const startupBand = app.ui.bandChooserStartup && el.hasAttribute("data-band-select");
  if (el.dataset.action !== "sync" && !startupBand) clearSyncNotice();
  clearProfileNotice();
}

export function bindActions(root: ParentNode = document): void {
  bindControls(root, controls(), endSyncNotice);
}
