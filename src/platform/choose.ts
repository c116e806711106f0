// Start-up's choice of every facility: the phone's adapters inside the installed app, the
// browser's elsewhere. Each facility has both, so a new one cannot be left without its phone side.
import { installNativeBack } from "./backButton/native";
import { browserHttp } from "./http/browser";
import { nativeHttp } from "./http/native";
import { useHttp, type Http } from "./http";
import { browserNetwork } from "./network/browser";
import { nativeNetwork } from "./network/native";
import { useNetwork, type Network } from "./network";
import { browserStorage } from "./storage/browser";
import { nativeStorage } from "./storage/native";
import { useStorage, type Storage } from "./storage";
import { browserUpdater } from "./update/browser";
import type { AppUpdater, DescriptionSource } from "./update/contract";
import { nativeUpdater } from "./update/native";
import { useAppUpdater } from "./update";
import { browserCamera } from "./qr/browser";
import { nativeCamera } from "./qr/native";
import { useCamera, type Camera } from "./qr";
import { browserScreenLock } from "./wakeLock/browser";
import { nativeScreenLock } from "./wakeLock/native";
import { useScreenLock, type ScreenLock } from "./wakeLock";

/**
 * Both members are functions so that values can be read late: start-up installs the platform
 * before startSettings has run, so an adapter should call serverBaseUrl when it needs the address,
 * not while it is being built.
 */
export interface UpdateSource {
  describe: DescriptionSource;
  serverBaseUrl: () => string;
}

/**
 * One factory per facility, so building the table creates nothing through them and only the chosen
 * side's factories run.
 */
interface Variant {
  storage: () => Storage;
  http: () => Http;
  network: () => Network;
  updater: (source: UpdateSource) => AppUpdater;
  camera: () => Camera;
  screenLock: () => ScreenLock;
  /** Hooks into the device that only the phone has. */
  hooks: () => void;
}

export interface Variants {
  native: Variant;
  browser: Variant;
}

export const VARIANTS: Variants = {
  native: {
    storage: () => nativeStorage(),
    http: () => nativeHttp(),
    network: () => nativeNetwork(),
    // The phone's updater gets the whole source, including the server address; the browser's gets
    // only describe.
    updater: (source) => nativeUpdater(source),
    camera: () => nativeCamera,
    screenLock: () => nativeScreenLock(),
    hooks: () => {
      // Binding is asynchronous and not awaited, so a failure is logged here and start-up carries
      // on without the button.
      installNativeBack().catch((e: unknown) => console.error("the back button could not be bound", e));
    },
  },
  browser: {
    storage: () => browserStorage(),
    http: () => browserHttp,
    network: () => browserNetwork,
    updater: (source) => browserUpdater(source.describe),
    camera: () => browserCamera,
    screenLock: () => browserScreenLock,
    hooks: () => {},
  },
};

/**
 * Runs synchronously, so every facility is set when it returns; start-up relies on this by calling
 * loadState right after it. Hooks come last, once all adapters are in place. An exception from a
 * factory skips the remaining steps and, through start, ends at the start-up error screen. The
 * variants parameter lets a caller pass another table.
 */
export function installPlatform(native: boolean, update: UpdateSource, variants: Variants = VARIANTS): void {
  const v = native ? variants.native : variants.browser;
  useStorage(v.storage());
  useHttp(v.http());
  useNetwork(v.network());
  useAppUpdater(v.updater(update));
  useCamera(v.camera());
  useScreenLock(v.screenLock());
  v.hooks();
}
