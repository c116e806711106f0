// The footer's sync status text and the first-start load of the library's metadata.
import { app, renderProgress } from "../core/app";
import { saveManifestAndState } from "../core/state";
import { nowSeconds } from "../core/text";
import { defaultManifestUrl } from "./endpoints";
import { runLibrarySync } from "./engine";
import { appendSyncLog, czechDateTime } from "./log";
import { SYNC_SECTIONS } from "./sections";
import { getNetworkStatus } from "./transport";

export function isMetadataReady(): boolean {
  const manifest = app.state.manifest;
  return (manifest?.instruments?.length ?? 0) > 0 && (manifest?.assets?.length ?? 0) > 0;
}

export function syncStatusText(): string {
  const { state, ui } = app;
  if (ui.syncBusy && ui.syncMessage) return ui.syncMessage;
  if (state.lastSyncAt > 0) return `Aktualizováno ${czechDateTime(state.lastSyncAt * 1000)}`;
  if (state.metadataBootstrapAt > 0) {
    return `Metadata připravena ${czechDateTime(state.metadataBootstrapAt * 1000)}`;
  }
  return "Ještě nesynchronizováno";
}

/** Loads the manifest without any file; true when the metadata was loaded or was there already. */
export async function metadataBootstrap(reason = "", options: { force?: boolean } = {}): Promise<boolean> {
  if (!options.force && isMetadataReady()) return true;
  if (!(await getNetworkStatus()).connected) {
    appendSyncLog("warn", "Metadata bootstrap přeskočen", "Zařízení je offline.");
    return false;
  }
  appendSyncLog("info", "Metadata bootstrap start", reason);
  await runLibrarySync(app.state, {
    manifestUrl: defaultManifestUrl(),
    sections: [...SYNC_SECTIONS],
    downloadAssets: false,
    onProgress: (message) => {
      app.ui.syncMessage = message;
      if (!app.ui.profileBusy) return;
      // A player being loaded waits for this load: its progress is what the screen shows.
      app.ui.profileMessage = message;
      renderProgress();
    },
    onLog: appendSyncLog,
  });
  app.state.metadataBootstrapAt = nowSeconds();
  await saveManifestAndState(app.state);
  const manifest = app.state.manifest;
  appendSyncLog(
    "info",
    "Metadata bootstrap hotov",
    `assets=${manifest?.assets?.length ?? 0} | instruments=${manifest?.instruments?.length ?? 0}`,
  );
  return true;
}
