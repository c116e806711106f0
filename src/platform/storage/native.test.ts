import { describe, expect, it } from "vitest";
import { Directory } from "@capacitor/filesystem";
import { fakeFilesystem } from "./fake-filesystem";
import { nativeStorage } from "./native";

describe("phone storage", () => {
  it("keeps the state pieces as UTF-8 files of lirado-state in the data directory", async () => {
    const fs = fakeFilesystem();
    const storage = nativeStorage(fs, (uri) => uri);
    await storage.writePiece("state", '{"name":"Jiří"}');
    await storage.writePiece("manifest", "{}");
    await storage.writePiece("checkpoint", "{}");
    expect([...fs.files.keys()].sort()).toEqual([
      "lirado-state/app-state.json",
      "lirado-state/manifest.json",
      "lirado-state/sync-checkpoint.json",
    ]);
    // the fake holds bytes: "ř" and "í" take two each
    expect(fs.files.get("lirado-state/app-state.json")).toHaveLength(17);
    expect(await storage.readPiece("state")).toBe('{"name":"Jiří"}');
    await storage.removePiece("checkpoint");
    await storage.removePiece("checkpoint");
    expect(await storage.readPiece("checkpoint")).toBe("");
    expect([...fs.directories]).toEqual([Directory.Data]);
  });

  it("stores decoded bytes and takes the size from the file's status", async () => {
    const fs = fakeFilesystem();
    const storage = nativeStorage(fs, (uri) => uri);
    await storage.writeBase64("lirado-library-v2/assets/1.pdf", "AQID");
    expect(fs.files.get("lirado-library-v2/assets/1.pdf")).toBe("\x01\x02\x03");
    expect(await storage.fileSize("lirado-library-v2/assets/1.pdf")).toBe(3);
    expect(await storage.fileExists("lirado-library-v2/assets")).toBe(true);
  });

  it("lets the display address fail, since the caller stops on it", async () => {
    const fs = fakeFilesystem();
    fs.getUri = () => Promise.reject(new Error("no uri"));
    await expect(nativeStorage(fs, (uri) => uri).fileUrl("x.png")).rejects.toThrow("no uri");
  });
});
