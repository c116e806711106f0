// @vitest-environment node
import { FAILURE_TEXTS } from "../../core/failures";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Asset } from "../../core/types";
import { app } from "../../core/app";
import { assetPath, readBase64 } from "../../core/files";
import { isLibraryComplete, loadState } from "../../core/state";
import { storage } from "../../platform/storage";
import type { SyncOptions } from "../engine";
import { driveSync, failure, logLines, pdfBytes, seedLibrary, startLab, type Lab } from "./lab";

/**
 * Drives whole library syncs against a lab server and checks what the player sees, what gets
 * logged, what ends up stored and which requests reached the server. A test seeds the server, may
 * arrange a fault or a stop, runs sync and then compares. Results are read from app.state, from
 * storage() and from the lab's own request records, so the memory, the stored copy and the
 * server's view can be checked against each other. The lab and the progress list are replaced
 * before each test, and the clock stands still unless something moves it, which makes waits and
 * time stamps exact.
 */
let lab: Lab;
let progress: string[];

// The timers are faked only once the lab is up, so its start runs on real time. Just these three
// names are faked; other timing functions of Node stay real. With Date included, differences
// between request times come out as exact milliseconds.
beforeEach(async () => {
  lab = await startLab();
  progress = [];
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(async () => {
  vi.useRealTimers();
  await lab.close();
});

/**
 * Both lab and progress are read at the moment of the call. A test can therefore assign a new
 * empty array to progress between two runs and see only the texts of the second one.
 */
const sync = (options: SyncOptions & { stopAt?: string } = {}) => driveSync(lab, progress, options);

/**
 * Takes the path from the manifest in memory, so it needs a loaded manifest that lists the id. The
 * file name is never assumed here, which keeps the helper right for parts of another type.
 */
const stored = async (id: string): Promise<string> => {
  const asset = app.state.manifest!.assets!.find((a) => a.id === id) as Asset;
  return readBase64(assetPath(asset));
};
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");
const fileRequests = (): number => lab.store.fileRequestCount();

describe("a first full sync", () => {
  it("stores every file, icon and logo and reports each step", async () => {
    seedLibrary(lab.store, 3);
    await sync();

    const version = lab.store.syncVersion();
    const url = (id: string) => `${lab.base}/?p=file&id=${id}`;
    const path = (id: string) => `lirado-library-v2/assets/${id}.pdf`;
    // The whole array is compared, so an extra, missing or reordered text fails the test. The scan
    // names 1/3 and 3/3 but not 2/3, while the downloads name each of the three files.
    expect(progress).toEqual([
      "Kontroluji připojení…",
      "Načítám seznam partů knihovny…",
      "Načítám obrázek nástroje Trubka…",
      "Načítám obrázek nástroje Klarinet…",
      "Načítám logo kapely Velorka…",
      "Porovnávám změny v knihovně…",
      "Kontroluji 1/3: Polka 1",
      "Kontroluji 3/3: Polka 3",
      "Stahuji 1/3: Polka 1",
      "Stahuji 2/3: Polka 2",
      "Stahuji 3/3: Polka 3",
      "Knihovna je aktuální.",
    ]);
    // Durations and the closing time stamp appear as T and N in these lines, so the comparison
    // does not depend on how long a step took. The flatMap puts the start and the OK line of one
    // file next to each other, even though downloads may overlap.
    expect(logLines(app.state.syncLog)).toEqual([
      "info Sync start | sections=playlists,scores,parameters,other | downloadAssets=yes",
      `info Manifest loaded | version=${version} | assets=3 | instruments=2 | took=T`,
      "info Checkpoint saved | took=T",
      "info Icons and logos synced | took=T",
      "info Asset scan complete | assets=3 | pending=3 | took=T",
      ...["s1", "s2", "s3"].flatMap((id, i) => [
        `info Direct download: Polka ${i + 1} | ${url(id)}`,
        `info Direct download OK: Polka ${i + 1} | ${path(id)}`,
      ]),
      "info Download phase complete | downloaded=3 | took=T",
      "info Verification complete | checked=3 | repaired=0 | took=T",
      "info Cleanup complete | took=T",
      "info Final persistence complete | took=T",
      "info Sync complete | lastSyncAt=N | total=T",
    ]);

    // The second argument of pdfBytes varies the content while the length stays 2000. Comparing
    // the bytes thus catches two files stored under each other's names, which a size check would
    // let through.
    expect(await stored("s2")).toBe(b64(pdfBytes(2000, 2)));
    expect(Object.keys(app.state.iconCache)).toEqual(["tp", "cl"]);
    expect(Object.keys(app.state.bandLogoCache)).toEqual(["b1"]);
    expect(app.state.syncCheckpoint).toBeNull();
    expect(await storage().readPiece("checkpoint")).toBe("");
    expect(JSON.parse(await storage().readPiece("manifest"))).toMatchObject({ sync_version: version });
    // Exact equality works because the faked clock does not move between the end of the run and
    // this line. The stored value is in whole seconds, rounded down.
    expect(app.state.lastSyncAt).toBe(Math.floor(Date.now() / 1000));
    expect(isLibraryComplete(app.state)).toBe(true);
  });
});

/**
 * A missing list counts as empty, but a record without an id becomes the text "undefined" and so
 * still shows up in a comparison.
 */
const idsOf = (list: { id?: string }[] | undefined): string[] => (list ?? []).map((a) => String(a.id));
const requestsFor = (id: string) => lab.requests.filter((r) => r.assetId === id);
const logOf = (): string[] => logLines(app.state.syncLog);

describe("failures on the way", () => {
  it("retries a download after 700 ms and 1400 ms, and ends the run with its last error", async () => {
    seedLibrary(lab.store, 3);
    // Two faults use up the whole first attempt: the file's own address fails, then the last
    // source fails. The third request belongs to the second attempt and succeeds, which is why
    // three requests are expected below and the retry text says 2/3.
    lab.fail("s2", "500", 2);
    await sync();
    expect(progress).toContain("Opakuji 2/3: Polka 2 (2/3)");
    expect(logOf()).toContain(
      `warn Retry sync download: Polka 2 | attempt=2/3 | ${FAILURE_TEXTS.serverError} | Stažení souboru selhalo. ${lab.base}/?p=file&id=s2 (500)`,
    );
    const [get, pull, again] = requestsFor("s2");
    // The last source streams the file too.
    expect([get.method, pull.method, again.method]).toEqual(["GET", "GET", "GET"]);
    expect(again.at - pull.at).toBe(700);

    // Without emptying the log, the retry warning of Polka 2 from the first run would be counted
    // among the two expected for the second run.
    app.state.syncLog = [];
    lab.store.replaceAssetFile("s1", pdfBytes(2000, 41));
    lab.store.replaceAssetFile("s3", pdfBytes(2000, 43));
    // Six faults cover three attempts of two requests each, so no attempt can succeed and the run
    // has to end with the error.
    lab.fail("s3", "500", 6);
    const error = await failure(sync());
    expect(error.message).toBe(FAILURE_TEXTS.serverError);
    // Each attempt asks the file's address and then the last source, at the same moment.
    const attempts = [...new Set(requestsFor("s3").map((r) => r.at))];
    // The request of the first run is still in the list, so only the last three moments count.
    // Measured from the first of them, the waits add up: 0, then 700, then 700 + 1400 = 2100.
    expect(attempts.slice(-3).map((at) => at - attempts.at(-3)!)).toEqual([0, 700, 2100]);
    expect(logOf().filter((l) => l.startsWith("warn Retry"))).toHaveLength(2);
    // The checkpoint keeps what was done; the run is not counted as finished.
    expect(app.state.syncCheckpoint?.completedIds).toEqual(["s1"]);
    expect(JSON.parse(await storage().readPiece("checkpoint"))).toMatchObject({ completedIds: ["s1"] });
  });

  it("falls back to the sync API when a body is cut short or the server stalls", async () => {
    seedLibrary(lab.store, 2);
    lab.fail("s1", "cut");
    lab.fail("s2", "stall");
    await sync();
    expect(await stored("s1")).toBe(b64(pdfBytes(2000, 1)));
    expect(await stored("s2")).toBe(b64(pdfBytes(2000, 2)));
    const lines = logOf().filter((l) => / Polka 2 /.test(l) || l.includes("Polka 2 |"));
    // The filter would also let a retry line for Polka 2 through, so this exact list shows that
    // the sync API is tried within the same attempt, without a retry wait in between.
    expect(lines).toEqual([
      `info Direct download: Polka 2 | ${lab.base}/?p=file&id=s2`,
      `warn Direct download failed: Polka 2 | ${FAILURE_TEXTS.noAnswer} | Stažení souboru selhalo. ${lab.base}/?p=file&id=s2 | TimeoutError: Server neodpověděl včas.`,
      "info SYNC API: Polka 2 | asset=s2",
      "info SYNC API OK: Polka 2 | bytes=2000",
      "info Fallback save OK: Polka 2 | lirado-library-v2/assets/s2.pdf",
    ]);
    // A body cut short surfaces as an error of fetch itself, unlike the timeout of the stalled
    // file, yet both lead to the same text for the player. Only the technical tail of the log line
    // tells them apart.
    expect(logOf()).toContain(
      `warn Direct download failed: Polka 1 | ${FAILURE_TEXTS.noAnswer} | Stažení souboru selhalo. ${lab.base}/?p=file&id=s1 | TypeError: terminated`,
    );
  });

  it.each([4, 1])(
    "with %i download(s) at once, a stalled file holds back neither the others nor the order of texts and log",
    async (atOnce) => {
      seedLibrary(lab.store, 6);
      lab.fail("s2", "stall");
      // The original function is kept so that the wrapper can pass each write on. The wrapper only
      // notes the completed ids of checkpoint writes, in the order they are written, and leaves
      // the run's storage otherwise unchanged.
      const writePiece = lab.storage.writePiece;
      const checkpoints: string[][] = [];
      lab.storage.writePiece = (piece, text) => {
        if (piece === "checkpoint")
          checkpoints.push((JSON.parse(text) as { completedIds: string[] }).completedIds);
        return writePiece(piece, text);
      };
      await sync({ downloadsAtOnce: atOnce });
      lab.storage.writePiece = writePiece;
      const ids = ["s1", "s2", "s3", "s4", "s5", "s6"];
      for (const [i, id] of ids.entries()) expect(await stored(id)).toBe(b64(pdfBytes(2000, i + 1)));
      expect(progress.filter((t) => t.startsWith("Stahuji"))).toEqual(
        ids.map((_, i) => `Stahuji ${i + 1}/6: Polka ${i + 1}`),
      );
      // Each file's lines together, the files in list order, as a one-by-one run writes them.
      const fileLines = logOf().filter((l) => /^\w+ (Direct download|SYNC API|Fallback save)/.test(l));
      const polka = (l: string): number => Number(/Polka (\d)/.exec(l)?.[1]);
      // The default sort compares as text, which is fine for the single digits of six parts. If
      // lines were logged as files finish, the stalled Polka 2 would land after later parts and
      // break the order.
      expect(fileLines.map(polka)).toEqual([...fileLines.map(polka)].sort());
      expect(fileLines.filter((l) => l.includes("Polka 2"))).toHaveLength(5);
      // Every stored checkpoint holds the files completed before it, in the order they completed.
      const completedOrder = checkpoints.filter((c) => c.length > 0).at(-1)!;
      expect([...completedOrder].sort()).toEqual(ids);
      for (const [i, c] of checkpoints.entries()) {
        // Ids may only be added at the end: after [s1] a checkpoint [s1, s3] passes, while [s3,
        // s1] fails. Checkpoints without ids are left out, as a fresh or emptied list has no
        // earlier part to keep.
        if (i > 0 && c.length > 0) expect(c.slice(0, checkpoints[i - 1].length)).toEqual(checkpoints[i - 1]);
      }
      // With four at once the others go on while s2 waits for its timeout, so s5 completes first.
      // With one at a time s2 must finish, fallback included, before s5 even starts.
      expect(completedOrder.indexOf("s2") > completedOrder.indexOf("s5")).toBe(atOnce > 1);
      expect(app.state.syncCheckpoint).toBeNull();
      expect(isLibraryComplete(app.state)).toBe(true);
    },
  );

  it("repairs a file that arrived with the wrong size", async () => {
    seedLibrary(lab.store, 3);
    // A single fault lets the download phase go on with the bad file. The verification then finds
    // it and fetches it once more, hence one repair among three checked files.
    lab.fail("s2", "wrong-size");
    await sync();
    expect(progress).toContain("Doplňuji 1/1: Polka 2");
    expect(logOf()).toContain("info Verification complete | checked=3 | repaired=1 | took=T");
    expect(await stored("s2")).toBe(b64(pdfBytes(2000, 2)));
  });

  // The faults are wrapped in functions because the table is built while the tests are collected,
  // before beforeEach has assigned lab. Calling lab.fail directly in a row would hit an undefined
  // variable.
  it.each<[string, () => void, string]>([
    [
      "a file that keeps its wrong size",
      () => lab.fail("s2", "wrong-size", 9),
      "Soubor Polka 2 se nepodařilo uložit offline.",
    ],
    [
      "a manifest address the server does not know",
      () => undefined,
      // The server's own words, as it sent them.
      "Neznámý požadavek.",
    ],
  ])("fails on %s", async (what, arrange, message) => {
    seedLibrary(lab.store, 3);
    arrange();
    const manifestUrl = what.startsWith("a manifest") ? `${lab.base}/?p=nope` : undefined;
    expect((await failure(sync({ manifestUrl }))).message).toBe(message);
    expect(app.state.lastSyncAt).toBe(0);
  });

  it("offline, fails with a text for the player and stores nothing", async () => {
    seedLibrary(lab.store, 3);
    // Only the device's connection state changes; the lab server keeps running. The empty request
    // list below therefore shows that the run stopped before it tried to reach the server.
    lab.network.connected = false;
    expect((await failure(sync())).message).toBe(FAILURE_TEXTS.offline);
    expect(lab.requests).toEqual([]);
    expect(app.state.manifest).toBeNull();
    expect(await storage().readPiece("manifest")).toBe("");
    expect(await storage().readPiece("checkpoint")).toBe("");
    expect(logOf()).toEqual([
      "info Sync start | sections=playlists,scores,parameters,other | downloadAssets=yes",
      "error Sync offline | Zařízení je offline.",
    ]);
  });
});

describe("resuming an interrupted run", () => {
  it("downloads only the rest, and again a completed file that has gone since", async () => {
    seedLibrary(lab.store, 10);
    vi.setSystemTime(new Date(2025, 0, 1, 10, 0, 0));
    const startedAt = Math.floor(Date.now() / 1000);
    // The stop comes as the sixth file is announced. The five files begun before it are still
    // finished and recorded, so both the request count and the checkpoint hold exactly five.
    await failure(sync({ stopAt: "Stahuji 6/10" }));
    expect(fileRequests()).toBe(5);
    // Files run a few at once, so they complete in any order.
    expect(app.state.syncCheckpoint).toMatchObject({ startedAt });
    expect(app.state.syncCheckpoint?.completedIds.toSorted()).toEqual(["s1", "s2", "s3", "s4", "s5"]);
    expect(app.state.lastSyncAt).toBe(0);

    // The checkpoint goes on listing s2 as completed. The resumed run has to notice that the file
    // is gone instead of trusting the list, which makes six requests: s2 and s6 to s10.
    await storage().removeFile("lirado-library-v2/assets/s2.pdf");
    lab.store.resetFileRequestCounts();
    vi.setSystemTime(new Date(2025, 0, 1, 11, 0, 0));
    let during: unknown = null;
    await sync({
      stopAt: undefined,
      // The checkpoint is cloned because the run goes on changing it and clears it at the end. Its
      // startedAt must still be the one from 10:00, although the clock now says 11:00, which
      // proves that the run was resumed and not begun anew.
      onProgress: (t) => t.startsWith("Stahuji 1/") && (during = structuredClone(app.state.syncCheckpoint)),
    });
    expect(during).toMatchObject({ startedAt });
    expect(["s2", "s6", "s7", "s8", "s9", "s10"].map((id) => lab.store.fileRequestCount(id))).toEqual([
      1, 1, 1, 1, 1, 1,
    ]);
    expect(fileRequests()).toBe(6);
    expect(app.state.syncCheckpoint).toBeNull();
  });

  it("drops the checkpoint when the server's library changed meanwhile", async () => {
    seedLibrary(lab.store, 6);
    await failure(sync({ stopAt: "Stahuji 4/6" }));
    lab.store.addAsset({ id: "s7", song_title: "Polka 7" }, pdfBytes(2000, 7));
    lab.store.resetFileRequestCounts();
    // Another date makes the start time of a new checkpoint differ from that of the dropped one,
    // so the comparison below can tell them apart.
    vi.setSystemTime(new Date(2025, 5, 1));
    let during: unknown = null;
    await sync({
      onProgress: (t) => t.startsWith("Stahuji 1/") && (during = structuredClone(app.state.syncCheckpoint)),
    });
    expect(during).toMatchObject({
      completedIds: [],
      startedAt: Math.floor(Date.now() / 1000),
      totalAssets: 7,
    });
    // The three stored files pass as they are; the other three and the new one come.
    expect(fileRequests()).toBe(4);
    expect(lab.store.fileRequestCount("s7")).toBe(1);
  });

  it.each<[string, boolean]>([
    ["against the same library version", false],
    ["after the library version moved on", true],
  ])("stores the new content of a changed file of the same size %s", async (_, moveOn) => {
    seedLibrary(lab.store, 3);
    await sync();
    // The new contents have the old length of 2000, so a size check alone would take the stored
    // files for current. Only the checksum in the part's record gives the change away.
    lab.store.replaceAssetFile("s1", pdfBytes(2000, 51));
    lab.store.replaceAssetFile("s2", pdfBytes(2000, 52));
    await failure(sync({ stopAt: "Stahuji 2/2" }));
    expect(await stored("s1")).toBe(b64(pdfBytes(2000, 51)));
    expect(await stored("s2")).toBe(b64(pdfBytes(2000, 2)));
    // Changing a field of an unrelated part raises the library version, so the checkpoint of the
    // stopped run no longer fits. The pending change of s2 must be found in both cases.
    if (moveOn) lab.store.updateAssetFields("s3", { tags: "nové" });

    await sync();
    expect(await stored("s2")).toBe(b64(pdfBytes(2000, 52)));
    expect(app.state.manifest!.assets!.find((a) => a.id === "s2")!.sha256).toBe(
      lab.store.asset("s2")!.sha256,
    );
  });
});

describe("what a run touches", () => {
  it("deletes the files of parts the server dropped, and nothing of local edits", async () => {
    seedLibrary(lab.store, 3);
    await sync();
    await storage().writeBase64("lirado-library-v2/edits/s2.pdf", "QUJD");
    lab.store.deleteAsset("s2");
    await sync({ sections: ["scores"] });
    expect(await storage().fileExists("lirado-library-v2/assets/s2.pdf")).toBe(false);
    expect(await storage().fileExists("lirado-library-v2/assets/s1.pdf")).toBe(true);
    expect(await storage().readBase64("lirado-library-v2/edits/s2.pdf")).toBe("QUJD");
    expect(idsOf(app.state.manifest!.assets)).toEqual(["s1", "s3"]);
  });

  it("checks an unchanged library it does not trust: fetches the file that has gone and the one cut short", async () => {
    const ids = seedLibrary(lab.store, 5);
    await sync();
    await storage().removeFile("lirado-library-v2/assets/s2.pdf");
    await storage().writeBase64("lirado-library-v2/assets/s4.pdf", b64(pdfBytes(100)));
    // A count of missing files is what takes the trust away. With an unchanged version and a count
    // of zero the run would skip the scan, and neither the removed nor the shortened file would be
    // noticed.
    app.state.missingAssetsCount = 1;
    lab.store.resetFileRequestCounts();
    progress = [];
    await sync();
    expect(progress).toContain("Ověřuji lokální soubory…");
    expect(ids.map((id) => lab.store.fileRequestCount(id))).toEqual([0, 1, 0, 1, 0]);
    for (const [i, id] of ids.entries()) expect(await stored(id)).toBe(b64(pdfBytes(2000, i + 1)));
  });

  it("a playlists run touches no file and leaves parts, bands and instruments as they were", async () => {
    seedLibrary(lab.store, 2);
    await sync();
    const before = app.state.manifest!;
    lab.store.addPlaylist({ id: "pl1", name: "Pouť", items: [{ internal_no: "1" }] });
    lab.store.addAsset({ id: "s9", song_title: "Nová" }, pdfBytes(2000, 9));
    lab.store.addInstrument({ key: "fl", label: "Flétna" });
    lab.store.resetFileRequestCounts();
    // The array is emptied in place, because the lab goes on adding to this same array.
    lab.storage.assetReads.length = 0;
    // A minute passes so that lastSyncAt has to be written again by the playlists run; with the
    // clock still, the old value would satisfy the last check as well.
    vi.setSystemTime(Date.now() + 60_000);
    await sync({ sections: ["playlists"] });
    expect(fileRequests()).toBe(0);
    expect(lab.storage.assetReads).toEqual([]);
    const after = app.state.manifest!;
    expect(idsOf(after.playlists)).toEqual(["pl1"]);
    expect(after.assets).toEqual(before.assets);
    expect(after.instruments).toEqual(before.instruments);
    expect(after.bands).toEqual(before.bands);
    expect(app.state.lastSyncAt).toBe(Math.floor(Date.now() / 1000));
  });

  it("skips the scan of an unchanged, complete library, but not with a checkpoint left over", async () => {
    seedLibrary(lab.store, 3);
    await sync();
    const version = lab.store.syncVersion();
    progress = [];
    app.state.syncLog = [];
    lab.storage.assetReads.length = 0;
    await sync();
    expect(lab.storage.assetReads).toEqual([]);
    expect(progress).toContain("Knihovna beze změn, přeskakuji hlubokou kontrolu souborů…");
    expect(progress).toContain("Knihovna je beze změn.");
    expect(logOf()).toContain(
      `info Asset scan skipped | reason=manifest-unchanged-and-library-complete | version=${version} | assets=3`,
    );
    expect(logOf()).toContain("info Verification skipped | reason=trusted-complete-library | took=T");

    // This checkpoint fits the current address and version and the library is complete, so its
    // mere presence has to rule out the shortcut.
    app.state.syncCheckpoint = {
      manifestUrl: `${lab.base}/?p=mobile_sync_manifest_v2`,
      syncVersion: version,
      totalAssets: 3,
      completedIds: [],
      startedAt: 1,
      updatedAt: 1,
    };
    progress = [];
    // The scan takes every stored size from one listing, never a look at each file.
    const listings = vi.spyOn(lab.storage, "fileSizes");
    const looks = vi.spyOn(lab.storage, "fileSize");
    await sync();
    expect(progress).toContain("Ověřuji lokální soubory…");
    expect(progress).toContain("Metadata jsou aktualizovaná, soubory beze změn.");
    // Sets are compared because neither the order of the reads nor a repeated read matters, only
    // that these three files and no others were read.
    expect(new Set(lab.storage.assetReads)).toEqual(
      new Set(["s1", "s2", "s3"].map((id) => `lirado-library-v2/assets/${id}.pdf`)),
    );
    expect(listings).toHaveBeenCalledTimes(1);
    expect(looks).not.toHaveBeenCalled();
  });
});

describe("the stored manifest", () => {
  /** Counts the run's writes of the manifest piece. */
  function countManifestWrites(): () => number {
    const writePiece = lab.storage.writePiece;
    let writes = 0;
    lab.storage.writePiece = (piece, text) => {
      if (piece === "manifest") writes++;
      return writePiece(piece, text);
    };
    return () => writes;
  }

  it.each([
    ["a first full sync", { downloadAssets: true }, false],
    ["a first metadata-only sync", { downloadAssets: false }, false],
    ["a sync after a file changed", { downloadAssets: true }, true],
  ])("is written once by %s, and not at all by the next unchanged run", async (_, options, changed) => {
    seedLibrary(lab.store, 3);
    if (changed) {
      await sync();
      lab.store.replaceAssetFile("s2", pdfBytes(2500, 12));
    }
    const writes = countManifestWrites();
    await sync(options);
    expect(writes()).toBe(1);
    const stored = JSON.parse(await storage().readPiece("manifest")) as { sync_version: number };
    expect(stored.sync_version).toBe(lab.store.syncVersion());
    // The count runs on over both syncs, so a total of still one after this run means that it
    // wrote no manifest.
    await sync(options);
    expect(writes()).toBe(1);
  });

  it("is the text the server sent, marked as cleaned, and reads back as the record the run kept", async () => {
    seedLibrary(lab.store, 3);
    await sync();
    const sent = await (await fetch(`${lab.base}/?p=mobile_sync_manifest_v2`)).text();
    // The marker goes in right after the opening brace, which slice(1) removes from the sent text:
    // {"a":1} would become {"lirado_cleaner":1,"a":1}. The rest must match character for
    // character, so parsing and writing the manifest out again would fail here.
    expect(await storage().readPiece("manifest")).toBe(`{"lirado_cleaner":1,${sent.slice(1)}`);
    const kept = app.state.manifest;
    app.state = await loadState();
    expect(app.state.manifest).toEqual(kept);
  });

  it("of an older layout, with the complete version inside, still lets an unchanged library skip its scan", async () => {
    seedLibrary(lab.store, 3);
    await sync();
    const version = lab.store.syncVersion();
    const manifest = JSON.parse(await storage().readPiece("manifest")) as Record<string, unknown>;
    const state = JSON.parse(await storage().readPiece("state")) as Record<string, unknown>;
    expect(state.scoresSyncVersion).toBe(version);
    // Rebuilds the older layout from current data: the marker goes, and the version of the
    // complete parts moves from the state record into the manifest. Loading must bring it back to
    // the state and take it out of the manifest.
    delete manifest.lirado_cleaner;
    delete state.scoresSyncVersion;
    await storage().writePiece("manifest", JSON.stringify({ ...manifest, scores_sync_version: version }));
    await storage().writePiece("state", JSON.stringify(state));

    app.state = await loadState();
    expect(app.state.scoresSyncVersion).toBe(version);
    expect(app.state.manifest).not.toHaveProperty("scores_sync_version");
    progress = [];
    await sync();
    expect(progress).toContain("Knihovna je beze změn.");
    // Not so once a metadata-only run has taken parts without their files.
    await sync({ downloadAssets: false });
    // Loading from storage again shows that the lost trust was itself stored; checking only the
    // state in memory would not prove that it survives a restart.
    app.state = await loadState();
    progress = [];
    await sync();
    expect(progress).toContain("Ověřuji lokální soubory…");
    expect(progress).not.toContain("Knihovna je beze změn.");
  });
});
