/*
 * Checks the phone storage against a fake filesystem held in memory. Each test builds its own fake
 * and a store on it, with a function that returns addresses unchanged, then acts through the store
 * and compares what it reads back with the raw contents in `fs.files`, a map from path to a string
 * with one character per byte. Failures are staged by replacing or spying on the fake's methods
 * after the store is built, which works only while the store calls them on the object it was
 * given.
 */
import { describe, expect, it, vi } from "vitest";
import { Directory } from "@capacitor/filesystem";
import { fakeFilesystem } from "./fake-filesystem";
import { nativeStorage } from "./native";

describe("phone storage", () => {
  it("keeps the state pieces as UTF-8 files of lirado-state in the data directory", async () => {
    const fs = fakeFilesystem();
    const storage = nativeStorage(fs, (uri) => uri);
    // Fifteen characters, two of which take two bytes in UTF-8, make the 17 bytes expected below.
    await storage.writePiece("state", '{"name":"Jiří"}');
    await storage.writePiece("manifest", "{}");
    await storage.writePiece("checkpoint", "{}");
    // The whole key list is compared, so a temporary file left behind by a write would fail here
    // too.
    expect([...fs.files.keys()].sort()).toEqual([
      "lirado-state/app-state.json",
      "lirado-state/manifest.json",
      "lirado-state/sync-checkpoint.json",
    ]);
    // the fake holds bytes: "ř" and "í" take two each
    expect(fs.files.get("lirado-state/app-state.json")).toHaveLength(17);
    expect(await storage.readPiece("state")).toBe('{"name":"Jiří"}');
    await storage.removePiece("checkpoint");
    // The second removal finds no file and must still resolve.
    await storage.removePiece("checkpoint");
    expect(await storage.readPiece("checkpoint")).toBe("");
    expect([...fs.directories]).toEqual([Directory.Data]);
  });

  it("stores decoded bytes and takes the size from the file's status", async () => {
    const fs = fakeFilesystem();
    const storage = nativeStorage(fs, (uri) => uri);
    // "AQID" is base64 for the bytes 1, 2, 3, so the file must hold three bytes and not the four
    // characters of text.
    await storage.writeBase64("lirado-library-v2/assets/1.pdf", "AQID");
    expect(fs.files.get("lirado-library-v2/assets/1.pdf")).toBe("\x01\x02\x03");
    expect(await storage.fileSize("lirado-library-v2/assets/1.pdf")).toBe(3);
    // These bytes are not valid UTF-8; a detour through text decoding would change them.
    await storage.writeBytes("lirado-library-v2/assets/2.pdf", new Uint8Array([0xff, 0, 0x80]));
    expect(fs.files.get("lirado-library-v2/assets/2.pdf")).toBe("\xff\x00\x80");
    expect([...(await storage.readBytes("lirado-library-v2/assets/2.pdf"))]).toEqual([0xff, 0, 0x80]);
    // A directory counts as existing too, here the parent that the writes brought about.
    expect(await storage.fileExists("lirado-library-v2/assets")).toBe(true);
  });

  it("writes every piece and file whole: a write cut short leaves the old content", async () => {
    const fs = fakeFilesystem();
    const storage = nativeStorage(fs, (uri) => uri);
    await storage.writePiece("checkpoint", '{"completedIds":["a"]}');
    await storage.writeBase64("lirado-library-v2/assets/1.pdf", "AQID");
    // Kept so that the replacement can still put a part of the data into the fake.
    const write = fs.writeFile;
    // A kill halfway: part of the bytes reach the disk, the call never finishes.
    fs.writeFile = async (options) => {
      // The cut data lands at whatever path the store chose, so the old content survives only if
      // that is not the final path.
      await write({ ...options, data: String(options.data).slice(0, 2) });
      throw new Error("killed");
    };
    await expect(storage.writePiece("checkpoint", '{"completedIds":["a","b"]}')).rejects.toThrow("killed");
    // This text decodes to the six bytes 4 to 9, so neither it nor a part of it could pass for the
    // old three.
    await expect(storage.writeBase64("lirado-library-v2/assets/1.pdf", "BAUGBwgJ")).rejects.toThrow("killed");
    // A cut-short temporary file may now lie beside the old one; the read must prefer the file
    // under the final name.
    expect(await storage.readPiece("checkpoint")).toBe('{"completedIds":["a"]}');
    expect(await storage.readBase64("lirado-library-v2/assets/1.pdf")).toBe("AQID");
    expect(storage.atomicWrites).toBe(true);
  });

  it("where a rename does not replace a file, removes the old one first and reads the new one meanwhile", async () => {
    const fs = fakeFilesystem();
    const storage = nativeStorage(fs, (uri) => uri);
    const rename = fs.rename;
    // The first write below finds no destination and passes; the second meets the old file and
    // succeeds only once that has been removed.
    fs.rename = async (options) => {
      if (fs.files.has(options.to)) throw new Error("Destination exists");
      return rename(options);
    };
    await storage.writePiece("state", '{"theme":"day"}');
    await storage.writePiece("state", '{"theme":"night"}');
    expect(await storage.readPiece("state")).toBe('{"theme":"night"}');
    // Caught between the removal and the rename: the finished temporary file is what is read.
    fs.files.delete("lirado-state/app-state.json");
    fs.files.set("lirado-state/app-state.json.part", '{"theme":"dawn"}');
    expect(await storage.readPiece("state")).toBe('{"theme":"dawn"}');
  });

  it("lets two writes of one path at once take turns, so the later content is what stays", async () => {
    const fs = fakeFilesystem();
    const storage = nativeStorage(fs, (uri) => uri);
    await storage.writePiece("state", '{"v":0}');
    // Both start before either has ended. The order of the calls decides, so the second text must
    // win, and the key list below shows that no ".part" file remains.
    await Promise.all([storage.writePiece("state", '{"v":1}'), storage.writePiece("state", '{"v":2}')]);
    expect(await storage.readPiece("state")).toBe('{"v":2}');
    expect([...fs.files.keys()]).toEqual(["lirado-state/app-state.json"]);
  });

  it("lists the files of a directory, not those of its subdirectories", async () => {
    const fs = fakeFilesystem();
    const storage = nativeStorage(fs, (uri) => uri);
    await storage.writeBase64("lirado-library-v2/assets/1.pdf", "AQID");
    await storage.writeBase64("lirado-library-v2/assets/sub/2.pdf", "AQID");
    expect(await storage.listFiles("lirado-library-v2/assets")).toEqual(["lirado-library-v2/assets/1.pdf"]);
    // A directory that was never made gives an empty list, not a rejection.
    expect(await storage.listFiles("lirado-library-v2/nothing")).toEqual([]);
  });

  it("takes a directory's sizes from one listing, without a look at each file", async () => {
    const fs = fakeFilesystem();
    const storage = nativeStorage(fs, (uri) => uri);
    await storage.writeBytes("lirado-library-v2/assets/1.pdf", new Uint8Array(3));
    await storage.writeBytes("lirado-library-v2/assets/2.pdf", new Uint8Array(7));
    // The spies are set after the writes, so that calls made while writing are not counted; they
    // still pass through to the fake.
    const readdir = vi.spyOn(fs, "readdir");
    const stat = vi.spyOn(fs, "stat");
    expect(await storage.fileSizes("lirado-library-v2/assets")).toEqual(
      new Map([
        ["lirado-library-v2/assets/1.pdf", 3],
        ["lirado-library-v2/assets/2.pdf", 7],
      ]),
    );
    expect(readdir).toHaveBeenCalledTimes(1);
    expect(stat).not.toHaveBeenCalled();
  });

  it("lets the display address fail, since the caller stops on it", async () => {
    const fs = fakeFilesystem();
    // Unlike the reads, which turn a failure into an empty value, fileUrl must pass the platform's
    // error on.
    fs.getUri = () => Promise.reject(new Error("no uri"));
    await expect(nativeStorage(fs, (uri) => uri).fileUrl("x.png")).rejects.toThrow("no uri");
  });
});
