// The viewer's version choice: the part as the device holds it, the library file under a
// local edit, then the server's earlier versions while online.
import { app, renderApp } from "../core/app";
import { isReceivedEdit } from "../core/receivedEdits";
import type { VersionOption, ViewerState } from "../core/ui";
import { text } from "../core/values";
import { appendSyncLog } from "../sync/log";
import { listAssetVersions } from "../sync/protocol";
import { getNetworkStatus } from "../sync/transport";
import { localEditOf } from "./assetFiles";
import { CURRENT_VERSION, LOCAL_ORIGINAL, versionLabel } from "./versionIds";

export function currentVersionLabel(viewer: ViewerState): string {
  const edit = localEditOf(viewer.asset);
  if (edit && isReceivedEdit(edit)) {
    const from = edit.received_from?.trim() || edit.author?.trim() || "";
    return from ? `Úprava z balíčku · ${from}` : "Úprava z balíčku";
  }
  if (edit) return "Aktuální lokální úprava";
  if (!viewer.asset.is_edited) return "Výchozí · Originál";
  const author = viewer.asset.edit_author?.trim() ?? "";
  return author ? `Výchozí · Úprava ${author}` : "Výchozí · Úprava";
}

const isOpen = (viewer: ViewerState): boolean => app.ui.viewer === viewer && app.ui.currentView === "viewer";

export async function loadViewerVersions(viewer: ViewerState): Promise<void> {
  if (!isOpen(viewer)) return;
  const options: VersionOption[] = [{ id: CURRENT_VERSION, label: currentVersionLabel(viewer) }];
  if (localEditOf(viewer.asset)) options.push({ id: LOCAL_ORIGINAL, label: "Originál v zařízení" });
  try {
    if ((await getNetworkStatus()).connected) {
      for (const v of await listAssetVersions(app.state, viewer.assetId)) {
        options.push({ id: v.id, label: v.label || "Předchozí verze" });
      }
    }
  } catch (e) {
    appendSyncLog("warn", "Viewer version history unavailable", e instanceof Error ? e.message : text(e));
  }
  if (!isOpen(viewer)) return;
  // The version on screen stays listed even when the list could not name it, so that
  // "Editor" and "↻ 90°" act on what is shown.
  if (!options.some((o) => o.id === viewer.versionId)) {
    options.push({ id: viewer.versionId, label: versionLabel(viewer.versionId) });
  }
  const listed = viewer.versionOptions.length > 1 || options.length > 1;
  viewer.versionOptions = options;
  // A single version shows no list: the screen would not change, and the pages may be drawing.
  if (listed) renderApp();
}
