// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Asset } from "../../core/types";
import { app } from "../../core/app";
import { assetPath, fileExists, readBase64 } from "../../core/files";
import { isLibraryComplete, loadState } from "../../core/state";
import { storage } from "../../platform/storage";
import { ensureAssetFile, isAssetStored } from "../download";
import { runLibrarySync, type SyncOptions } from "../engine";
import { appendSyncLog } from "../log";
import { metadataBootstrap } from "../status";
import { logLines, pdfBytes, seedLibrary, startLab, type Lab } from "./lab";

let lab: Lab;
let progress: string[];

// The lab starts on the real clock and the timers are faked afterwards. `setImmediate` stays real
// because `lab.drive` uses it to let pending work go on between its looks at the clock.
beforeEach(async () => {
  lab = await startLab();
  progress = [];
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
// Real timers come back before the lab shuts its servers down; the stubbed `navigator` of the
// full-device test goes too.
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await lab.close();
});

/**
 * Time stands still unless `lab.drive` moves it, so a run awaited without it would hang on its
 * first timer. `options` is spread last and can replace the callbacks.
 */
const sync = (options: SyncOptions = {}) =>
  lab.drive(
    runLibrarySync(app.state, { onProgress: (t) => progress.push(t), onLog: appendSyncLog, ...options }),
  );
/**
 * Looks in the client's manifest, not the server's, so after a metadata-only run it can differ
 * from `lab.store.asset`.
 */
const assetOf = (id: string): Asset => app.state.manifest!.assets!.find((a) => a.id === id)!;

describe("metadata-only runs", () => {
  it("the first-start load stores no file and leaves the library incomplete until a download run", async () => {
    seedLibrary(lab.store, 3);
    expect(await lab.drive(metadataBootstrap("boot"))).toBe(true);
    expect(lab.store.fileRequestCount()).toBe(0);
    // Stricter than no downloads: the run did not even ask the storage whether a part's file
    // exists.
    expect(lab.storage.assetReads).toEqual([]);
    expect(progress).toEqual([]);
    expect(app.ui.syncMessage).toBe("Metadata knihovny jsou aktuální; soubory se teď nestahovaly.");
    expect(logLines(app.state.syncLog).filter((l) => l.includes("Metadata"))).toEqual([
      "info Metadata bootstrap start | boot",
      "info Metadata-only sync | assets=3",
      "info Metadata bootstrap hotov | assets=3 | instruments=2",
    ]);
    // Whole seconds; the comparison can be exact because the faked clock does not run on by
    // itself.
    expect(app.state.metadataBootstrapAt).toBe(Math.floor(Date.now() / 1000));
    expect(Object.keys(app.state.iconCache)).toEqual(["tp", "cl"]);
    expect(isLibraryComplete(app.state)).toBe(false);
    expect(app.state.missingAssetsCount).toBe(3);

    // Same library version: the run must still look at every file, not trust the library.
    await sync();
    expect(progress).toContain("Ověřuji lokální soubory…");
    // One request for each of the three seeded parts, none repeated.
    expect(lab.store.fileRequestCount()).toBe(3);
    expect(isLibraryComplete(app.state)).toBe(true);
  });

  it("a metadata-only run that brings a new or changed part makes a complete library incomplete", async () => {
    seedLibrary(lab.store, 3);
    await sync();
    // The stamp is set by hand, and the changed part below must still make the library incomplete.
    app.state.fullLibraryDownloadedAt = Math.floor(Date.now() / 1000);
    expect(isLibraryComplete(app.state)).toBe(true);

    // Nothing has changed on the server, so a run without downloads must not cost the library its
    // completeness.
    await sync({ downloadAssets: false });
    expect(isLibraryComplete(app.state)).toBe(true);

    // Seeded as variant 2 with 2000 bytes, now variant 62 with 2000 bytes: the size cannot reveal
    // the change, the hash can.
    lab.store.replaceAssetFile("s2", pdfBytes(2000, 62));
    await sync({ downloadAssets: false });
    expect(isLibraryComplete(app.state)).toBe(false);
    expect(app.state.missingAssetsCount).toBe(1);
    // The stored record still describes the stored file.
    expect(assetOf("s2").sha256).not.toBe(lab.store.asset("s2")!.sha256);

    // Without the reset the three downloads of the first run would be counted in as well.
    lab.store.resetFileRequestCounts();
    await sync();
    expect(lab.store.fileRequestCount()).toBe(1);
    expect(await readBase64(assetPath(assetOf("s2")))).toBe(
      Buffer.from(pdfBytes(2000, 62)).toString("base64"),
    );
    expect(isLibraryComplete(app.state)).toBe(true);
  });
  // The part returns under its old id with 2000 bytes again, but as variant 73 instead of 3, so
  // neither the file's presence nor its size proves that the content is right.
  it("a part it brings back over an old file of the same size counts as missing until a scan checks it", async () => {
    seedLibrary(lab.store, 3);
    await sync();
    // Dropped while the device took only the records: the file stays on the device.
    lab.store.deleteAsset("s3");
    await sync({ downloadAssets: false });
    lab.store.addAsset({ id: "s3", song_title: "Polka 3" }, pdfBytes(2000, 73));
    await sync({ downloadAssets: false });
    expect(app.state.missingAssetsCount).toBe(1);
    expect(isLibraryComplete(app.state)).toBe(false);

    lab.store.resetFileRequestCounts();
    await sync();
    expect(lab.store.fileRequestCount()).toBe(1);
    expect(await readBase64(assetPath(assetOf("s3")))).toBe(
      Buffer.from(pdfBytes(2000, 73)).toString("base64"),
    );
    // After the download run no part is left waiting for a check.
    expect(app.state.uncheckedAssetIds).toEqual([]);
  });
});

describe("a full device", () => {
  // The room is 5100 bytes: after two parts of 2000 at most 1100 are left, so a third is refused.
  // The lab's storage then sets the room to 0, which refuses the fourth too.
  it("stops with a text that says so, keeps the files done, and trusts nothing half-written", async () => {
    seedLibrary(lab.store, 4);
    // Supplies the free space named in the text, 50 000 − 49 000 = 1000 B; the refusal itself
    // comes from `lab.storage.room`.
    vi.stubGlobal("navigator", { storage: { estimate: async () => ({ quota: 50_000, usage: 49_000 }) } });
    // Room for the icons, the logo and two parts; the third part does not fit.
    lab.storage.room = 100 + 2 * 2000 + 1000;
    // A run that succeeds gives null, which then fails the check of the message.
    const error = await sync().then(
      () => null,
      (e: Error) => e,
    );
    // The 4 kB are the two parts not stored, 2000 bytes each.
    expect(error?.message).toBe(
      "V zařízení došlo místo pro soubory knihovny (potřeba ještě 4 kB, volné 1000 B). " +
        "Synchronizace se zastavila; uvolni místo a spusť ji znovu, už stažené soubory zůstanou.",
    );
    // Files run a few at once and complete in any order: which two fit is not promised, only that
    // two did, and that a part not completed has no file and is counted missing.
    const done = app.state.syncCheckpoint!.completedIds.toSorted();
    // `toSorted` copies, so the checkpoint in the live state keeps its own order.
    expect(done).toHaveLength(2);
    const notDone = ["s1", "s2", "s3", "s4"].filter((id) => !done.includes(id));
    // What the chooser shows: the two that did not fit, not the whole library.
    expect(app.state.missingAssetsCount).toBe(2);
    // Read back from storage: the count and the checkpoint have to survive a restart, not just sit
    // in memory.
    expect((await loadState()).missingAssetsCount).toBe(2);
    const stored = JSON.parse(await storage().readPiece("checkpoint")) as { completedIds: string[] };
    expect(stored.completedIds.toSorted()).toEqual(done);
    for (const id of done) expect(await isAssetStored(assetOf(id)), id).toBe(true);
    for (const id of notDone) {
      // The lab's storage writes the bytes that fit before it refuses, so a part cut short leaves
      // a file unless the sync removes it.
      expect(await fileExists(assetPath(assetOf(id))), id).toBe(false);
      // Neither retried nor tried from another source.
      expect(lab.requests.filter((r) => r.assetId === id).length, id).toBeLessThanOrEqual(1);
    }

    lab.storage.room = Infinity;
    lab.store.resetFileRequestCounts();
    await sync();
    // Four parts less the two already done: the next run does not fetch those again.
    expect(lab.store.fileRequestCount()).toBe(2);
  });
});

describe("two callers of one file", () => {
  it("the viewer asking for a part while the sync downloads it waits and finds it stored", async () => {
    seedLibrary(lab.store, 2);
    // Brings the records without the files, so `assetOf` finds "s1" while its file still has to be
    // downloaded.
    await lab.drive(metadataBootstrap("boot"));
    let viewer: Promise<string> | null = null;
    const run = runLibrarySync(app.state, {
      onLog: (_level, message) => {
        // Logged by the sync once it has the file's turn.
        if (message === "Direct download: Polka 1") {
          // Started inside the log callback and not awaited there, so the viewer's call overlaps
          // the sync's download of the same file.
          viewer = ensureAssetFile(assetOf("s1"), { manifestOrState: app.state });
        }
      },
    });
    await lab.drive(run);
    // If the awaited log message never came, `viewer` would still be null and this check would
    // fail.
    expect(await lab.drive(viewer!)).toBe(assetPath(assetOf("s1")));
    // A single request shows that the viewer used the sync's download instead of starting a second
    // one.
    expect(lab.store.fileRequestCount("s1")).toBe(1);
  });
});
