// The phone's updater: the server's description decides whether a newer build exists; the app's
// own native plugin (in the Android project) downloads the package, no larger than the described
// size, into its folder of the app's cache, checks its sha256, asks for the install permission and
// hands the package to the system installer.
import { registerPlugin, type PluginListenerHandle } from "@capacitor/core";
import type { AppUpdater, DescriptionSource, DownloadProgress } from "./contract";
import { downloadInfoFrom, parseDescription, usableApkUrl } from "./description";
import { appError } from "../ownText";

export interface UpdatePluginCalls {
  canInstall(): Promise<{ allowed: boolean }>;
  openInstallSettings(): Promise<void>;
  downloadAndInstall(options: { url: string; sha256: string; size: number; fileName: string }): Promise<void>;
  addListener(
    event: "downloadProgress",
    listener: (progress: DownloadProgress) => void,
  ): Promise<PluginListenerHandle>;
}

export const LiradoUpdate = registerPlugin<UpdatePluginCalls>("LiradoUpdate");

export interface NativeUpdaterOptions {
  describe: DescriptionSource;
  /** The band server's base address; a package on its origin may come over plain http. */
  serverBaseUrl: () => string;
  plugin?: UpdatePluginCalls;
}

const SHA256 = /^[0-9a-f]{64}$/;
/** No build of the app comes near this; the plugin refuses a larger size as well. */
export const MAX_PACKAGE_BYTES = 200 * 1024 * 1024;

export function nativeUpdater({
  describe,
  serverBaseUrl,
  plugin = LiradoUpdate,
}: NativeUpdaterOptions): AppUpdater {
  return {
    async checkForUpdate(installedVersionCode) {
      const build = parseDescription(await describe());
      if (!build) return { status: "current", manifest: null };
      // A published build that is not newer than the running one is no update.
      return { status: build.versionCode > installedVersionCode ? "available" : "current", manifest: build };
    },
    async canInstallUpdates() {
      return (await plugin.canInstall()).allowed === true;
    },
    async openInstallSettings() {
      await plugin.openInstallSettings();
    },
    async downloadAndInstallUpdate(build, onProgress) {
      const url = usableApkUrl(build.apkUrl, serverBaseUrl());
      if (!url) throw appError("Adresa balíčku aplikace není zabezpečená, aktualizaci nestáhnu.");
      if (!SHA256.test(build.sha256)) throw appError("Popis aktualizace nemá platný kontrolní součet.");
      // The plugin downloads no more than this size, so a server cannot fill the phone.
      if (build.size <= 0 || build.size > MAX_PACKAGE_BYTES) {
        throw appError("Popis aktualizace neuvádí platnou velikost balíčku.");
      }
      const listener = await plugin.addListener("downloadProgress", onProgress);
      try {
        await plugin.downloadAndInstall({
          url,
          sha256: build.sha256,
          size: build.size,
          fileName: `lirado-${build.versionCode}.apk`,
        });
      } finally {
        await listener.remove();
      }
    },
    getDownloadInfo: () => downloadInfoFrom(describe),
  };
}
