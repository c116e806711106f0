// In-memory storage for tests and benchmarks: `useStorage(memoryStorage())` gives a fresh, empty device.
import type { StatePiece, Storage } from "./contract";
import { base64ByteLength, base64ToUtf8, utf8ToBase64 } from "./codec";

export function memoryStorage(): Storage {
  const files = new Map<string, string>();
  const pieces = new Map<StatePiece, string>();

  const readBase64: Storage["readBase64"] = async (path) => files.get(path) ?? "";

  return {
    writeBase64: async (path, base64) => {
      files.set(path, base64);
    },
    readBase64,
    fileExists: async (path) => files.has(path),
    // Computed from the base64 length: "AQID" has 4 characters and no padding, so 4 * 3 / 4 = 3
    // bytes. A missing file counts as "" and gives 0.
    fileSize: async (path) => base64ByteLength(files.get(path) ?? ""),
    removeFile: async (path) => {
      files.delete(path);
    },
    removeDirectory: async (path) => {
      // Trailing slashes are dropped and one is added, so "a" and "a/" mean the same folder and
      // "ab/x" is not touched. Folders exist only as prefixes of file paths.
      const prefix = path.replace(/\/+$/, "") + "/";
      for (const key of [...files.keys()]) if (key.startsWith(prefix)) files.delete(key);
    },
    moveFile: async (from, to) => {
      const content = files.get(from);
      // Checked before either change, so a failed move leaves the file at `to` intact.
      if (content === undefined) throw new Error("File does not exist.");
      files.set(to, content);
      files.delete(from);
    },
    listFiles: async (path) => {
      const prefix = path.replace(/\/+$/, "") + "/";
      return [...files.keys()].filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes("/"));
    },
    fileUrl: async (path) => "data:application/octet-stream;base64," + (files.get(path) ?? ""),
    readText: async (path) => {
      // `atob` throws on malformed base64; the contract says reads never fail, so such a file
      // reads as "".
      try {
        return base64ToUtf8(files.get(path) ?? "");
      } catch {
        return "";
      }
    },
    writeText: async (path, text) => {
      files.set(path, utf8ToBase64(text));
    },
    readPiece: async (piece) => pieces.get(piece) ?? "",
    writePiece: async (piece, text) => {
      pieces.set(piece, text);
    },
    removePiece: async (piece) => {
      pieces.delete(piece);
    },
    requestPersistence: async () => true,
  };
}
