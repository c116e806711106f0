// Facts about this build, read by the about window, the update check and transfer packages.
export interface AppInfoRecord {
  name: string;
  version: string;
  versionCode: number;
  packageId: string;
}

const packageIdSetting: unknown = import.meta.env.VITE_PACKAGE_ID;

export const AppInfo: Readonly<AppInfoRecord> = Object.freeze({
  name: "Lirado",
  version: "1.6.23",
  versionCode: 32,
  packageId:
    typeof packageIdSetting === "string" && packageIdSetting.trim()
      ? packageIdSetting.trim()
      : "cz.lirado.app",
});
