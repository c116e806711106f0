/*
 * Tests the IndexedDB storage through two views of one database: the storage under test and a raw
 * idb-keyval store that inspects or alters its entries. The first import supplies an in-memory
 * IndexedDB as a global. The tests cover the key layout, the size index and its repair, directory
 * removal, and the persistence request with a stubbed navigator.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStore, del, get, keys, set } from "idb-keyval";
import { browserStorage } from "./browser";

let n = 0;
function open() {
  // A new database name for every call keeps entries of one test out of the next, so exact key
  // lists can be compared.
  n += 1;
  const name = `browser-test-${n}`;
  return { storage: browserStorage(name, "kv"), raw: createStore(name, "kv") };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("browser storage", () => {
  it("keeps files as base64 text under file: keys and the state pieces under their own keys", async () => {
    const { storage, raw } = open();
    await storage.writeBase64("lirado-library-v2/assets/1.pdf", "AQID");
    await storage.writeText("lirado-state/x.json", "{}");
    await storage.writePiece("state", "{}");
    await storage.writePiece("manifest", "{}");
    await storage.writePiece("checkpoint", "{}");
    expect((await keys(raw)).sort()).toEqual([
      "file:lirado-library-v2/assets/1.pdf",
      "file:lirado-state/x.json",
      "lirado-offline-checkpoint-v2",
      "lirado-offline-manifest-v2",
      "lirado-offline-state-v2",
      "size:lirado-library-v2/assets/1.pdf",
      "size:lirado-state/x.json",
    ]);
    // Four base64 characters without padding hold 3 bytes; the size is a count of decoded bytes,
    // not of text.
    expect(await get("size:lirado-library-v2/assets/1.pdf", raw)).toBe(3);
    expect(await get("file:lirado-library-v2/assets/1.pdf", raw)).toBe("AQID");
    expect(await get("file:lirado-state/x.json", raw)).toBe("e30=");
  });

  it("tells a size from the index beside the files, and makes a missing or wrong entry again from the file", async () => {
    const { storage, raw } = open();
    const path = "lirado-library-v2/assets/1.pdf";
    // Eight characters with two of padding are 4 bytes. The replacement "AQI=" holds 2, so the
    // result tells which source was used.
    await storage.writeBase64(path, "AQIDBA==");
    // Changed behind the storage's back: the size still comes from the index, not the value.
    await set(`file:${path}`, "AQI=", raw);
    expect(await storage.fileSize(path)).toBe(4);
    // Both cases fail the count check in fileSize, which then measures the file and stores the
    // result.
    for (const [what, arrange] of [
      ["missing", () => del(`size:${path}`, raw)],
      ["wrong", () => set(`size:${path}`, "many", raw)],
    ] as const) {
      await arrange();
      expect(await storage.fileSize(path), what).toBe(2);
      expect(await get(`size:${path}`, raw), what).toBe(2);
    }
    await storage.moveFile(path, "lirado-library-v2/assets/2.pdf");
    // The size entry must move with its file, and the old path must then report 0.
    expect(await storage.fileSize("lirado-library-v2/assets/2.pdf")).toBe(2);
    expect(await storage.fileSize(path)).toBe(0);
    await storage.removeDirectory("lirado-library-v2");
    expect(await keys(raw)).toEqual([]);
    // An entry left without its file says nothing.
    await set(`size:${path}`, 9, raw);
    expect(await storage.fileSize(path)).toBe(0);
  });

  // Piece keys carry neither the file: nor the size: prefix, so the removal filter cannot match
  // them.
  it("leaves the state pieces alone when a directory is removed", async () => {
    const { storage } = open();
    await storage.writePiece("state", "{}");
    await storage.writeBase64("lirado-library-v2/assets/1.pdf", "AQID");
    await storage.removeDirectory("lirado-library-v2");
    expect(await storage.readPiece("state")).toBe("{}");
    expect(await storage.fileExists("lirado-library-v2/assets/1.pdf")).toBe(false);
  });

  // The columns after the name are: already persisted, the browser's answer, expected persist()
  // calls, expected result.
  it.each([
    ["asks once when not yet persisted", false, true, 1, true],
    ["does not ask when already persisted", true, true, 0, true],
    ["reports a refusal", false, false, 1, false],
  ])("persistence: %s", async (_, persisted, granted, asks, expected) => {
    const persist = vi.fn(async () => granted);
    vi.stubGlobal("navigator", { storage: { persisted: async () => persisted, persist } });
    const { storage } = open();
    expect(await storage.requestPersistence()).toBe(expected);
    // The second call gets the promise kept by the same storage object, so even a refusal is not
    // asked about again.
    expect(await storage.requestPersistence()).toBe(expected);
    expect(persist).toHaveBeenCalledTimes(asks);
  });

  it("persistence: gives false where the browser has no storage manager", async () => {
    vi.stubGlobal("navigator", {});
    expect(await open().storage.requestPersistence()).toBe(false);
  });
});
