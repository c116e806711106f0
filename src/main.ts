// Entry point: settings, the platform this build runs on, then the start-up sequence.
import { loadSettings, settings } from "./core/settings";
import { installPlatform } from "./platform/choose";
import { isNative } from "./platform/env";
import { registerOfflineApp, takeWaitingBuild } from "./platform/offline/serviceWorker";
import { requestPersistentStorage } from "./platform/storage";
import { boot } from "./shell/boot";
import { showStartupError } from "./shell/startupError";
import { loadPairing } from "./sync/pairing";
import { defaultAppUpdateUrl } from "./sync/endpoints";
import { getJson } from "./sync/transport";
import { loadQrDecoder } from "./platform/qr";
import { loadViewer } from "./viewer/load";
import { loadEditor } from "./editor/load";

// The browser app keeps a copy of itself for starts without network; the phone app has its
// files inside the package. The dev server has no such copy.
const offlineCopy = (native: boolean): boolean => !native && import.meta.env.PROD;

async function start(): Promise<void> {
  const native = isNative();
  // A newer build that waited is taken at this start.
  if (offlineCopy(native)) void takeWaitingBuild();
  await loadSettings();
  installPlatform(native, {
    describe: () => getJson(defaultAppUpdateUrl()),
    serverBaseUrl: () => settings().serverBaseUrl,
  });
  await loadPairing();
  // The answer changes nothing here; the browser decides in its own time.
  void requestPersistentStorage();
  await boot();
  if (offlineCopy(native)) void registerOfflineApp();
  // The viewer, the editor, the PDF engine and the QR decoder stay out of the first screen's code;
  // they are fetched right after, while the network is still there, so stored parts open, the
  // editor works and codes read later even offline.
  setTimeout(() => {
    loadViewer()
      .then((viewer) => viewer.warmPdfEngine())
      .catch((e: unknown) => console.error("loading the viewer or the PDF engine failed", e));
    loadEditor().catch((e: unknown) => console.error("loading the editor failed", e));
    loadQrDecoder().catch((e: unknown) => console.error("loading the QR decoder failed", e));
  }, 0);
}

start().catch((e: unknown) => {
  console.error("start-up failed", e);
  showStartupError(e);
});
