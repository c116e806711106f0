/*
 * Tests `browserStorage` on an in-memory IndexedDB through two handles to one database. `storage`
 * is the code under test; `raw` reaches the same records by key, to see what was really stored or
 * to plant values the storage would not write itself. Between them the tests fix the key layout,
 * the reading of older base64 values, the size entries kept beside the files, batch writes, folder
 * listing and the request for persistence.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStore, del, get, keys, set } from "idb-keyval";
import { browserStorage } from "./browser";

/**
 * Numbers the databases: every `open()` gets a new name, so records of one test cannot reach
 * another.
 */
let n = 0;
function open() {
  n += 1;
  const name = `browser-test-${n}`;
  return { storage: browserStorage(name, "kv"), raw: createStore(name, "kv") };
}

// This undoes only the `navigator` stubs; spies on `IDBObjectStore` are restored inside the tests
// that set them.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("browser storage", () => {
  it("keeps files as bytes under file: keys and the state pieces under their own keys", async () => {
    const { storage, raw } = open();
    await storage.writeBase64("lirado-library-v2/assets/1.pdf", "AQID");
    await storage.writeText("lirado-state/x.json", "{}");
    await storage.writePiece("state", "{}");
    await storage.writePiece("manifest", "{}");
    await storage.writePiece("checkpoint", "{}");
    // The three state pieces have neither a `file:` prefix nor a size entry; only files are
    // measured.
    expect((await keys(raw)).sort()).toEqual([
      "file:lirado-library-v2/assets/1.pdf",
      "file:lirado-state/x.json",
      "lirado-offline-checkpoint-v2",
      "lirado-offline-manifest-v2",
      "lirado-offline-state-v2",
      "size:lirado-library-v2/assets/1.pdf",
      "size:lirado-state/x.json",
    ]);
    expect(await get("size:lirado-library-v2/assets/1.pdf", raw)).toBe(3);
    expect(await get("file:lirado-library-v2/assets/1.pdf", raw)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await get("file:lirado-state/x.json", raw)).toEqual(new TextEncoder().encode("{}"));
    // A view stores only what it shows, not the buffer around it.
    await storage.writeBytes("lirado-library-v2/assets/2.pdf", new Uint8Array(1000).subarray(10, 14));
    // Structured cloning of a view stores its whole buffer, 1000 bytes here. A buffer of 4 shows
    // that the bytes were copied out before storing.
    const stored: unknown = await get("file:lirado-library-v2/assets/2.pdf", raw);
    expect(stored instanceof Uint8Array && stored.buffer.byteLength).toBe(4);
  });

  it("reads files stored as base64 text by earlier versions, and stores them as bytes when next written", async () => {
    const { storage, raw } = open();
    const pdf = "lirado-library-v2/assets/1.pdf";
    const json = "lirado-state/x.json";
    // Planted through `raw`, because the storage's own writes would turn the text into bytes.
    await set(`file:${pdf}`, "JVBERi0=", raw);
    await set(`file:${json}`, "eyJhIjoixb4ifQ==", raw);
    expect([...(await storage.readBytes(pdf))]).toEqual([0x25, 0x50, 0x44, 0x46, 0x2d]);
    expect(await storage.readBase64(pdf)).toBe("JVBERi0=");
    // The size is that of the decoded content, not of the text: 8 base64 characters with one
    // padding sign make 5 bytes.
    expect(await storage.fileSize(pdf)).toBe(5);
    expect(await storage.fileUrl(pdf)).toBe("data:application/octet-stream;base64,JVBERi0=");
    expect(await storage.readText(json)).toBe('{"a":"ž"}');
    // A move has to carry an old base64 value over in a readable form; the change to bytes is
    // checked only after the write that follows.
    await storage.moveFile(pdf, "lirado-library-v2/assets/2.pdf");
    expect(await storage.readBase64("lirado-library-v2/assets/2.pdf")).toBe("JVBERi0=");
    await storage.writeBase64("lirado-library-v2/assets/2.pdf", "JVBERi0xLjQ=");
    await storage.writeText(json, '{"a":"ř"}');
    expect(await get("file:lirado-library-v2/assets/2.pdf", raw)).toEqual(
      new TextEncoder().encode("%PDF-1.4"),
    );
    expect(await get(`file:${json}`, raw)).toEqual(new TextEncoder().encode('{"a":"ř"}'));
    // Text that is not base64 reads as no content, as an unreadable file does.
    await set(`file:${pdf}`, "*not base64*", raw);
    // Planted text that cannot be decoded must give empty results from both readers, not an
    // exception.
    expect(await storage.readBytes(pdf)).toHaveLength(0);
    expect(await storage.readText(pdf)).toBe("");
  });

  it("tells a size from the index beside the files, and makes a missing or wrong entry again from the file", async () => {
    const { storage, raw } = open();
    const path = "lirado-library-v2/assets/1.pdf";
    await storage.writeBase64(path, "AQIDBA==");
    // Changed behind the storage's back: the size still comes from the index, not the value.
    await set(`file:${path}`, "AQI=", raw);
    // The first write was 4 bytes and the planted value holds 2, so an answer of 4 can come only
    // from the size entry.
    expect(await storage.fileSize(path)).toBe(4);
    // The cases run in order on one path, and each starts from what the last one left: the first
    // two still measure the 2-byte value planted above, the later two plant their own.
    for (const [what, arrange, size] of [
      ["missing", () => del(`size:${path}`, raw), 2],
      ["wrong", () => set(`size:${path}`, "many", raw), 2],
      [
        "missing beside bytes",
        () => set(`file:${path}`, new Uint8Array(5), raw).then(() => del(`size:${path}`, raw)),
        5,
      ],
      [
        "missing beside base64",
        () => set(`file:${path}`, "AQI=", raw).then(() => del(`size:${path}`, raw)),
        2,
      ],
    ] as const) {
      await arrange();
      expect(await storage.fileSize(path), what).toBe(size);
      // The answer alone is not enough: the measured size must also be written back, so the next
      // question needs no reading of the file.
      expect(await get(`size:${path}`, raw), what).toBe(size);
    }
    // The last case left a 2-byte file. Its size must follow it to the new path, and the old path
    // must answer 0.
    await storage.moveFile(path, "lirado-library-v2/assets/2.pdf");
    expect(await storage.fileSize("lirado-library-v2/assets/2.pdf")).toBe(2);
    expect(await storage.fileSize(path)).toBe(0);
    await storage.removeDirectory("lirado-library-v2");
    // An empty store shows that removing the directory takes the `size:` entries along with the
    // files.
    expect(await keys(raw)).toEqual([]);
    // An entry left without its file says nothing.
    await set(`size:${path}`, 9, raw);
    // The entry says 9, yet the answer is 0: a size counts only while its file exists.
    expect(await storage.fileSize(path)).toBe(0);
  });

  it("writes several files in one transaction, with their sizes; a refused one leaves none of them", async () => {
    const { storage, raw } = open();
    // Each file is a view of 10, 20 or 30 bytes on a 100-byte buffer, so a size taken from the
    // buffer would be wrong.
    const files = [1, 2, 3].map((i) => ({
      path: `lirado-library-v2/assets/${i}.pdf`,
      bytes: new Uint8Array(100).fill(i).subarray(0, 10 * i),
    }));
    await storage.writeFiles!(files);
    for (const { path, bytes } of files) {
      expect(await storage.readBytes(path)).toEqual(bytes);
      expect(await get(`size:${path}`, raw)).toBe(bytes.length);
    }
    // The real `put` is kept before the spy replaces it, so the calls ahead of the failure still
    // store their records.
    const put = IDBObjectStore.prototype.put;
    let calls = 0;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
      // Two files with a size record each need more than two puts, so the third fails when part of
      // the batch is already written. Neither file may exist afterwards, which means the earlier
      // puts were rolled back.
      if (++calls === 3) throw new DOMException("full", "QuotaExceededError");
      return put.apply(this, args);
    });
    const more = ["4", "5"].map((n) => ({
      path: `lirado-library-v2/assets/${n}.pdf`,
      bytes: new Uint8Array(5),
    }));
    await expect(storage.writeFiles!(more)).rejects.toThrow();
    vi.restoreAllMocks();
    expect(await storage.fileExists(more[0].path)).toBe(false);
    expect(await storage.fileExists(more[1].path)).toBe(false);
  });

  it("gives a folder's sizes from range reads, measuring only a file whose entry is missing", async () => {
    const { storage, raw } = open();
    for (const name of ["a", "b", "c"])
      await storage.writeBytes(`lirado-library-v2/assets/${name}.pdf`, new Uint8Array(4));
    await storage.writeBytes("lirado-library-v2/assets/sub/d.pdf", new Uint8Array(9));
    // One entry is removed so that the listing meets both kinds of file: two with a known size and
    // one to be measured.
    await del("size:lirado-library-v2/assets/b.pdf", raw);
    // Only single `get` calls are watched. Range reads go through other methods, so each key seen
    // here is a file looked at individually.
    const reads = vi.spyOn(IDBObjectStore.prototype, "get");
    const sizes = await storage.fileSizes("lirado-library-v2/assets");
    expect(new Map([...sizes].sort())).toEqual(
      new Map(["a", "b", "c"].map((name) => [`lirado-library-v2/assets/${name}.pdf`, 4])),
    );
    // Only the file without its entry is looked at on its own (its entry, then its value).
    expect(reads.mock.calls.map(([key]) => key)).toEqual([
      "size:lirado-library-v2/assets/b.pdf",
      "file:lirado-library-v2/assets/b.pdf",
    ]);
    reads.mockRestore();
    // Listing a folder repairs the missing entry too, as `fileSize` does.
    expect(await get("size:lirado-library-v2/assets/b.pdf", raw)).toBe(4);
  });

  it("leaves the state pieces alone when a directory is removed", async () => {
    const { storage } = open();
    await storage.writePiece("state", "{}");
    await storage.writeBase64("lirado-library-v2/assets/1.pdf", "AQID");
    await storage.removeDirectory("lirado-library-v2");
    // The pieces share one object store with the files, so removal has to go by the folder's keys
    // and not clear the store.
    expect(await storage.readPiece("state")).toBe("{}");
    expect(await storage.fileExists("lirado-library-v2/assets/1.pdf")).toBe(false);
  });

  it("lists only the folder's own files, read by a key range over the folder", async () => {
    const { storage } = open();
    // The neighbours test the edges of the key range. "0" is the character right after "/", so
    // `assets0` sits just past the folder's end, and "-" sorts before "/", so `assets-old` falls
    // ahead of its start. `sub/c.pdf` lies inside the range and has to be filtered out.
    for (const path of [
      "lirado-library-v2/assets/a.pdf",
      "lirado-library-v2/assets/b.mp3",
      "lirado-library-v2/assets/sub/c.pdf",
      "lirado-library-v2/assets0/d.pdf",
      "lirado-library-v2/assets-old/e.pdf",
      "lirado-library-v2/asset",
      "lirado-library-v2/f.pdf",
    ])
      await storage.writeBase64(path, "AQID");
    await storage.writePiece("state", "{}");
    const listed = ["lirado-library-v2/assets/a.pdf", "lirado-library-v2/assets/b.mp3"];
    expect((await storage.listFiles("lirado-library-v2/assets")).sort()).toEqual(listed);
    // A trailing slash names the same folder and must not lead to a doubled one in the key prefix.
    expect((await storage.listFiles("lirado-library-v2/assets/")).sort()).toEqual(listed);
    expect(await storage.listFiles("lirado-library-v2/none")).toEqual([]);
    // The results above would be the same after a scan of the whole store; the spy shows that the
    // keys were asked for by range.
    const getAllKeys = vi.spyOn(IDBObjectStore.prototype, "getAllKeys");
    await storage.listFiles("lirado-library-v2/assets");
    expect(getAllKeys).toHaveBeenCalledWith(expect.any(IDBKeyRange));
    getAllKeys.mockRestore();
  });

  // The columns after the title are: already persisted, the browser's answer when asked, the
  // number of times it is asked, and the result expected from both calls.
  it.each([
    ["asks once when not yet persisted", false, true, 1, true],
    ["does not ask when already persisted", true, true, 0, true],
    ["reports a refusal", false, false, 1, false],
  ])("persistence: %s", async (_, persisted, granted, asks, expected) => {
    const persist = vi.fn(async () => granted);
    vi.stubGlobal("navigator", { storage: { persisted: async () => persisted, persist } });
    const { storage } = open();
    expect(await storage.requestPersistence()).toBe(expected);
    // The second call must repeat the result without asking again, even after a refusal.
    expect(await storage.requestPersistence()).toBe(expected);
    expect(persist).toHaveBeenCalledTimes(asks);
  });

  it("persistence: a question answered at an earlier start is not asked again", async () => {
    const persist = vi.fn(async () => false);
    vi.stubGlobal("navigator", { storage: { persisted: async () => false, persist } });
    // Both storages below open this one name but are separate objects, as after a restart, so the
    // second cannot rely on anything the first kept in its own fields.
    const name = `browser-test-answered-${n}`;
    expect(await browserStorage(name, "kv").requestPersistence()).toBe(false);
    expect(await browserStorage(name, "kv").requestPersistence()).toBe(false);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it("persistence: gives false where the browser has no storage manager", async () => {
    vi.stubGlobal("navigator", {});
    expect(await open().storage.requestPersistence()).toBe(false);
  });
});
