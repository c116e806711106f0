/*
 * Drives the QR scanner and the pasted codes through the rendered library screen, with the camera
 * and the server replaced by in-memory ones. `mount` is registered as the renderer, so a click
 * runs the bound action and the redraw that follows it. Time is faked, so scanning moves on only
 * when `flush` advances it. The shared `cam` is made anew for each test and counts requests,
 * streams and read attempts, which the tests compare with the scanner flag and the message.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mergeControlTables } from "../core/actions";
import { app, setRenderer } from "../core/app";
import { appError } from "../core/failures";
import { useHttp } from "../platform/http";
import { memoryHttp } from "../platform/http/memory";
import { loadQrDecoder, useCamera } from "../platform/qr";
import { memoryCamera, type MemoryCamera } from "../platform/qr/memory";
import { qrFrame } from "../platform/qr/testing/qrFrame";
import { bindControls } from "../shell/bind";
import { selectBand } from "./bands";
import { library, resetApp, selectPlayer, song } from "./fixtures/library";
import { libraryScreen } from "./libraryScreen";
import { switchPlayer } from "./profileSync";
import { playlistActions } from "./playlistActions";
import { INVALID_CODE } from "../core/playlistCode";
import {
  CAMERA_SLOT_ID,
  loadPlaylistCode,
  SCAN_INTERVAL_MS,
  startQrScanner,
  stopQrScanner,
} from "./playlistImport";
import { afterPlaylistRender } from "./playlistPanel";
import { activePlaylist } from "./playlists";

const controls = mergeControlTables(playlistActions);
let cam: MemoryCamera;

/**
 * Replaces the whole body, so elements of the last render are gone and the controls have to be
 * bound again. `afterPlaylistRender` comes last because it works on the elements just drawn.
 */
function mount(): void {
  document.body.innerHTML = `<main id="root">${String(libraryScreen())}</main>`;
  bindControls(document.getElementById("root")!, controls);
  afterPlaylistRender();
}

const $ = (selector: string): HTMLElement | null => document.querySelector<HTMLElement>(selector);
const click = (action: string): void => $(`[data-action="${action}"]`)!.click();
/**
 * Counts the streams not yet stopped; 0 means the camera is off.
 */
const live = (): number => cam.streams.filter((s) => s.live()).length;
/** Lets the timers due within `ms` and the promise chains they start run. */
async function flush(ms = 0): Promise<void> {
  // Timers and promises start each other, so one pass is not enough: after the first advance, ten
  // rounds each give promise chains ten turns and then run the timers that are due at once.
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 10; i++) {
    for (let j = 0; j < 10; j++) await Promise.resolve();
    await vi.advanceTimersByTimeAsync(0);
  }
}

// The decoder is a module of its own, loaded by real I/O that fake timers do not wait for.
beforeAll(async () => {
  // Done once, before `beforeEach` installs the fake timers.
  await loadQrDecoder();
});

beforeEach(() => {
  vi.useFakeTimers();
  resetApp(
    library([...song("45", "Modlitba", ["trumpet 1"]), ...song("12", "Polka", ["trumpet 1"])], {
      bands: [{ id: "main", is_default: true }, { id: "other" }],
    }),
  );
  app.state.currentBandId = "main";
  selectPlayer("trumpet", ["1"]);
  // Panel and import box are opened in the state before the first `mount`, because `click` expects
  // the scanner button to be in the document.
  app.ui.setupExpanded = false;
  app.ui.playlistExpanded = true;
  app.ui.playlistImportExpanded = true;
  // The player switch saves the profile first; this server is not there.
  useHttp(
    memoryHttp(() => {
      throw new Error("offline");
    }),
  );
  cam = memoryCamera();
  useCamera(cam);
  setRenderer(mount);
  mount();
});

afterEach(async () => {
  // A request a test left pending must not answer the next test.
  cam.hold = false;
  // The order matters: the held request is answered and its promises settle while timers are still
  // fake, then the scanner is stopped, and only then do real timers return.
  cam.release();
  await flush();
  stopQrScanner();
  vi.useRealTimers();
});

/**
 * The message is checked before `flush`, as the click sets it synchronously. The flush then runs
 * the zero-delay start and, unless `cam.hold` is set, the camera's answer and the first read, so a
 * test begins with one attempt made.
 */
async function startScanner(): Promise<void> {
  click("start-playlist-scanner");
  expect(app.ui.playlistMessage).toBe("Spouštím kameru…");
  await flush();
}

describe("the QR scanner", () => {
  it("shows the preview, reads a frame every 180 ms and loads the code it finds, turning the camera off", async () => {
    await startScanner();
    expect(live()).toBe(1);
    expect($(`#${CAMERA_SLOT_ID} video`)).not.toBeNull();
    expect(app.ui.playlistMessage).toBe("Míř kamerou na QR kód.");
    expect(cam.attempts).toBe(1);

    // One millisecond short of the interval the count is still 1. The frame pushed now is
    // therefore read by the second attempt, which falls due with the last millisecond.
    await flush(SCAN_INTERVAL_MS - 1);
    expect(cam.attempts).toBe(1);
    cam.frames.push(qrFrame("VLSET:v1:45,12", { inverted: true }));
    await flush(1);
    expect(cam.attempts).toBe(2);
    expect(activePlaylist()).toMatchObject({
      name: "Načtený QR playlist",
      source: "qr",
      numbers: ["45", "12"],
    });
    expect(app.ui.playlistMessage).toBe("Playlist načten: 2 skladby.");
    expect(app.ui.playlistImportExpanded).toBe(false);
    expect([live(), app.ui.playlistScannerActive]).toEqual([0, false]);
    // Three more intervals add no attempt, so the loop has ended and not just the stream.
    await flush(SCAN_INTERVAL_MS * 3);
    expect(cam.attempts).toBe(2);
  });

  it("keeps the same preview element and stream across renders", async () => {
    await startScanner();
    // Each `mount` rewrites the body, so the same element can be found again only if it is put
    // back into the new slot instead of being created anew.
    const video = $(`#${CAMERA_SLOT_ID} video`);
    mount();
    mount();
    expect($(`#${CAMERA_SLOT_ID} video`)).toBe(video);
    expect([cam.requests, live()]).toEqual([1, 1]);
  });

  it("stops a stream that arrives after the scanner was stopped", async () => {
    // Holding the request means there is no stream yet to turn off when stop is clicked; it has to
    // be stopped on arrival.
    cam.hold = true;
    await startScanner();
    click("stop-playlist-scanner");
    expect(app.ui.playlistMessage).toBe("Skener zastaven.");
    cam.release();
    await flush(SCAN_INTERVAL_MS * 2);
    expect(cam.streams).toHaveLength(1);
    expect(live()).toBe(0);
    expect(cam.attempts).toBe(0);
    expect(app.ui.playlistScannerActive).toBe(false);
  });

  it("does not load a code whose frame was being decoded when the scanner was stopped", async () => {
    await startScanner();
    // Stop is clicked while the frame is being handed over, so a valid code is decoded for a
    // scanner that has already ended. Its result must be dropped, and the stop message must not be
    // overwritten.
    cam.frame = () => {
      click("stop-playlist-scanner");
      return qrFrame("VLSET:v1:45,12");
    };
    await flush(SCAN_INTERVAL_MS);
    expect(activePlaylist()).toBeNull();
    expect([app.ui.playlistMessage, live()]).toEqual(["Skener zastaven.", 0]);
  });

  it("started twice in a row asks the camera once and runs one loop", async () => {
    cam.hold = true;
    await startScanner();
    // Called directly while the first start still waits for the camera.
    void startQrScanner();
    await flush();
    cam.release();
    await flush();
    expect([cam.requests, live()]).toEqual([1, 1]);
    await flush(SCAN_INTERVAL_MS * 4);
    // The first read plus one for each of four intervals makes 5; a second loop would push the
    // count higher.
    expect(cam.attempts).toBe(5);
  });

  // Ways in which the preview loses its place. Both tables below use them, once with a running
  // stream and once with the request still open. They are functions so that they act on the
  // document mounted for the current test.
  const hides: [string, () => unknown][] = [
    ["a band change", () => selectBand("other")],
    ["closing the import box", () => click("toggle-playlist-import")],
    ["closing the panel", () => click("toggle-playlists")],
    ["a player switch", () => switchPlayer()],
    [
      "opening another screen",
      () => {
        // No playlist action runs here, so the camera has to be turned off by the render itself.
        app.ui.currentView = "viewer";
        mount();
      },
    ],
  ];

  it.each(hides)("%s turns the camera off", async (_, hide) => {
    await startScanner();
    expect(live()).toBe(1);
    await hide();
    await flush(SCAN_INTERVAL_MS * 2);
    // The single attempt is the one made at the start; two more intervals add none.
    expect([live(), app.ui.playlistScannerActive, cam.attempts]).toEqual([0, false, 1]);
  });

  it.each(hides)(
    "%s while the camera is still being asked for turns it off when it comes",
    async (_, hide) => {
      cam.hold = true;
      await startScanner();
      await hide();
      cam.release();
      await flush(SCAN_INTERVAL_MS * 2);
      // The stream did arrive, was stopped, and no frame was read from it.
      expect([cam.streams.length, live(), app.ui.playlistScannerActive, cam.attempts]).toEqual([
        1,
        0,
        false,
        0,
      ]);
    },
  );

  it("a stream that arrives when its place is gone, the flag still set, is stopped too", async () => {
    cam.hold = true;
    await startScanner();
    // State and document are changed by hand without a render, so nothing has cleared the scanner
    // flag when the stream comes. The missing slot alone must lead to the stop, and it is not
    // reported as an error.
    app.ui.playlistImportExpanded = false;
    document.getElementById(CAMERA_SLOT_ID)?.remove();
    cam.release();
    await flush();
    expect([live(), app.ui.playlistScannerActive, app.ui.playlistMessageType]).toEqual([0, false, ""]);
  });

  it("after a decoded text that is no playlist shows the error and ends the loop, the preview staying on", async () => {
    // Queued before the start, so the very first attempt reads it.
    cam.frames.push(qrFrame("https://example.org/"));
    await startScanner();
    expect(app.ui.playlistMessage).toBe(INVALID_CODE);
    expect(app.ui.playlistMessageType).toBe("error");
    await flush(SCAN_INTERVAL_MS * 3);
    expect(cam.attempts).toBe(1);
    // Only the reading ends: stream and flag stay on, which keeps the stop button on screen.
    expect([live(), app.ui.playlistScannerActive]).toEqual([1, true]);
    expect($('[data-action="stop-playlist-scanner"]')).not.toBeNull();
  });

  it.each([
    [
      "no camera on the platform",
      () => (cam.hasCamera = false),
      "Kamera není v aplikaci dostupná. Použij prosím Vložit kód.",
    ],
    [
      "a refused camera",
      () => (cam.refuse = appError("Přístup ke kameře není povolený.")),
      "Přístup ke kameře není povolený.",
    ],
    ["a failure without text", () => (cam.refuse = new Error("")), "QR se nepodařilo načíst."],
  ])("%s is reported and stops the scanner", async (_, arrange, message) => {
    // Runs before the start because the camera is asked for there. The rows hold functions since
    // `cam` does not exist yet when the table is built.
    arrange();
    await startScanner();
    expect([app.ui.playlistMessage, app.ui.playlistMessageType]).toEqual([message, "error"]);
    expect(app.ui.playlistScannerActive).toBe(false);
    expect($('[data-action="start-playlist-scanner"]')).not.toBeNull();
  });

  it("loading a pasted code while the scanner runs stops the camera", async () => {
    await startScanner();
    // Song 7 is not in this library and is named twice; both entries are kept all the same.
    await loadPlaylistCode("VLSET:v1:7,7", "paste");
    expect(activePlaylist()).toMatchObject({ name: "Vložený playlist", numbers: ["7", "7"] });
    expect(activePlaylist()?.items).toHaveLength(2);
    expect(live()).toBe(0);
  });

  it("a code that fails to parse leaves the scanner running", async () => {
    await startScanner();
    // Has the prefix but only separators after it, so no number is left and the load fails without
    // touching the camera.
    await loadPlaylistCode("VLSET:v1:,,,", "paste");
    expect(app.ui.playlistMessage).toBe("Playlist je prázdný.");
    expect([live(), app.ui.playlistScannerActive]).toEqual([1, true]);
  });
});
