// Browser storage: one IndexedDB key-value store. A file is the entry "file:" + path holding its
// bytes (a Uint8Array), with its byte count under "size:" + path; the state pieces have keys of their
// own. Files stored by earlier versions hold base64 text: they are read as before and become bytes
// when they are next written.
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
import { base64ByteLength, base64ToBytes, bytesToBase64, ownBytes } from "./codec";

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
/** The directory's path as a key prefix, with its one closing "/". */
const folderOf = (path: string): string => path.replace(/\/+$/, "") + "/";
/**
 * Every key from the prefix up to the first one past it ("/" + 1 is "0"), not the whole store's:
 * only the folder's entries are read.
 */
const keysUnder = (prefix: string): IDBKeyRange =>
  IDBKeyRange.bound(prefix, prefix.slice(0, -1) + "0", false, true);

/** A store that reads keys and values of a range in one request, where the browser has it. */
type RecordReading = IDBObjectStore & {
  getAllRecords(options: { query: IDBKeyRange }): IDBRequest<{ key: IDBValidKey; value: unknown }[]>;
};

/** The entries of a key range by key: in one read where the browser can, else keys and values apart. */
async function entriesIn(store: IDBObjectStore, range: IDBKeyRange): Promise<Map<IDBValidKey, unknown>> {
  if ("getAllRecords" in store) {
    const records = await promisifyRequest((store as RecordReading).getAllRecords({ query: range }));
    return new Map(records.map((r) => [r.key, r.value]));
  }
  const [keys, values] = await Promise.all([
    promisifyRequest(store.getAllKeys(range)),
    promisifyRequest<unknown[]>(store.getAll(range)),
  ]);
  return new Map(keys.map((k, i) => [k, values[i]]));
}

/** The keys of files directly inside the folder whose key prefix is given, not in its subfolders. */
function directlyInside(keys: IDBValidKey[], prefix: string): string[] {
  return keys.filter(
    (k): k is string =>
      typeof k === "string" && k.startsWith(prefix) && !k.slice(prefix.length).includes("/"),
  );
}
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

const NO_BYTES = new Uint8Array(0);

/** A stored file's value: bytes, or the base64 text of the earlier layout; undefined when unreadable. */
async function readValue(key: string, db: UseStore): Promise<Uint8Array | string | undefined> {
  try {
    const value: unknown = await get(key, db);
    if (typeof value === "string" || value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    return undefined;
  } catch {
    return undefined;
  }
}

function bytesOf(value: Uint8Array | string | undefined): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (!value) return NO_BYTES;
  try {
    return base64ToBytes(value);
  } catch {
    return NO_BYTES;
  }
}

function base64Of(value: Uint8Array | string | undefined): string {
  if (value instanceof Uint8Array) return bytesToBase64(value);
  return value ?? "";
}

const byteCount = (value: Uint8Array | string | undefined): number =>
  value instanceof Uint8Array ? value.length : base64ByteLength(value ?? "");

export function browserStorage(dbName = "lirado", storeName = "kv"): Storage {
  const db = createStore(dbName, storeName);
  let persistence: Promise<boolean> | null = null;

  const writeBytes: Storage["writeBytes"] = (path, bytes) =>
    setMany(
      [
        [fileKey(path), ownBytes(bytes)],
        [sizeKey(path), bytes.length],
      ],
      db,
    );

  // One transaction for them all: a commit costs more than a small file's bytes. A put that throws
  // takes the ones before it back, so the files come all or none.
  const writeFiles: Storage["writeFiles"] = (files) =>
    db("readwrite", (store) => {
      try {
        for (const { path, bytes } of files) {
          store.put(ownBytes(bytes), fileKey(path));
          store.put(bytes.length, sizeKey(path));
        }
      } catch (e) {
        store.transaction.abort();
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      return promisifyRequest(store.transaction);
    });

  const readBytes: Storage["readBytes"] = async (path) => bytesOf(await readValue(fileKey(path), db));

  const writeBase64: Storage["writeBase64"] = async (path, base64) => writeBytes(path, base64ToBytes(base64));

  const readBase64: Storage["readBase64"] = async (path) => base64Of(await readValue(fileKey(path), db));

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
    const size = byteCount(await readValue(fileKey(path), db));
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
    const prefix = fileKey(folderOf(path));
    try {
      const found = await db("readonly", (store) => promisifyRequest(store.getAllKeys(keysUnder(prefix))));
      return directlyInside(found, prefix).map((k) => k.slice(FILE_KEY_PREFIX.length));
    } catch {
      return [];
    }
  };

  // Range reads in one transaction: the folder's file keys, and its size entries with their keys. A
  // file whose entry is missing or not a count is measured on its own, as fileSize does.
  const fileSizes: Storage["fileSizes"] = async (path) => {
    const folder = folderOf(path);
    const files = fileKey(folder);
    const sizes = keysUnder(sizeKey(folder));
    try {
      const [fileKeys, known] = await db("readonly", (store) =>
        Promise.all([promisifyRequest(store.getAllKeys(keysUnder(files))), entriesIn(store, sizes)]),
      );
      const out = new Map<string, number>();
      for (const key of directlyInside(fileKeys, files)) {
        const filePath = key.slice(FILE_KEY_PREFIX.length);
        const size = known.get(sizeKey(filePath));
        out.set(filePath, isCount(size) ? size : await fileSize(filePath));
      }
      return out;
    } catch {
      return new Map();
    }
  };

  // A data address, not a blob: one, since callers keep it in the stored state across restarts.
  const fileUrl: Storage["fileUrl"] = async (path) =>
    "data:application/octet-stream;base64," + (await readBase64(path));

  // Values read from IndexedDB are never shared memory.
  const objectUrl: Storage["objectUrl"] = async (path, type) =>
    URL.createObjectURL(new Blob([(await readBytes(path)) as Uint8Array<ArrayBuffer>], { type }));

  const readText: Storage["readText"] = async (path) => {
    try {
      return new TextDecoder().decode(await readBytes(path));
    } catch {
      return "";
    }
  };

  const writeText: Storage["writeText"] = (path, text) => writeBytes(path, new TextEncoder().encode(text));

  const readPiece: Storage["readPiece"] = (piece) => readString(PIECE_KEYS[piece], db);

  const writePiece: Storage["writePiece"] = (piece, text) => set(PIECE_KEYS[piece], text, db);

  const removePiece: Storage["removePiece"] = (piece) => del(PIECE_KEYS[piece], db);

  const requestPersistence: Storage["requestPersistence"] = () => {
    persistence ??= askPersistence(db);
    return persistence;
  };

  return {
    writeBytes,
    writeFiles,
    readBytes,
    writeBase64,
    readBase64,
    fileExists,
    fileSize,
    removeFile,
    removeDirectory,
    moveFile,
    listFiles,
    fileSizes,
    fileUrl,
    objectUrl,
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

/** Where the player's answer is kept: a browser that asks in a prompt asks once, not at every start. */
export const PERSISTENCE_ANSWER_KEY = "lirado-persistence-answered";

/**
 * Without persistence the browser may evict the whole offline library when space runs short. A
 * browser may ask the player, and may leave the question open for as long as they do not answer;
 * once answered, it is not asked again.
 */
async function askPersistence(db: UseStore): Promise<boolean> {
  const manager = globalThis.navigator?.storage;
  if (!manager || typeof manager.persist !== "function") return false;
  try {
    if (typeof manager.persisted === "function" && (await manager.persisted())) return true;
    if ((await get(PERSISTENCE_ANSWER_KEY, db)) !== undefined) return false;
    const granted = await manager.persist();
    await set(PERSISTENCE_ANSWER_KEY, granted, db);
    return granted;
  } catch {
    return false;
  }
}
