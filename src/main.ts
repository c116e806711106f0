// Entry point: settings, the platform this build runs on, then the start-up sequence.
import { renderApp } from "./core/app";
import { settings, startSettings } from "./core/settings";
import { installPlatform } from "./platform/choose";
import { isNative } from "./platform/env";
import { registerOfflineApp, takeWaitingBuild } from "./platform/offline/serviceWorker";
import { loadState } from "./core/state";
import { boot, startSettled } from "./shell/boot";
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

/**
 * Runs `task` once the start's own work is done (on a first start, the library's metadata), its
 * screen painted and the page idle; or soon after that work, in a page nobody is looking at.
 */
function whenStartIsIdle(task: () => void): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    task();
  };
  const idle = (): void => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 1000 });
    else setTimeout(run, 0);
  };
  void startSettled().then(() => {
    requestAnimationFrame(() => setTimeout(idle, 0));
    // A hidden page paints no frames.
    setTimeout(run, 2000);
  });
}

async function start(): Promise<void> {
  const native = isNative();
  // A newer build that waited is taken at this start.
  if (offlineCopy(native)) void takeWaitingBuild();
  // The platform's settings are read only when used, so storage is there before settings.json.
  installPlatform(native, {
    describe: () => getJson(defaultAppUpdateUrl()),
    serverBaseUrl: () => settings().serverBaseUrl,
  });
  // The stored state is read while settings.json is fetched; the state does not depend on it.
  const stored = loadState();
  // Boot takes the failure, if any; this only keeps it from being reported as unhandled meanwhile.
  stored.catch(() => undefined);
  // The first screen comes from the stored state and the last settings.json kept here; a newer
  // settings.json is taken when it arrives.
  const { newer } = await startSettings();
  await loadPairing();
  await boot(stored);
  newer
    .then(async (changed) => {
      if (!changed) return;
      // The token belongs to one server: another address may find another one, or none.
      await loadPairing();
      renderApp();
    })
    .catch((e: unknown) => console.error("taking the newer settings failed", e));
  whenStartIsIdle(() => {
    if (offlineCopy(native)) void registerOfflineApp();
    // The viewer, the editor, the PDF engine and the QR decoder stay out of the first screen's code;
    // they are fetched once it is up, while the network is still there, so stored parts open,
    // the editor works and codes read later even offline. Evaluating them costs the start's
    // screen tens of milliseconds on a phone, so they wait until it is idle.
    loadViewer()
      .then((viewer) => viewer.warmPdfEngine())
      .catch((e: unknown) => console.error("loading the viewer or the PDF engine failed", e));
    loadEditor().catch((e: unknown) => console.error("loading the editor failed", e));
    loadQrDecoder().catch((e: unknown) => console.error("loading the QR decoder failed", e));
  });
}

start().catch((e: unknown) => {
  console.error("start-up failed", e);
  showStartupError(e);
});
