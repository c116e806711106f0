/** The newest build the library server publishes, as its update description gives it. */
export interface UpdateBuild {
  versionName: string;
  /** The build number; only a higher one than the running build's is an update. */
  versionCode: number;
  size: number;
  /** Hex sha256 of the signed package; the download is checked against it. */
  sha256: string;
  changelog: string[];
  apkUrl: string;
}

export interface UpdateCheck {
  status: "available" | "current" | "unsupported";
  manifest: UpdateBuild | null;
}

export interface DownloadProgress {
  received?: number;
  total?: number;
}

export interface DownloadInfo {
  apkUrl: string;
  versionName: string;
}

/** The server's update description, as its JSON reply (narrowed by this facility). */
export type DescriptionSource = () => Promise<unknown>;

/** Updating the installed application. Failures reject with a Czech text for the player. */
export interface AppUpdater {
  checkForUpdate(installedVersionCode: number): Promise<UpdateCheck>;
  canInstallUpdates(): Promise<boolean>;
  /** Finishes when the system screen for allowing installs from this app has been opened. */
  openInstallSettings(): Promise<void>;
  /** Downloads, verifies and hands the package to the system installer; finishes when its dialog is up. */
  downloadAndInstallUpdate(build: UpdateBuild, onProgress: (p: DownloadProgress) => void): Promise<void>;
  getDownloadInfo(): Promise<DownloadInfo>;
}

export const UNSUPPORTED_TEXT =
  "Aplikace se sama aktualizuje jen v telefonu s Androidem, kde je nainstalovaná.";
export const NO_BUILD_TEXT = "Na serveru není připravená žádná verze aplikace.";
