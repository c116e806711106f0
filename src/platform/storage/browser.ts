// Browser storage: one IndexedDB key-value store. A file is the entry "file:" + path holding its
// base64 text, with its byte count under "size:" + path; the state pieces have keys of their own.
import {
  createStore,
  del,
  delMany,
  get,
  keys,
  promisifyRequest,
  set,
  setMany,
  type UseStore,
} from "idb-keyval";
import type { StatePiece, Storage } from "./contract";
import { base64ByteLength, base64ToUtf8, utf8ToBase64 } from "./codec";

export const FILE_KEY_PREFIX = "file:";

export const PIECE_KEYS: Record<StatePiece, string> = {
  state: "lirado-offline-state-v2",
  manifest: "lirado-offline-manifest-v2",
  checkpoint: "lirado-offline-checkpoint-v2",
  log: "lirado-offline-sync-log-v2",
  players: "lirado-offline-players-v2",
};

// Beside each file its byte count, written in the same transaction, so a size is known without
// reading megabytes of text; an entry that is missing or not a count is made again from the file.
export const SIZE_KEY_PREFIX = "size:";

const fileKey = (path: string): string => FILE_KEY_PREFIX + path;
const sizeKey = (path: string): string => SIZE_KEY_PREFIX + path;
const isCount = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0;

async function readString(key: string, db: UseStore): Promise<string> {
  try {
    const value: unknown = await get(key, db);
    return typeof value === "string" ? value : "";
  } catch {
    return "";
  }
}

export function browserStorage(dbName = "lirado", storeName = "kv"): Storage {
  const db = createStore(dbName, storeName);
  let persistence: Promise<boolean> | null = null;

  const writeBase64: Storage["writeBase64"] = (path, base64) =>
    setMany(
      [
        [fileKey(path), base64],
        [sizeKey(path), base64ByteLength(base64)],
      ],
      db,
    );

  const readBase64: Storage["readBase64"] = (path) => readString(fileKey(path), db);

  const fileExists: Storage["fileExists"] = async (path) => {
    try {
      // Counted, not read: a stored part can be megabytes of text.
      return (await db("readonly", (store) => promisifyRequest(store.count(fileKey(path))))) > 0;
    } catch {
      return false;
    }
  };

  const fileSize: Storage["fileSize"] = async (path) => {
    const [count, known] = await db("readonly", (store) =>
      Promise.all([
        promisifyRequest(store.count(fileKey(path))),
        promisifyRequest<unknown>(store.get(sizeKey(path))),
      ]),
    );
    if (count === 0) return 0;
    if (isCount(known)) return known;
    const size = base64ByteLength(await readBase64(path));
    await set(sizeKey(path), size, db).catch(() => {});
    return size;
  };

  const removeFile: Storage["removeFile"] = (path) => delMany([fileKey(path), sizeKey(path)], db);

  const removeDirectory: Storage["removeDirectory"] = async (path) => {
    const folder = path.replace(/\/+$/, "") + "/";
    const doomed = (await keys(db)).filter(
      (k) => typeof k === "string" && (k.startsWith(fileKey(folder)) || k.startsWith(sizeKey(folder))),
    );
    if (doomed.length) await delMany(doomed, db);
  };

  // One transaction: the new content replaces the old at once, or nothing changes.
  const moveFile: Storage["moveFile"] = (from, to) =>
    db("readwrite", (store) => {
      // Asked first, so its answer is there when the file's arrives.
      const size = store.get(sizeKey(from));
      const request = store.get(fileKey(from));
      return new Promise<void>((resolve, reject) => {
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          if (request.result === undefined) {
            reject(new Error("File does not exist."));
            return;
          }
          try {
            store.put(request.result, fileKey(to));
            store.delete(fileKey(from));
            store.delete(sizeKey(from));
            if (isCount(size.result)) store.put(size.result, sizeKey(to));
            else store.delete(sizeKey(to));
            resolve(promisifyRequest(store.transaction));
          } catch (e) {
            reject(e);
          }
        };
      });
    });
  const listFiles: Storage["listFiles"] = async (path) => {
    const prefix = fileKey(path.replace(/\/+$/, "")) + "/";
    try {
      return (await keys(db))
        .filter((k): k is string => typeof k === "string" && k.startsWith(prefix))
        .filter((k) => !k.slice(prefix.length).includes("/"))
        .map((k) => k.slice(FILE_KEY_PREFIX.length));
    } catch {
      return [];
    }
  };

  const fileUrl: Storage["fileUrl"] = async (path) =>
    "data:application/octet-stream;base64," + (await readBase64(path));

  const readText: Storage["readText"] = async (path) => {
    try {
      return base64ToUtf8(await readBase64(path));
    } catch {
      return "";
    }
  };

  const writeText: Storage["writeText"] = (path, text) => writeBase64(path, utf8ToBase64(text));

  const readPiece: Storage["readPiece"] = (piece) => readString(PIECE_KEYS[piece], db);

  const writePiece: Storage["writePiece"] = (piece, text) => set(PIECE_KEYS[piece], text, db);

  const removePiece: Storage["removePiece"] = (piece) => del(PIECE_KEYS[piece], db);

  const requestPersistence: Storage["requestPersistence"] = () => {
    persistence ??= askPersistence();
    return persistence;
  };

  return {
    writeBase64,
    readBase64,
    fileExists,
    fileSize,
    removeFile,
    removeDirectory,
    moveFile,
    listFiles,
    fileUrl,
    readText,
    writeText,
    readPiece,
    writePiece,
    removePiece,
    requestPersistence,
    // One IndexedDB put is all or nothing.
    atomicWrites: true,
  };
}

/** Without persistence the browser may evict the whole offline library when space runs short. */
async function askPersistence(): Promise<boolean> {
  const manager = globalThis.navigator?.storage;
  if (!manager || typeof manager.persist !== "function") return false;
  try {
    if (typeof manager.persisted === "function" && (await manager.persisted())) return true;
    return await manager.persist();
  } catch {
    return false;
  }
}
