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
import { boot } from "./shell/boot";
import { showStartupError } from "./shell/startupError";
import { loadPairing } from "./sync/pairing";

async function start(): Promise<void> {
  await loadSettings();
  const native = isNative();
  useStorage(native ? nativeStorage() : browserStorage());
  useHttp(native ? nativeHttp() : browserHttp);
  useNetwork(native ? nativeNetwork() : browserNetwork);
  await loadPairing();
  // The answer changes nothing here; the browser decides in its own time.
  void requestPersistentStorage();
  await boot();
}

start().catch((e: unknown) => {
  console.error("start-up failed", e);
  showStartupError(e);
});
