/*
 * Opens parts through openAsset and openDownloadedAgain on a simulated device and checks what the
 * viewer state, the recent list, the address and the number of renders become. Each test first
 * puts a file in the device's storage or on its server, or leaves it out, then opens the part and
 * reads app.ui.viewer. The screen itself is not drawn: the renderer is a counter, so a test can
 * tell when a render was asked for. Timing tests also hold back animation frames or the device's
 * answers and release them by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { app, setRenderer } from "../core/app";
import { editPath } from "../core/files";
import type { Asset } from "../core/types";
import type { ViewerState } from "../core/ui";
import { useHttp } from "../platform/http";
import { memoryHttp } from "../platform/http/memory";
import {
  freshDevice,
  part,
  pdfBase64,
  serve,
  storeFile,
  useNodePdfWorker,
  type Device,
} from "./fixtures/device";
import { FAILURE_TEXTS } from "../core/failures";
import { closeViewer, LOADING_SCREEN_DELAY_MS, openAsset, openDownloadedAgain } from "./open";

// Vitest lifts this call above the imports, so the viewer's modules already get the legacy build,
// the one pdf.js provides for Node.
vi.mock("pdfjs-dist", async () => await import("pdfjs-dist/legacy/build/pdf.mjs"));

const OFFLINE = "Soubor není uložený v zařízení a internet není dostupný.";

let device: Device;
let renders: number;
const score = part("p1");
const picture = part("i1", {
  kind: "image",
  mime: "image/png",
  direct_download_url: "https://library.test/i1.png",
});
const recording = part("r1", {
  kind: "audio",
  mime: "audio/mpeg",
  direct_download_url: "https://library.test/r1.mp3",
});
const PICTURE =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Reads the state anew at each call, because opening another part puts a different viewer object
 * there.
 */
const shown = (): ViewerState => app.ui.viewer!;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  useNodePdfWorker();
  // The assets are copied for each test, so a change made to one in the state does not carry over
  // to the next test through the shared constants.
  device = freshDevice({ assets: [score, picture, recording].map((a) => ({ ...a })) });
  renders = 0;
  setRenderer(() => {
    renders++;
  });
  // Clears the hash an earlier test left, which the checks of the address rely on.
  window.history.replaceState(null, "", "/");
});

// Gives back the real requestAnimationFrame after a test that held the frames.
afterEach(() => vi.restoreAllMocks());

/** Frames come only when `next` is called. */
function heldFrames(): { next: () => void } {
  let waiting: FrameRequestCallback[] = [];
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
    waiting.push(callback);
    return waiting.length;
  });
  return {
    next: () => {
      const callbacks = waiting;
      // The list is emptied before the callbacks run, so a frame requested by one of them waits
      // for the following call of next.
      waiting = [];
      callbacks.forEach((callback) => callback(performance.now()));
    },
  };
}

/**
 * Finds the object in the state itself. The constants above were copied into it, so an identity
 * check against them would fail.
 */
function manifestAsset(id: string): Asset {
  return app.state.manifest!.assets!.find((a) => a.id === id)!;
}

describe("openAsset", () => {
  test("an id the manifest does not list opens nothing", async () => {
    await openAsset("nope");
    expect(app.ui.currentView).toBe("library");
    expect(renders).toBe(0);
    expect(app.state.recent).toEqual([]);
  });

  test("a part not read within a moment: a recent entry, an open event, a route, the loading screen once the moment is over, then the document", async () => {
    const frames = heldFrames();
    serve(
      device,
      score,
      await pdfBase64([
        [300, 400],
        [300, 400],
      ]),
    );
    let answer!: () => void;
    device.gate = new Promise((resolve) => {
      answer = resolve;
    });
    // Not awaited: the checks right below show that the viewer state is set before openAsset first
    // gives up control, while the gate still holds the file.
    const opening = openAsset("p1");
    expect(app.ui.currentView).toBe("viewer");
    expect(shown()).toMatchObject({ assetId: "p1", loading: true, zoom: 1, fit: true, kind: "pdf" });
    expect(shown().asset).toBe(manifestAsset("p1"));
    frames.next();
    frames.next();
    expect(renders).toBe(0);
    // The loading screen needs both the delay and a frame after it. Two frames before the delay
    // render nothing, the delay alone renders nothing, and the next frame brings the first render.
    await pause(LOADING_SCREEN_DELAY_MS + 20);
    expect(renders).toBe(0);
    frames.next();
    expect(renders).toBe(1);
    expect(window.location.hash).toBe("#viewer:p1");
    expect(app.state.recent.map((r) => r.id)).toEqual(["p1"]);
    expect(app.state.pendingOpenEvents.map((e) => e.asset_id)).toEqual(["p1"]);

    answer();
    await opening;
    expect(shown().loading).toBe(false);
    expect(shown().pdf?.numPages).toBe(2);
    expect(shown().bytes?.length).toBeGreaterThan(0);
    expect(shown().versionOptions).toEqual([{ id: "current", label: "Aktuální verze" }]);
    // One render for the loading screen and one for the document.
    expect(renders).toBe(2);
  });

  test("a part read within that moment is drawn at once, without a loading screen", async () => {
    const frames = heldFrames();
    await storeFile(device, score, await pdfBase64([[300, 400]]));
    await openAsset("p1");
    expect(shown().loading).toBe(false);
    expect(renders).toBe(1);
    // Lets the delay and two frames pass after the part is shown; a loading screen still pending
    // would raise the count to 2.
    await pause(LOADING_SCREEN_DELAY_MS + 20);
    frames.next();
    frames.next();
    expect(renders).toBe(1);
  });

  test("from a location change: no recent entry and no new history entry", async () => {
    // 64 base64 characters are 48 bytes, above the 22 below which stored content counts as
    // missing.
    serve(device, recording, "R".repeat(64));
    await openAsset("r1", { remember: false, updateHistory: false });
    expect(app.state.recent).toEqual([]);
    expect(app.state.pendingOpenEvents).toEqual([]);
    expect(window.location.hash).toBe("");
  });

  test("the original asked for without a local edit shows the current file", async () => {
    await storeFile(device, picture, PICTURE);
    // Without a local edit there is no separate original, so the request falls back to the current
    // version, in the select as well.
    await openAsset("i1", { versionId: "local-original" });
    expect(shown()).toMatchObject({
      versionId: "current",
      versionOptions: [{ id: "current", label: "Aktuální verze" }],
    });
    expect(shown().url).toBe(`data:image/png;base64,${PICTURE}`);
  });

  test("the original under a local edit is the library file, and fails when that is not stored", async () => {
    const path = editPath(picture, "image/png");
    app.state.localEdits.i1 = {
      path,
      note: "",
      mime: "image/png",
      updated_at: 1,
      base_sha256: "",
      author: "",
    };
    // The edit has readable content of 30 bytes, so the error below can come only from the missing
    // library file. It also shows that the edit is not put in the original's place.
    await device.files.writeBase64(path, "E".repeat(40));
    await openAsset("i1", { versionId: "local-original" });
    expect(shown()).toMatchObject({
      versionOptions: [{ id: "local-original", label: "Originál v zařízení" }],
      error: "Původní verze není v zařízení uložená. Připoj se k internetu a vyber ji z historie verzí.",
      loading: false,
    });

    await storeFile(device, picture, PICTURE);
    await openAsset("i1", { versionId: "local-original" });
    expect(shown().url).toBe(`data:image/png;base64,${PICTURE}`);
    expect(shown().error).toBe("");
  });

  test("a server version of a picture is shown from the answer", async () => {
    useHttp(
      memoryHttp((request) =>
        request.url.endsWith("version_id=v7")
          ? { status: 200, body: "AAAA\nBBBB", type: "image/jpeg" }
          : { status: 200, body: { ok: true, versions: [] } },
      ),
    );
    await openAsset("i1", { versionId: "v7" });
    // The type comes from the answer, image/jpeg, although the asset says image/png, and the line
    // break inside the base64 text is removed.
    expect(shown()).toMatchObject({
      versionOptions: [{ id: "v7", label: "Historická verze" }],
      url: "data:image/jpeg;base64,AAAABBBB",
    });
  });

  test("a recording plays the current file even when another version is asked for", async () => {
    serve(device, recording, "R".repeat(64));
    await openAsset("r1", { versionId: "v3" });
    expect(shown().url).toBe(`data:audio/mpeg;base64,${"R".repeat(64)}`);
    expect(shown().loading).toBe(false);
  });

  test("offline, a part that is not stored shows the offline text", async () => {
    device.net.connected = false;
    await openAsset("p1");
    expect(shown()).toMatchObject({ loading: false, error: OFFLINE, pdf: null });
    expect(app.ui.currentView).toBe("viewer");
  });

  test("a damaged stored part offers to download it again, also after a try without network", async () => {
    // The text is 38 bytes long, so it passes the check for missing content and fails when the PDF
    // engine reads it. With no network the second download is not tried, and the damage is what
    // gets reported.
    await storeFile(device, score, btoa("this is not a PDF at all, only garbage"));
    device.net.connected = false;
    await openAsset("p1");
    expect(shown()).toMatchObject({ error: FAILURE_TEXTS.damagedPart, downloadAgain: true, pdf: null });

    await openDownloadedAgain();
    // The failed try replaces the error text but keeps the offer, so the user can repeat it once
    // online.
    expect(shown()).toMatchObject({ error: FAILURE_TEXTS.offline, downloadAgain: true, loading: false });

    device.net.connected = true;
    serve(device, score, await pdfBase64([[300, 400]]));
    await openDownloadedAgain();
    expect(shown()).toMatchObject({ error: "", loading: false });
    expect(shown().pdf?.numPages).toBe(1);
    // Reopened in place: no second history entry and no second recent entry.
    expect(app.state.recent).toHaveLength(1);
  });

  test("a part chosen while the first is still loading is the only one whose content arrives", async () => {
    let release!: () => void;
    device.gate = new Promise((resolve) => {
      release = resolve;
    });
    serve(device, score, await pdfBase64());
    const first = openAsset("p1");
    // Keeps the first part's viewer object, which the second opening replaces in the state, so
    // that it can be examined afterwards.
    const firstRecord = shown();
    await storeFile(device, picture, PICTURE);
    // Offline, the second part asks the server for no version list that the gate would hold.
    device.net.connected = false;
    const second = openAsset("i1");
    await second;
    // Lets work already queued by the second part run first, so its renders are not counted
    // against the late answer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const rendersBefore = renders;

    release();
    await first;
    expect(shown().assetId).toBe("i1");
    // The late content is dropped altogether: the old record stays as it was when it was replaced,
    // without even an error, and no render follows.
    expect(firstRecord).toMatchObject({ loading: true, pdf: null, error: "" });
    expect(renders).toBe(rendersBefore);
  });
});

test("a document is closed once the viewer no longer shows it", async () => {
  await storeFile(device, score, await pdfBase64());
  await openAsset("p1");
  const first = shown().pdf!;
  await storeFile(device, picture, PICTURE);
  await openAsset("i1");
  // pdf.js keeps a document's memory and worker side until its loading task is destroyed, so
  // replacing the viewer has to do that too.
  expect(first.loadingTask.destroyed).toBe(true);
});

test("closing a viewer that has no history entry of its own shows the library", async () => {
  await storeFile(device, picture, PICTURE);
  await openAsset("i1", { updateHistory: false });
  // With no entry of its own there is nothing to go back to in the history, so the view changes
  // directly and can be checked without waiting.
  closeViewer();
  expect(app.ui).toMatchObject({ currentView: "library", viewer: null });
});
