// A scriptable updater for tests: each operation answers what the test put in, and records calls.
import type { AppUpdater, DownloadInfo, DownloadProgress, UpdateBuild, UpdateCheck } from "./contract";

/**
 * Ties the updater's methods to plain fields that a test may overwrite at any time, since each
 * method reads its field when it is called, not when the object is built. The call is pushed to
 * the shared list before the answer is produced, so an operation scripted to reject still leaves
 * its entry there.
 */
export interface MemoryUpdater extends AppUpdater {
  check: () => Promise<UpdateCheck>;
  allowed: boolean;
  progress: DownloadProgress[];
  install: () => Promise<void>;
  info: () => Promise<DownloadInfo>;
  calls: string[];
}

export function memoryUpdater(): MemoryUpdater {
  const u: MemoryUpdater = {
    check: async () => ({ status: "unsupported", manifest: null }),
    allowed: true,
    progress: [],
    install: async () => {},
    info: async () => ({ apkUrl: "https://noty.example.cz/?p=app_apk", versionName: "1.7.0" }),
    calls: [],
    async checkForUpdate(code) {
      u.calls.push(`check ${code}`);
      return u.check();
    },
    async canInstallUpdates() {
      u.calls.push("can-install");
      return u.allowed;
    },
    async openInstallSettings() {
      u.calls.push("open-settings");
    },
    async downloadAndInstallUpdate(build: UpdateBuild, onProgress) {
      u.calls.push(`install ${build.versionName}`);
      // Progress is delivered in order before the scripted install starts, so an install that
      // rejects fails after the last report.
      for (const p of u.progress) onProgress(p);
      return u.install();
    },
    async getDownloadInfo() {
      u.calls.push("info");
      return u.info();
    },
  };
  return u;
}
