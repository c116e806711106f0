// In a browser the installed application cannot be replaced: checks and installs are unsupported.
// The download information still comes from the server, so a laptop can show the phones a QR code.
import { UNSUPPORTED_TEXT, type AppUpdater, type DescriptionSource } from "./contract";
import { downloadInfoFrom } from "./description";
import { appError } from "../ownText";

export function browserUpdater(describe: DescriptionSource): AppUpdater {
  return {
    checkForUpdate: async () => ({ status: "unsupported", manifest: null }),
    canInstallUpdates: async () => false,
    openInstallSettings: async () => {
      throw appError(UNSUPPORTED_TEXT);
    },
    downloadAndInstallUpdate: async () => {
      throw appError(UNSUPPORTED_TEXT);
    },
    getDownloadInfo: () => downloadInfoFrom(describe),
  };
}
