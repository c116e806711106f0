/*
 * Runs the file-store operations against real backend implementations instead of mocks: the first
 * suite repeats for each entry of `backends`, and the later ones pick or build the store they
 * need. The functions under test take no store argument; they use whichever one `useStorage`
 * installed last, so a test has to install its store before its first read or write. Failures are
 * produced through the device's `refuseWrites` and checked by the error that comes out. The last
 * suite also goes through the shared `app.state` and reads it back with `loadState`, which tells
 * what was saved from what only changed in memory.
 */
import { resolveObjectURL } from "node:buffer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { playerText } from "./failures";
import type { Asset } from "./types";
import { app } from "./app";
import { defaultState } from "./defaults";
import {
  assetPath,
  bandLogoPath,
  clearDownloadedLibrary,
  editPath,
  fileExists,
  fileSize,
  fileSizes,
  fileUrl,
  hasStoredContent,
  iconPath,
  isNoSpaceError,
  moveFile,
  readBase64,
  readBytes,
  readText,
  refreshDisplayUrls,
  removeDirectory,
  listFiles,
  removeFile,
  uploadPath,
  writeBase64,
  writeBytes,
  writeText,
} from "./files";
import { loadState, saveState } from "./state";
import { useStorage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import { backends, type TestStorage } from "../platform/storage/testing";

// Takes off spies put on store objects, such as the one on `writePiece`, so that they do not
// outlast their test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe.each(backends)("file store on $name storage", ({ make }) => {
  let device: TestStorage;
  // A new device for each test: paths like `assets/1.pdf` recur throughout the suite, and a file
  // left by an earlier test would upset the listings and the checks for absence.
  beforeEach(() => {
    device = make();
    useStorage(device.storage);
  });

  it("writes into missing directories and reads the same base64 back", async () => {
    const path = "lirado-library-v2/edits/77.pdf";
    await writeBase64(path, "JVBERi0xLjQK");
    expect(await readBase64(path)).toBe("JVBERi0xLjQK");
    expect(await fileExists(path)).toBe(true);
    // The second write goes to a path that already holds content, so it shows replacement: the old
    // content must be neither kept nor appended to.
    await writeBase64(path, "AQID");
    expect(await readBase64(path)).toBe("AQID");
  });

  it("keeps bytes as written, read back as bytes or base64, apart from the caller's arrays", async () => {
    const path = "lirado-library-v2/assets/1.pdf";
    // A view into a larger buffer: only the viewed bytes are the file.
    const source = new Uint8Array([9, 1, 2, 3, 9]);
    // The view covers indexes 1 to 3 of the five bytes, that is 1, 2, 3. A store that wrote the
    // underlying buffer would keep both 9s and report a size of 5.
    await writeBytes(path, source.subarray(1, 4));
    // Changing the caller's array after the write must not reach the stored file, so a store that
    // keeps bytes in memory needs its own copy. Filling `read` further down checks the same for
    // the array handed out.
    source.fill(0);
    expect(await readBase64(path)).toBe("AQID");
    expect(await fileSize(path)).toBe(3);
    const read = await readBytes(path);
    expect([...read]).toEqual([1, 2, 3]);
    read.fill(7);
    expect([...(await readBytes(path))]).toEqual([1, 2, 3]);
    await writeBase64(path, "BAUG");
    expect([...(await readBytes(path))]).toEqual([4, 5, 6]);
    // A missing file and an empty path both give zero bytes instead of a rejection, so callers
    // cannot tell them from an empty file by the bytes alone.
    expect(await readBytes("lirado-library-v2/assets/missing.pdf")).toHaveLength(0);
    expect(await readBytes("")).toHaveLength(0);
  });

  it("gives the decoded size in bytes", async () => {
    await writeBase64("lirado-library-v2/assets/a.bin", "AQID"); // 3 bytes
    // Four base64 characters stand for three bytes, less one for each `=`: "AQ==" gives 3 - 2 = 1.
    // A size taken from the text length would be 4 for both files.
    await writeBase64("lirado-library-v2/assets/b.bin", "AQ=="); // 1 byte
    expect(await fileSize("lirado-library-v2/assets/a.bin")).toBe(3);
    expect(await fileSize("lirado-library-v2/assets/b.bin")).toBe(1);
  });

  it("lists the files directly inside a directory with their sizes, and none of a missing one", async () => {
    // Only the first path belongs in the listing. The others are near misses: one lies a level
    // deeper, one is in a directory whose name merely starts with `assets`, and one is in another
    // directory.
    for (const p of ["assets/1.pdf", "assets/sub/3.pdf", "assets-old/4.pdf", "edits/1.pdf"])
      await writeBase64(`lirado-library-v2/${p}`, "AQID");
    await writeBytes("lirado-library-v2/assets/2.png", new Uint8Array(5));
    await writeBytes("lirado-library-v2/assets/empty.pdf", new Uint8Array(0));
    // Sorted because the order of a listing is not part of what is promised; the sizes below are
    // sorted for the same reason.
    expect((await listFiles("lirado-library-v2/assets")).sort()).toEqual([
      "lirado-library-v2/assets/1.pdf",
      "lirado-library-v2/assets/2.png",
      "lirado-library-v2/assets/empty.pdf",
    ]);
    expect(await listFiles("lirado-library-v2/none")).toEqual([]);
    // The trailing slash is deliberate: the directory may be named with or without it, and the
    // keys must still come out with a single slash.
    expect(new Map([...(await fileSizes("lirado-library-v2/assets/"))].sort())).toEqual(
      new Map([
        ["lirado-library-v2/assets/1.pdf", 3],
        ["lirado-library-v2/assets/2.png", 5],
        ["lirado-library-v2/assets/empty.pdf", 0],
      ]),
    );
    expect((await fileSizes("lirado-library-v2/none")).size).toBe(0);
  });

  // Callers read without checking first, so absence has to come back as the empty value of each
  // type: "", 0 or false. The removals must resolve too, which lets a cleanup be repeated.
  it("reads what was never written as empty, and removes it without failing", async () => {
    const path = "lirado-library-v2/assets/none.pdf";
    expect([await readBase64(path), await fileSize(path), await fileExists(path)]).toEqual(["", 0, false]);
    expect(await hasStoredContent(path)).toBe(false);
    await expect(removeFile(path)).resolves.toBeUndefined();
    await expect(removeDirectory("lirado-library-v2/nothing-here")).resolves.toBeUndefined();
    expect(await fileSize("")).toBe(0);
    expect(await fileUrl("")).toBe("");
  });

  // Existence alone is not enough for `hasStoredContent`; it also asks for a size above zero, so a
  // file of no bytes is reported like one that is absent.
  it("counts an existing empty file as not stored", async () => {
    await writeBase64("lirado-library-v2/assets/empty.pdf", "");
    await writeBase64("lirado-library-v2/assets/full.pdf", "AQID");
    expect(await hasStoredContent("lirado-library-v2/assets/empty.pdf")).toBe(false);
    expect(await hasStoredContent("lirado-library-v2/assets/full.pdf")).toBe(true);
    expect(await hasStoredContent("")).toBe(false);
  });

  // Matching on the bare prefix `lirado-library-v2/assets` would also take `assets-old`; the match
  // has to end at a path separator.
  it("removes a directory with its subdirectories but not a sibling sharing its prefix", async () => {
    await writeBase64("lirado-library-v2/assets/1.pdf", "AQID");
    await writeBase64("lirado-library-v2/assets/sub/2.pdf", "AQID");
    await writeBase64("lirado-library-v2/assets-old/3.pdf", "AQID");
    await removeDirectory("lirado-library-v2/assets");
    expect(await fileExists("lirado-library-v2/assets/1.pdf")).toBe(false);
    expect(await fileExists("lirado-library-v2/assets/sub/2.pdf")).toBe(false);
    expect(await readBase64("lirado-library-v2/assets-old/3.pdf")).toBe("AQID");
  });

  it("ignores an empty path where a removal would reach the whole data directory", async () => {
    await writeBase64("lirado-library-v2/assets/1.pdf", "AQID");
    await removeDirectory("");
    await removeFile("");
    expect(await readBase64("lirado-library-v2/assets/1.pdf")).toBe("AQID");
  });

  it("clears downloaded parts, icons and logos but keeps edits and queued uploads", async () => {
    const kept = ["lirado-library-v2/edits/5.pdf", "lirado-library-v2/uploads/u1.jpg"];
    const gone = [
      "lirado-library-v2/assets/5.pdf",
      "lirado-library-v2/icons/trumpeta.png",
      "lirado-library-v2/bands/b1.png",
    ];
    for (const path of [...kept, ...gone]) await writeBase64(path, "AQID");
    await clearDownloadedLibrary();
    for (const path of kept) expect(await readBase64(path)).toBe("AQID");
    for (const path of gone) expect(await fileExists(path)).toBe(false);
  });

  // The target already holds other bytes, so the first move must replace it. By the second move
  // the source is gone, and the rejection has to come before the target is changed.
  it("moves a file over another in one step, and refuses a missing one without touching the target", async () => {
    await writeBase64("lirado-library-v2/incoming/0", "AQID");
    await writeBase64("lirado-library-v2/assets/1.pdf", "BAUG");
    await moveFile("lirado-library-v2/incoming/0", "lirado-library-v2/assets/1.pdf");
    expect(await readBase64("lirado-library-v2/assets/1.pdf")).toBe("AQID");
    expect(await fileExists("lirado-library-v2/incoming/0")).toBe(false);
    await expect(
      moveFile("lirado-library-v2/incoming/0", "lirado-library-v2/assets/1.pdf"),
    ).rejects.toThrow();
    expect(await readBase64("lirado-library-v2/assets/1.pdf")).toBe("AQID");
  });

  it("keeps both files when a move is refused", async () => {
    await writeBase64("lirado-library-v2/incoming/0", "AQID");
    await writeBase64("lirado-library-v2/assets/1.pdf", "BAUG");
    // A move counts as a write here, so the refusal applies to it as well. Neither side may be
    // lost: the target keeps its old bytes and the source stays available for another attempt.
    device.refuseWrites(new Error("refused"));
    await expect(
      moveFile("lirado-library-v2/incoming/0", "lirado-library-v2/assets/1.pdf"),
    ).rejects.toThrow();
    vi.restoreAllMocks();
    expect(await readBase64("lirado-library-v2/assets/1.pdf")).toBe("BAUG");
    expect(await readBase64("lirado-library-v2/incoming/0")).toBe("AQID");
  });

  it("keeps UTF-8 text files whole", async () => {
    const json = JSON.stringify({ name: "Žluťoučký kůň", emoji: "🎺" });
    await writeText("lirado-state/probe.json", json);
    expect(await readText("lirado-state/probe.json")).toBe(json);
    expect(await readText("lirado-state/missing.json")).toBe("");
  });

  it("rejects a write refused for lack of room with the player's text, recognisable as such", async () => {
    device.refuseWrites(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    for (const write of [
      () => writeBase64("lirado-library-v2/assets/1.pdf", "AQID"),
      () => writeBytes("lirado-library-v2/assets/1.pdf", new Uint8Array([1, 2, 3])),
    ]) {
      // The rejection is turned into a value so that it can be checked twice. Had the write gone
      // through, `failure` would be undefined and the checks below would fail.
      const failure = await write().catch((e: unknown) => e);
      expect(isNoSpaceError(failure)).toBe(true);
      expect((failure as Error).message).toBe("V zařízení není dost místa pro uložení dat.");
    }
  });

  it("rejects another refused write with a Czech text, the platform's own one kept for the log", async () => {
    const refusal = new Error("EACCES (Permission denied)");
    device.refuseWrites(refusal);
    const failure = await writeText("lirado-state/x.json", "{}").catch((e: unknown) => e);
    expect(isNoSpaceError(failure)).toBe(false);
    expect(playerText(failure, "")).toBe("Soubor se nepodařilo uložit.");
    // Compared by identity: the original error object itself must hang on the new one, not a copy
    // or just its message.
    expect((failure as Error).cause).toBe(refusal);
  });
});

describe("phone no-space refusal", () => {
  it("recognises the device's own no-space error", async () => {
    const device = backends.find((b) => b.name === "native")!.make();
    useStorage(device.storage);
    // Lack of room shows only in the message text here, as ENOSPC inside a plain `Error`, whereas
    // the browser's refusal is told by the name `QuotaExceededError`. Recognition has to cope with
    // both forms.
    device.refuseWrites(
      new Error("/data/user/0/app/files/x.pdf: open failed: ENOSPC (No space left on device)"),
    );
    await expect(writeBase64("lirado-library-v2/assets/x.pdf", "AQID")).rejects.toSatisfy(isNoSpaceError);
  });
});

describe("display addresses", () => {
  it("are data addresses in the browser and converted data-directory URIs on the phone", async () => {
    // Taken by position, unlike the lookups by name elsewhere: the second backend must be the
    // browser's and the third the phone's, so reordering `backends` breaks this test.
    const [, browser, native] = backends.map((b) => b.make().storage);
    for (const s of [browser, native]) {
      useStorage(s);
      await writeBase64("lirado-library-v2/icons/flétna.png", "AQID");
    }
    useStorage(browser);
    expect(await fileUrl("lirado-library-v2/icons/flétna.png")).toBe(
      "data:application/octet-stream;base64,AQID",
    );
    useStorage(native);
    expect(await fileUrl("lirado-library-v2/icons/flétna.png")).toBe(
      "https://localhost/_capacitor_file_/data/user/0/cz.lirado.app/files/lirado-library-v2/icons/flétna.png",
    );
  });
});

describe("path builders", () => {
  const asset = (fields: Partial<Asset>): Asset => ({ id: "12", ...fields });

  // The paths are built while the suite is being collected, so a builder that throws here stops
  // the collection instead of failing one case. The rows cover the order of choice: a MIME type
  // wins over the address (`application/pdf` with `x.mp3` gives `pdf`), the direct address wins
  // over the other unless it is empty, and `bin` is left when nothing names an extension.
  // Extensions are lowercased and a query is ignored, so `T.PNG?v=3` gives `png`.
  it.each([
    [assetPath(asset({ mime: "application/pdf", download_url: "https://h/x.mp3" })), "assets/12.pdf"],
    [assetPath(asset({ direct_download_url: "", download_url: "https://h/part.MP3?x=1" })), "assets/12.mp3"],
    [
      assetPath(asset({ direct_download_url: "https://h/a.png", download_url: "https://h/b.pdf" })),
      "assets/12.png",
    ],
    [iconPath("trumpeta", "https://h/icons/T.PNG?v=3"), "icons/trumpeta.png"],
    [iconPath("trumpeta", "https://h/icons/trumpeta"), "icons/trumpeta.bin"],
    [bandLogoPath("b1", "/img/logo.webp"), "bands/b1.webp"],
    [
      editPath(asset({ id: "77", download_url: "https://h/?p=file&id=77" }), "application/pdf"),
      "edits/77.pdf",
    ],
    [editPath(asset({ id: "77", download_url: "https://h/?p=file&id=77" }), ""), "edits/77.bin"],
    [uploadPath("u1", "", "Skladba.JPG"), "uploads/u1.jpg"],
  ])("%s", (path, expected) => {
    expect(path).toBe(`lirado-library-v2/${expected}`);
  });

  const builders: [string, (id: string) => string][] = [
    ["assetPath", (id) => assetPath({ id, mime: "application/pdf" })],
    ["iconPath", (id) => iconPath(id, "https://h/i.png")],
    ["bandLogoPath", (id) => bandLogoPath(id, "https://h/l.png")],
    ["editPath", (id) => editPath({ id }, "application/pdf")],
    ["uploadPath", (id) => uploadPath(id, "image/png", "a.png")],
  ];
  // One id for each way out of the directory or to no name at all: a separator of either kind, a
  // segment of dots alone, and the empty text.
  const badIds = ["../x", "a/b", "a\\b", "..", ".", ""];

  it.each(builders)("%s refuses an id that is not one path segment", (_, build) => {
    // The id is passed as the assertion's message, in JSON form so that the empty one and the
    // backslash can be read in a failure.
    for (const id of badIds) expect(() => build(id), JSON.stringify(id)).toThrow();
    // Dots within a longer name are harmless and must stay allowed; only a whole segment of "." or
    // ".." is refused. The ending differs because the builders above are given different types.
    expect(build("a.b..c")).toMatch(/\/a\.b\.\.c\.(pdf|png)$/);
  });

  // A missing id must be refused like an empty one; turned into the word "undefined" it would pass
  // as a valid segment and be shared by such assets.
  it("refuses an asset without an id", () => {
    expect(() => assetPath({ mime: "application/pdf" })).toThrow();
  });
});

describe("refreshDisplayUrls", () => {
  // `app.state` is shared by the whole module, so it is reset along with the store; otherwise
  // picture maps from one test would be filled or saved in the next.
  beforeEach(() => {
    useStorage(memoryStorage());
    app.state = defaultState();
  });

  /** A store whose addresses name the file itself, as the phone's do; `b2`'s cannot be made. */
  function phoneLike(): void {
    const base = memoryStorage();
    useStorage({
      ...base,
      // `pictureUrl` asks for this address only when the store has no `objectUrl`, so the override
      // takes effect only while `memoryStorage` offers none.
      fileUrl: (p) =>
        p.includes("b2")
          ? Promise.reject(new Error("no uri"))
          : Promise.resolve(`https://localhost/_file_/${p}`),
    });
  }

  it("fills missing addresses, storing those that name the file", async () => {
    phoneLike();
    app.state.iconCache = {
      tuba: { path: "lirado-library-v2/icons/tuba.png", source_url: "https://h/tuba.png", web_src: "" },
      flétna: { path: "lirado-library-v2/icons/flétna.png", source_url: "", web_src: "keep-me" },
      bez: { path: "", source_url: "https://h/x.png", web_src: "" },
    };
    // Of the three entries only `tuba` qualifies: `flétna` already has an address, which must not
    // be made anew, and `bez` has no path to make one from.
    await refreshDisplayUrls();
    const expected = "https://localhost/_file_/lirado-library-v2/icons/tuba.png";
    expect(app.state.iconCache.tuba.web_src).toBe(expected);
    expect(app.state.iconCache.flétna.web_src).toBe("keep-me");
    expect(app.state.iconCache.bez.web_src).toBe("");
    expect((await loadState()).iconCache.tuba.web_src).toBe(expected);
  });

  it("in the browser shows pictures from blob addresses and stores them once, as their files", async () => {
    const device = backends.find((b) => b.name === "browser")!.make();
    useStorage(device.storage);
    await writeBytes("lirado-library-v2/icons/tuba.svg", new TextEncoder().encode("<svg/>"));
    // Set up after the picture is written, so that it counts only the writes made by
    // `refreshDisplayUrls`.
    const writes = vi.spyOn(device.storage, "writePiece");
    // A data address an earlier version stored copies the file into the state.
    app.state.iconCache = {
      tuba: { path: "lirado-library-v2/icons/tuba.svg", source_url: "https://h/tuba.svg", web_src: "" },
      old: { path: "lirado-library-v2/icons/old.png", source_url: "", web_src: "data:image/png;base64,AQID" },
    };
    await refreshDisplayUrls();
    const shown = app.state.iconCache.tuba.web_src;
    expect(shown).toMatch(/^blob:/);
    const blob = resolveObjectURL(shown);
    expect([blob?.type, await blob?.text()]).toEqual(["image/svg+xml", "<svg/>"]);
    // A blob address dies with its page, so filling one in changes the map in memory but gives no
    // reason to save.
    expect(writes).not.toHaveBeenCalled();
    await saveState(app.state);
    const stored = (await loadState()).iconCache;
    // Saving blanks both kinds of address, even though memory still holds the blob one. After a
    // reload the empty fields are what makes `refreshDisplayUrls` fill them again.
    expect([stored.tuba.web_src, stored.old.web_src]).toEqual(["", ""]);
  });

  it("saves nothing when every entry has an address", async () => {
    const spy = vi.fn(memoryStorage().writePiece);
    useStorage({ ...memoryStorage(), writePiece: spy });
    app.state.iconCache = { tuba: { path: "p/tuba.png", source_url: "", web_src: "x" } };
    app.state.bandLogoCache = { b1: { path: "p/b1.png", source_url: "", web_src: "y" } };
    await refreshDisplayUrls();
    expect(spy).not.toHaveBeenCalled();
  });

  it("stops at a failing address and leaves the unsaved map as it was", async () => {
    phoneLike();
    app.state.iconCache = { tuba: { path: "p/tuba.png", source_url: "", web_src: "" } };
    app.state.bandLogoCache = {
      b1: { path: "p/b1.png", source_url: "", web_src: "" },
      b2: { path: "p/b2.png", source_url: "", web_src: "" },
    };
    // The icons are finished and saved before the logos begin. Among the logos `b1` gets its
    // address first, then `b2` rejects, and that rejection reaches the caller.
    await expect(refreshDisplayUrls()).rejects.toThrow("no uri");
    expect(app.state.iconCache.tuba.web_src).not.toBe("");
    // The address made for `b1` was only in the working copy, which is dropped on failure, so the
    // map in use shows no half-done result.
    expect(app.state.bandLogoCache.b1.web_src).toBe("");
    expect((await loadState()).iconCache.tuba.web_src).not.toBe("");
  });
});
