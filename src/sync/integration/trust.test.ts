// @vitest-environment node
// "Knihovna je aktuální." is a promise: after a run that says it, every listed part is stored as
// the server has it. These runs break that promise in the ways a device meets.
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Asset } from "../../core/types";
import { app } from "../../core/app";
import { assetPath, readBase64 } from "../../core/files";
import { isLibraryComplete, loadState } from "../../core/state";
import { isRecord } from "../../core/values";
import { storage } from "../../platform/storage";
import { isAssetStored } from "../download";
import type { SyncOptions } from "../engine";
import { driveSync, failure, logLines, pdfBytes, seedLibrary, startLab, type Lab } from "./lab";

/**
 * Puts the device's library through partial runs, stops, kills, damaged files and odd server
 * replies, then checks that the next full run leaves the same bytes as the server or openly says
 * what is missing. The core check is identicalToServer, which compares stored files with the
 * server's content instead of relying on the sync's own account. Kills are imitated by making
 * storage writes fail and then loading app.state again from what was stored, so only stored
 * knowledge can help the next run. The progress list gathers texts over several runs until a test
 * replaces it.
 */
let lab: Lab;
let progress: string[];

beforeEach(async () => {
  lab = await startLab();
  progress = [];
  // Only the retry waits run on a faked timer; every time stamp is the real one.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(async () => {
  vi.useRealTimers();
  await lab.close();
});

const sync = (options: SyncOptions & { stopAt?: string } = {}) => driveSync(lab, progress, options);

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");
const assetOf = (id: string): Asset => app.state.manifest!.assets!.find((a) => a.id === id)!;
const stored = (id: string): Promise<string> => readBase64(assetPath(assetOf(id)));
/**
 * The server keeps contents under their checksum, so the part's current record leads to its
 * current bytes. The result follows later replacements of the file.
 */
const serverBytes = (id: string): string => b64(lab.store.blobs.read(lab.store.asset(id)!.sha256));

/** Every listed part stored byte for byte as the server has it. */
async function identicalToServer(): Promise<string[]> {
  // Returns the ids that differ, so a failing test names the parts concerned. It walks the
  // server's list: extra files on the device go unnoticed, and each part of the server must
  // already be in the device's manifest. Call it after a run that has merged the parts.
  const wrong: string[] = [];
  for (const a of lab.store.assets()) if ((await stored(a.id)) !== serverBytes(a.id)) wrong.push(a.id);
  return wrong;
}

/**
 * Looks for a whole progress text, not for a part of one, in whatever has been gathered since
 * progress was last replaced.
 */
const said = (text: string): boolean => progress.includes(text);

describe("a run that says the library is up to date", () => {
  it("after a partial run, still fetches the parts that changed meanwhile", async () => {
    seedLibrary(lab.store, 3);
    await sync();
    lab.store.addAsset({ id: "s4", song_title: "Polka 4" }, pdfBytes(2000, 4));
    lab.store.replaceAssetFile("s2", pdfBytes(2000, 72));
    // These runs see the newer library version but leave the parts alone. If seeing that version
    // were enough to call the parts current, the following full run would take its shortcut and
    // miss both s2 and s4.
    for (const section of ["playlists", "parameters", "other"]) await sync({ sections: [section] });

    progress = [];
    await sync();
    expect(said("Knihovna beze změn, přeskakuji hlubokou kontrolu souborů…")).toBe(false);
    expect(await identicalToServer()).toEqual([]);

    // Once the parts are merged at this version and complete, the shortcut is back.
    progress = [];
    await sync();
    expect(said("Knihovna je beze změn.")).toBe(true);
  });

  it("is only a run that checked the parts", async () => {
    seedLibrary(lab.store, 2);
    await sync({ downloadAssets: false });
    await sync({ sections: ["playlists"] });
    // The list still holds the texts of both runs. The full promise contains the filtered word
    // too, so it would appear here if either run had made it.
    expect(progress.filter((t) => t.includes("aktuální"))).toEqual([
      "Metadata knihovny jsou aktuální; soubory se teď nestahovaly.",
      "Vybrané části knihovny jsou aktuální.",
    ]);
  });

  it("does not take a file that failed its checks for done when a run was stopped", async () => {
    seedLibrary(lab.store, 3);
    lab.fail("s2", "wrong-size");
    // Stops just as the repair of s2 is announced. By then its download has ended with a wrong
    // size, and recording it as completed would let the next run pass over it.
    await failure(sync({ stopAt: "Doplňuji 1/1" }));
    // Files run a few at once and complete in any order.
    expect(app.state.syncCheckpoint?.completedIds.toSorted()).toEqual(["s1", "s3"]);

    progress = [];
    await sync();
    expect(said("Knihovna je aktuální.")).toBe(true);
    expect(await isAssetStored(assetOf("s2"))).toBe(true);
    expect(await identicalToServer()).toEqual([]);
  });

  it("checks a completed file again by its size when it resumes", async () => {
    seedLibrary(lab.store, 4);
    // Two files are completed at this stop, s1 and s2. Halving s2 to 1000 bytes afterwards leaves
    // it listed in the checkpoint, so only a look at its stored size can reveal the damage.
    await failure(sync({ stopAt: "Stahuji 3/4" }));
    // Cut short by a kill after the checkpoint was written.
    await storage().writeBase64("lirado-library-v2/assets/s2.pdf", b64(pdfBytes(1000, 2)));
    await sync();
    expect(await identicalToServer()).toEqual([]);
  });

  it("refuses a file of the right size with other bytes, and gets the real one", async () => {
    seedLibrary(lab.store, 3);
    // The size is right here, so only the checksum can tell. One fault spoils just the direct
    // download, and the fallback then brings the real bytes.
    lab.fail("s2", "corrupt");
    await sync();
    expect(await identicalToServer()).toEqual([]);
    expect(logLines(app.state.syncLog)).toContain(
      "warn Direct download failed: Polka 2 | Soubor Polka 2 dorazil poškozený (nesouhlasí kontrolní součet).",
    );

    // The sync API's bytes are checked too.
    lab.store.replaceAssetFile("s3", pdfBytes(2000, 83));
    // Two faults spoil both sources of the first attempt, so the real file can only come from a
    // later one. If the sync API's bytes went unchecked, the second corrupt reply would be stored.
    lab.fail("s3", "corrupt", 2);
    await sync();
    expect(await identicalToServer()).toEqual([]);
  });
});

describe("a server that reaches the device's version with other parts", () => {
  it.each([
    ["restored from a backup", true],
    ["imported afresh", false],
  ])("%s: the run finds every changed part", async (_, restored) => {
    // The copy is taken before the library is seeded, so restoring it takes the server back to a
    // state without these parts.
    const copy = await lab.backup();
    seedLibrary(lab.store, 3);
    await sync();
    const version = lab.store.syncVersion();
    // The leader brings back the copy (or an empty library that the import then fills) and
    // changes parts until the library's number is the one the device knows, with other files
    // of the same sizes.
    await lab.restore(restored ? copy : null);
    // The ids and sizes stay the same; the last argument shifts the contents, so the parts differ
    // from the device's files only in their bytes.
    seedLibrary(lab.store, 3, 2000, 40);
    while (lab.store.syncVersion() < version) lab.store.updateAssetFields("s1", { tags: "znovu" });
    // Guards the setup: if the number had gone past the known one, the run would see an ordinary
    // newer version and the test would prove nothing about equal versions.
    expect(lab.store.syncVersion()).toBe(version);

    progress = [];
    await sync();
    expect(said("Knihovna je aktuální.")).toBe(true);
    expect(await identicalToServer()).toEqual([]);
  });
});

describe("replies that would empty the library", () => {
  it.each<[string, unknown, string]>([
    [
      "ok false with a message",
      { ok: false, message: "Knihovna je v údržbě." },
      "Seznam partů knihovny se nepodařilo načíst. Knihovna je v údržbě.",
    ],
    [
      "no assets list",
      { sync_version: 99 },
      "Seznam partů knihovny se nepodařilo načíst. Odpověď serveru ho neobsahuje.",
    ],
    [
      "assets that are no list",
      { sync_version: 99, assets: {} },
      "Seznam partů knihovny se nepodařilo načíst. Odpověď serveru ho neobsahuje.",
    ],
  ])("are refused (%s) and nothing stored changes", async (_, reply, message) => {
    seedLibrary(lab.store, 2);
    await sync();
    const manifest = await storage().readPiece("manifest");
    // Returning undefined leaves a request to the server, so only the manifest is replaced and
    // file requests are still answered normally.
    lab.override = (method, url) =>
      method === "GET" && url.includes("mobile_sync_manifest") ? { status: 200, json: reply } : undefined;
    expect((await failure(sync())).message).toBe(message);
    // The stored text must be the same as before the refused reply. Had the reply been merged, a
    // list without parts could also have led the cleanup to delete their files.
    expect(await storage().readPiece("manifest")).toBe(manifest);
    expect(await identicalToServer()).toEqual([]);
  });

  it("a section without parts may lack the list", async () => {
    seedLibrary(lab.store, 2);
    await sync();
    lab.override = (method, url) =>
      method === "GET" && url.includes("mobile_sync_manifest")
        ? { status: 200, json: { sync_version: 99, playlists: [] } }
        : undefined;
    // The reply lacks the assets list that a run with parts insists on. As this run does not ask
    // for parts, the reply is accepted and the two known parts stay in the manifest.
    await sync({ sections: ["playlists"] });
    expect(app.state.manifest!.assets).toHaveLength(2);
  });
});

describe("one bad record", () => {
  it("is skipped with a warning and counted as missing; the rest of the library is stored", async () => {
    seedLibrary(lab.store, 3);
    const sha = (s: string): string => createHash("sha256").update(s).digest("hex");
    lab.override = (method, url) => {
      if (method !== "GET" || !url.includes("mobile_sync_manifest")) return undefined;
      // A returned function receives the server's real reply and changes it, so the three good
      // records stay true while bad ones are added after them.
      return (json) => {
        if (!isRecord(json) || !Array.isArray(json.assets)) return json;
        const first = json.assets[0] as Asset;
        // Four records are spoiled: an id that would lead out of the assets folder, a negative
        // size, a size of 5 GiB and a second record with the id of the first part. They make up
        // the counts in the summary: 1 + 2 + 1 = 4.
        json.assets.push(
          { ...first, id: "../x", song_title: "Únik" },
          { ...first, id: "s9", song_title: "Obří", size_bytes: -5, sha256: sha("a") },
          { ...first, id: "s10", song_title: "Přerostlá", size_bytes: 5 * 1024 ** 3, sha256: sha("c") },
          { ...first, size_bytes: 1234, sha256: sha("b") },
        );
        for (const i of json.instruments as { icon_url: string }[])
          i.icon_url = i.icon_url.replace("key=", "key=gone-");
        return json;
      };
    };
    let summary = "";
    await sync({ onSummary: (s) => (summary = s.text) });
    // One request for s1 shows that its repeated record caused no second download, and that the
    // first record was the one kept.
    expect(["s1", "s2", "s3"].map((id) => lab.store.fileRequestCount(id))).toEqual([1, 1, 1]);
    expect(summary).toBe(
      "Offline knihovna není kompletní: chybí 4 soubory (neplatné id: 1, nemožná velikost: 2, duplicitní id: 1).",
    );
    expect(progress.at(-1)).toBe(summary);
    expect(said("Knihovna je aktuální.")).toBe(false);
    expect(app.state.missingAssetsCount).toBe(4);
    expect(isLibraryComplete(app.state)).toBe(false);
    const warnings = logLines(app.state.syncLog).filter((l) => l.startsWith("warn"));
    expect(warnings).toContain("warn Part skipped: Únik | reason=neplatné id | id=../x");
    // Both icon addresses were changed to keys that do not exist. Each gives a warning, but
    // pictures are not counted as missing files, so the total stays at four.
    expect(warnings.filter((l) => l.startsWith("warn Picture skipped: Ikona"))).toHaveLength(2);
    expect(app.state.iconCache).toEqual({});
  });
});

describe("an interrupted run", () => {
  it("leaves the stored record of every file it replaced describing that file", async () => {
    seedLibrary(lab.store, 3);
    await sync();
    // The two changes differ on purpose: s1 gets another size, while s2 keeps its 2000 bytes and
    // can only be recognised as old by its checksum.
    lab.store.replaceAssetFile("s1", pdfBytes(3000, 61));
    lab.store.replaceAssetFile("s2", pdfBytes(2000, 62));
    await failure(sync({ stopAt: "Stahuji 2/2" }));
    const manifest = JSON.parse(await storage().readPiece("manifest")) as { assets: Asset[] };
    const s1 = manifest.assets.find((a) => a.id === "s1")!;
    // Checks the record read from storage, not the one in memory. An old record for the new
    // 3000-byte file would make a good file look broken after a restart.
    expect(await isAssetStored(s1)).toBe(true);

    // The same-size change not yet fetched is still known to be pending.
    lab.store.updateAssetFields("s3", { tags: "nové" });
    await sync();
    expect(await identicalToServer()).toEqual([]);
  });
});

describe("a run killed among its downloads", () => {
  /** Counts the checkpoint writes; once the app is dead, none of them reaches the store. */
  function checkpointWrites() {
    const writePiece = lab.storage.writePiece;
    let written = 0;
    let dead = false;
    lab.storage.writePiece = async (piece, text) => {
      // This test comes before the count, so a refused write is not counted. Refusing matters
      // because a run that ends with an error may still try to save its checkpoint, which a killed
      // app could not do. Writes of other pieces still go through.
      if (piece === "checkpoint" && dead) throw Object.assign(new Error("killed"), { name: "Interrupted" });
      if (piece === "checkpoint") written += 1;
      return writePiece(piece, text);
    };
    return {
      written: () => written,
      // Restore before the next sync: the dead flag is never reset, so the wrapper would refuse
      // the checkpoints of that run too.
      restore: () => (lab.storage.writePiece = writePiece),
      /** A run option: the app dies as the progress text starts so. */
      dieAt: (stop: string) => (t: string) => {
        if (!t.startsWith(stop)) return;
        dead = true;
        throw Object.assign(new Error("killed"), { name: "Interrupted" });
      },
    };
  }
  const storedCheckpoint = async () =>
    JSON.parse(await storage().readPiece("checkpoint")) as {
      completedIds: string[];
      previousAssets?: Record<string, Asset>;
    };

  it("fetches again none of the new files stored before the kill, recorded or not", async () => {
    seedLibrary(lab.store, 10);
    const kill = checkpointWrites();
    // With one download at a time, exactly s1 to s5 are stored when the sixth is announced; with
    // more at once the set could not be foretold.
    await failure(sync({ onProgress: kill.dieAt("Stahuji 6/10"), downloadsAtOnce: 1 }));
    kill.restore();
    // Five files were stored and none of them is recorded as done yet.
    expect((await storedCheckpoint()).completedIds).toEqual([]);
    // Replaces the state in memory, which may know of the five finished files, with what a
    // restarted app would find. The next run has to recognise them from storage.
    app.state = await loadState();
    lab.store.resetFileRequestCounts();
    await sync();
    expect(
      lab.store
        .assets()
        .filter((a) => lab.store.fileRequestCount(a.id) > 0)
        .map((a) => a.id),
    ).toEqual(["s6", "s7", "s8", "s9", "s10"]);
    expect(await identicalToServer()).toEqual([]);
  });

  it("stores at once that a file replacing one of the device's is done, so it is not fetched again", async () => {
    seedLibrary(lab.store, 3);
    await sync();
    lab.store.replaceAssetFile("s1", pdfBytes(2000, 61));
    lab.store.replaceAssetFile("s2", pdfBytes(2000, 62));
    const kill = checkpointWrites();
    await failure(sync({ onProgress: kill.dieAt("Stahuji 2/2"), downloadsAtOnce: 1 }));
    kill.restore();
    const checkpoint = await storedCheckpoint();
    // Unlike files that are new to the device, a replaced file is recorded right away. Its old and
    // new versions have the same size here, so after a restart the size could not tell whether s1
    // had already been exchanged.
    expect(checkpoint.completedIds).toEqual(["s1"]);
    // The record of the old s1 is no longer carried; that of the old s2 still is.
    expect(Object.keys(checkpoint.previousAssets ?? {})).toEqual(["s2"]);
    app.state = await loadState();
    lab.store.resetFileRequestCounts();
    await sync();
    expect(["s1", "s2", "s3"].map((id) => lab.store.fileRequestCount(id))).toEqual([0, 1, 0]);
    expect(await identicalToServer()).toEqual([]);
  });

  it("writes the checkpoint of a big first sync a few times, not once per file", async () => {
    seedLibrary(lab.store, 200, 64);
    const count = checkpointWrites();
    await sync();
    count.restore();
    expect(await identicalToServer()).toEqual([]);
    // The first write, batches of 32 files and more, and the last one.
    expect(count.written()).toBeLessThanOrEqual(10);
  });
});

describe("a run killed between its first two stores", () => {
  it("still knows which stored files are old, whatever runs come between", async () => {
    seedLibrary(lab.store, 3);
    await sync();
    lab.store.replaceAssetFile("s2", pdfBytes(2000, 55));
    // Takes over the new record of s2 without its file. From here on the manifest describes bytes
    // that the device does not have, and the size is no help, being 2000 in both versions.
    await sync({ downloadAssets: false });
    const writePiece = lab.storage.writePiece;
    let writes = 0;
    lab.storage.writePiece = async (piece, text) => {
      // The log and the state record are saved now and then; the run's own stores are the other two.
      if (piece !== "state" && piece !== "log" && ++writes === 2)
        throw Object.assign(new Error("killed"), { name: "Interrupted" });
      return writePiece(piece, text);
    };
    expect(((await failure(sync())).cause as Error).message).toBe("killed");
    lab.storage.writePiece = writePiece;
    // The app starts again from what is stored, and a run of one section comes first.
    app.state = await loadState();
    // The run of one section writes to storage in between. It must keep the knowledge that s2 is
    // old, or the full run after it would take the stored file for current.
    await sync({ sections: ["playlists"] });
    await sync();
    expect(await identicalToServer()).toEqual([]);
  });
});

describe("cleanup", () => {
  it("removes files of parts dropped during a metadata-only run and old files of a changed type", async () => {
    seedLibrary(lab.store, 3);
    await sync();
    await storage().writeBase64("lirado-library-v2/edits/s2.pdf", "QUJD");
    lab.store.deleteAsset("s2");
    await sync({ downloadAssets: false });
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9, 9]);
    lab.store.replaceAssetFile("s3", png, { mime: "image/png" });
    await sync();
    // The new type gives s3 another file name, so the old s3.pdf is not overwritten and has to be
    // removed by the cleanup. The exact list also shows that the file of the dropped s2 is gone.
    expect((await storage().listFiles("lirado-library-v2/assets")).sort()).toEqual([
      "lirado-library-v2/assets/s1.pdf",
      "lirado-library-v2/assets/s3.png",
    ]);
    expect(await storage().readBase64("lirado-library-v2/edits/s2.pdf")).toBe("QUJD");
    expect(Object.keys(app.state.iconCache)).toEqual(["tp", "cl"]);
  });
});
