// Entry point: settings, the platform this build runs on, then the start-up sequence.
import { loadSettings } from "./core/settings";
import { isNative } from "./platform/env";
import { browserHttp } from "./platform/http/browser";
import { nativeHttp } from "./platform/http/native";
import { useHttp } from "./platform/http";
import { browserNetwork } from "./platform/network/browser";
import { nativeNetwork } from "./platform/network/native";
import { useNetwork } from "./platform/network";
import { browserStorage } from "./platform/storage/browser";
import { nativeStorage } from "./platform/storage/native";
import { requestPersistentStorage, useStorage } from "./platform/storage";
import { registerOfflineApp, takeWaitingBuild } from "./platform/offline/serviceWorker";
import { boot } from "./shell/boot";
import { showStartupError } from "./shell/startupError";
import { loadPairing } from "./sync/pairing";

// The browser app keeps a copy of itself for starts without network; the phone app has its
// files inside the package. The dev server has no such copy.
const offlineCopy = (native: boolean): boolean => !native && import.meta.env.PROD;

async function start(): Promise<void> {
  const native = isNative();
  // A newer build that waited is taken now, before anything is on screen. The browser may hold
  // the take-over until the running worker has answered a further request: the settings are one.
  const newBuild = offlineCopy(native) ? takeWaitingBuild() : Promise.resolve(false);
  await loadSettings();
  if (await newBuild) {
    location.reload();
    return;
  }
  useStorage(native ? nativeStorage() : browserStorage());
  useHttp(native ? nativeHttp() : browserHttp);
  useNetwork(native ? nativeNetwork() : browserNetwork);
  await loadPairing();
  // The answer changes nothing here; the browser decides in its own time.
  void requestPersistentStorage();
  await boot();
  if (offlineCopy(native)) void registerOfflineApp();
}

start().catch((e: unknown) => {
  console.error("start-up failed", e);
  showStartupError(e);
});
