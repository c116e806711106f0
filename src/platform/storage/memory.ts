// In-memory storage for tests and benchmarks: `useStorage(memoryStorage())` gives a fresh, empty device.
import type { StatePiece, Storage } from "./contract";
import { base64ToBytes, bytesToBase64 } from "./codec";

/**
 * Stands in for a missing file where the bytes are just read here; readBytes hands its result to
 * the caller and so makes a new empty array each time.
 */
const NO_BYTES = new Uint8Array(0);

export function memoryStorage(): Storage {
  const files = new Map<string, Uint8Array>();
  const pieces = new Map<StatePiece, string>();

  // Copies both ways, as a real store keeps its own: a caller changing or handing on its array
  // (pdf.js takes the buffer it is given) changes nothing stored.
  const readBytes: Storage["readBytes"] = async (path) => files.get(path)?.slice() ?? new Uint8Array(0);
  // No copy is needed, as encoding leaves the stored array alone and the result is a string.
  const readBase64: Storage["readBase64"] = async (path) => bytesToBase64(files.get(path) ?? NO_BYTES);
  const writeBytes: Storage["writeBytes"] = async (path, bytes) => {
    files.set(path, bytes.slice());
  };
  /** The files directly inside the directory, with their contents. */
  function* inside(path: string): Generator<[string, Uint8Array]> {
    // Closing slashes shrink to one, so "a/b" and "a/b//" both give "a/b/", which "a/bc.pdf" does
    // not match.
    const prefix = path.replace(/\/+$/, "") + "/";
    for (const entry of files) {
      if (entry[0].startsWith(prefix) && !entry[0].slice(prefix.length).includes("/")) yield entry;
    }
  }

  // The optional writeFiles, objectUrl and atomicWrites are left out, so code run on this store
  // has to cope without them.
  return {
    writeBytes,
    readBytes,
    writeBase64: async (path, base64) => {
      // Decoding comes first: text that is not base64 rejects and the old content stays.
      files.set(path, base64ToBytes(base64));
    },
    readBase64,
    fileExists: async (path) => files.has(path),
    fileSize: async (path) => files.get(path)?.length ?? 0,
    removeFile: async (path) => {
      files.delete(path);
    },
    removeDirectory: async (path) => {
      const prefix = path.replace(/\/+$/, "") + "/";
      // Matches at every depth, unlike `inside`, so files of subdirectories go too.
      for (const key of [...files.keys()]) if (key.startsWith(prefix)) files.delete(key);
    },
    moveFile: async (from, to) => {
      const content = files.get(from);
      // Thrown before either map entry changes, so a missing source leaves `to` as it was.
      if (content === undefined) throw new Error("File does not exist.");
      files.set(to, content);
      files.delete(from);
    },
    listFiles: async (path) => [...inside(path)].map(([k]) => k),
    fileSizes: async (path) => new Map([...inside(path)].map(([k, bytes]) => [k, bytes.length])),
    fileUrl: async (path) => "data:application/octet-stream;base64," + (await readBase64(path)),
    readText: async (path) => {
      try {
        return new TextDecoder().decode(files.get(path) ?? NO_BYTES);
      } catch {
        return "";
      }
    },
    writeText: async (path, text) => {
      files.set(path, new TextEncoder().encode(text));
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
