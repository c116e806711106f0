/*
 * Checks how the viewer's version list is put together from the part's record, a stored local edit
 * and the server's answer. Each test opens a viewer on a part, runs the loader and reads the
 * options it left on that viewer. The setup before each test renews the device, the manifest and
 * the HTTP answer, so a test changes only what its case needs, before the loader asks.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { app, setRenderer } from "../core/app";
import type { Asset } from "../core/types";
import { useHttp } from "../platform/http";
import { memoryHttp } from "../platform/http/memory";
import { storeLocalEdit } from "../core/localEdit";
import { freshDevice, part, pdfBase64, storeFile, useNodePdfWorker, type Device } from "./fixtures/device";
import { base64ToBytes } from "../core/text";
import { newViewerState } from "./open";
import { loadViewerVersions } from "./versions";

vi.mock("pdfjs-dist", async () => await import("pdfjs-dist/legacy/build/pdf.mjs"));

let device: Device;
/**
 * The HTTP handler reads this variable when a request arrives, so a test can replace the answer
 * after the setup has run.
 */
let versions: unknown;

/**
 * The loader compares viewers by identity, so the object returned here must be the very one stored
 * in the app state.
 */
function openOn(asset: Asset, versionId = "current"): ReturnType<typeof newViewerState> {
  const viewer = newViewerState(asset, versionId);
  app.ui.currentView = "viewer";
  app.ui.viewer = viewer;
  return viewer;
}

beforeEach(async () => {
  useNodePdfWorker();
  device = freshDevice({ assets: [] });
  app.state.manifest = {
    ...app.state.manifest!,
    base_url: "https://library.test",
  } as typeof app.state.manifest;
  setRenderer(() => {});
  // The entry without an id is missing from the expected options, while the one with an empty
  // label gets the fallback name.
  versions = {
    ok: true,
    versions: [{ id: "3", label: "Verze 3 · Úprava Eva" }, { id: "1", label: "" }, { label: "x" }],
  };
  useHttp(memoryHttp(() => ({ status: 200, body: versions })));
});

describe("loadViewerVersions", () => {
  test.each([
    [part("a", {}), "Výchozí · Originál"],
    [part("a", { is_edited: true, edit_author: " Petr " }), "Výchozí · Úprava Petr"],
    [part("a", { is_edited: true, edit_author: "" }), "Výchozí · Úprava"],
  ])("the default is named from the record (%#), then the server's versions", async (asset, label) => {
    const viewer = openOn(asset);
    await loadViewerVersions(viewer);
    expect(viewer.versionOptions).toEqual([
      { id: "current", label },
      { id: "3", label: "Verze 3 · Úprava Eva" },
      { id: "1", label: "Předchozí verze" },
    ]);
  });

  test("a local edit comes first, with the library file under it", async () => {
    const asset = part("a");
    await storeFile(device, asset, await pdfBase64());
    await storeLocalEdit(asset, "application/pdf", base64ToBytes(await pdfBase64()), "");
    device.net.connected = false;
    const viewer = openOn(asset);
    await loadViewerVersions(viewer);
    expect(viewer.versionOptions).toEqual([
      { id: "current", label: "Aktuální lokální úprava" },
      { id: "local-original", label: "Originál v zařízení" },
    ]);
  });

  test("offline, one entry and no question to the server", async () => {
    device.net.connected = false;
    const viewer = openOn(part("a"));
    await loadViewerVersions(viewer);
    expect(viewer.versionOptions).toHaveLength(1);
    expect(device.http.requests).toHaveLength(0);
  });

  test("a failed list is logged, and the version on screen stays listed", async () => {
    // The refusal ends in the loader's catch, after the default entry was added; "7" matches no
    // option, so it is appended under the general name.
    versions = { ok: false, message: "Chyba serveru" };
    const viewer = openOn(part("a"), "7");
    await loadViewerVersions(viewer);
    expect(viewer.versionId).toBe("7");
    expect(viewer.versionOptions).toEqual([
      { id: "current", label: "Výchozí · Originál" },
      { id: "7", label: "Historická verze" },
    ]);
    expect(app.state.syncLog.at(-1)).toMatchObject({ message: "Viewer version history unavailable" });
  });

  test("a list for a viewer left meanwhile is dropped", async () => {
    const viewer = openOn(part("a"));
    // Left unawaited on purpose: the loader has passed its first check and waits for the network
    // status when the other viewer opens, so its second check fails.
    const loading = loadViewerVersions(viewer);
    openOn(part("b"));
    await loading;
    // This label comes from the fresh viewer state; a finished load would have written "Výchozí ·
    // Originál".
    expect(viewer.versionOptions).toEqual([{ id: "current", label: "Aktuální verze" }]);
  });
});
