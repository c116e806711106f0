// One life of the app on a device: the modules a sync needs, imported afresh for each life (after
// a reset of the module registry), so that a killed life leaves nothing behind in memory.
export { app } from "../../core/app";
export { defaultState } from "../../core/defaults";
export {
  assetPath,
  listFiles,
  readBase64,
  writeBase64,
  editPath,
  removeFile,
  uploadPath,
  ASSETS_DIR,
} from "../../core/files";
export { useSettings } from "../../core/settings";
export { isLibraryComplete, loadState, saveState } from "../../core/state";
export { createUiState } from "../../core/ui";
export { claimDevice, takeOverDevice } from "../../core/writer";
export { useHttp } from "../../platform/http";
export { useNetwork } from "../../platform/network";
export { memoryNetwork } from "../../platform/network/memory";
export { isReadOnlyError, useStorage } from "../../platform/storage";
export { browserStorage } from "../../platform/storage/browser";
export { nativeStorage } from "../../platform/storage/native";
export { useTabs } from "../../platform/tabs";
export { runLibrarySync } from "../engine";
export { pushLocalChanges } from "../push";
