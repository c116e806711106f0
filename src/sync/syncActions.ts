// The controls of the sync chooser, the progress window and the upload window.
import type { ControlTable } from "../core/actions";
import { app, renderApp } from "../core/app";
import { takeOverDevice } from "../core/writer";
import { clearOfflineLibrary, clearSyncLog, copySyncLog, toggleSyncLog } from "./chooserCommands";
import { runManualSync } from "./manualSync";
import { discardPendingChange, uploadGoneEdit } from "./pendingChanges";
import {
  checkChosenFile,
  closeUploadModal,
  closeUploadModalFromBackdrop,
  openUploadModal,
  removeQueuedUpload,
  saveQueuedUpload,
} from "./uploads";

/**
 * Falls back to "local" for whatever is not a press on a button whose value is exactly "online". A
 * form submitted by script with requestSubmit() and no argument has a null submitter, so it counts
 * as "local" too.
 */
function submitMode(event: Event): "online" | "local" {
  // The `in` test narrows the plain Event type and also covers an event object without the
  // property.
  const submitter = "submitter" in event ? event.submitter : null;
  return submitter instanceof HTMLButtonElement && submitter.value === "online" ? "online" : "local";
}

/**
 * A key under `commands` must equal the `data-action` value in the markup, as in
 * `data-action="close-sync-chooser"`. A key under `attributes` is the data attribute itself, and
 * its value becomes the argument of `run`.
 */
export const syncActions = {
  commands: {
    "close-sync-chooser": {
      every: true,
      ownClickOnly: true,
      // The backdrop and the Zavřít button inside it both carry this command; a tap on other
      // dialog content must leave the chooser open.
      run: () => {
        // Set before the render, because syncChooser() reads this flag and returns empty markup
        // once it is false.
        app.ui.syncChooserOpen = false;
        renderApp();
      },
    },
    "toggle-sync-log": { run: () => toggleSyncLog() },
    "copy-sync-log": { run: () => copySyncLog() },
    "clear-sync-log": { run: () => clearSyncLog() },
    "clear-offline-library": { run: () => clearOfflineLibrary() },
    "hide-sync-progress": {
      // Hides the window alone. `syncBusy` stays as it is, so the run continues.
      run: () => {
        app.ui.syncProgressVisible = false;
        renderApp();
      },
    },
    "open-upload-modal": { run: () => openUploadModal() },
    "work-here": { run: () => takeOverDevice() },
    // "Zavřít" and "Zrušit" close the window; a tap on the backdrop itself asks first when
    // something is typed.
    "close-upload-modal": { every: true, ownClickOnly: true, run: () => closeUploadModal() },
    "close-upload-backdrop": { ownClickOnly: true, run: () => closeUploadModalFromBackdrop() },
  },
  attributes: {
    "data-sync-section": { run: (section) => runManualSync(section || "all") },
    "data-remove-pending-upload": { run: (id) => removeQueuedUpload(id) },
    "data-discard-pending": { run: (key) => discardPendingChange(key) },
    "data-upload-gone-edit": { run: (assetId) => uploadGoneEdit(assetId) },
  },
  fields: {
    uploadFileInput: {
      event: "change",
      run: (el) => {
        if (el instanceof HTMLInputElement) checkChosenFile(el);
      },
    },
    // Both save buttons submit the form; the one pressed names the mode.
    uploadQueueForm: {
      event: "submit",
      run: (el, event) => {
        if (el instanceof HTMLFormElement) return saveQueuedUpload(el, submitMode(event));
      },
    },
  },
} satisfies ControlTable;
