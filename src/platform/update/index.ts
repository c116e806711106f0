// The active application updater. Start-up chooses the phone's or the browser's; tests their own.
import { browserUpdater } from "./browser";
import { NO_BUILD_TEXT, type AppUpdater } from "./contract";
import { appError } from "../ownText";

export type { AppUpdater, DownloadInfo, DownloadProgress, UpdateBuild, UpdateCheck } from "./contract";
export { UNSUPPORTED_TEXT } from "./contract";
export { usableApkUrl } from "./description";

let active: AppUpdater | null = null;

export function appUpdater(): AppUpdater {
  // Until start-up names the server's description, there is nothing to read it from.
  active ??= browserUpdater(() => Promise.reject(appError(NO_BUILD_TEXT)));
  return active;
}

export function useAppUpdater(impl: AppUpdater): void {
  active = impl;
}
