// The gate of an instance that is not the device's writer (another tab of the app writes): it
// stores none of the state, and only files that the library may hold twice without harm.
import type { Storage } from "./contract";
import { appError } from "../ownText";

/**
 * How each member of the storage meets the gate: a read passes, a state-piece write is held back,
 * a file write names the paths it writes. The table lists the whole contract (the compiler holds
 * it to it), so a write added to the storage cannot pass a reader's gate unseen.
 */
type Access<T> = {
  [K in keyof T]-?: NonNullable<T[K]> extends (...args: infer A) => unknown
    ? "read" | "piece" | ((...args: A) => string[])
    : "value";
};

const ACCESS: Access<Storage> = {
  writeBytes: (path) => [path],
  writeFiles: (files) => files.map((f) => f.path),
  readBytes: "read",
  writeBase64: (path) => [path],
  readBase64: "read",
  fileExists: "read",
  fileSize: "read",
  removeFile: (path) => [path],
  removeDirectory: (path) => [path],
  moveFile: (from, to) => [from, to],
  listFiles: "read",
  fileSizes: "read",
  fileUrl: "read",
  objectUrl: "read",
  readText: "read",
  writeText: (path) => [path],
  readPiece: "read",
  writePiece: "piece",
  removePiece: "piece",
  requestPersistence: "read",
  atomicWrites: "value",
};

const READ_ONLY_ERROR = "ReadOnlyError";

export const READ_ONLY_TEXT =
  "Lirado je otevřené i v jiné záložce a ukládá se jen tam. Tady se nic neuloží; " +
  "přepni se do té záložky, nebo tady klepni na „Pracovat zde“.";

export function isReadOnlyError(e: unknown): boolean {
  return e instanceof Error && e.name === READ_ONLY_ERROR;
}

/** The refusal of a write this instance may not make. */
export function readOnlyError(): Error {
  const error = appError(READ_ONLY_TEXT);
  error.name = READ_ONLY_ERROR;
  return error;
}

export interface WriteGate {
  /** null: this instance writes; else the files it may still write (the others are refused). */
  reader: ((path: string) => boolean) | null;
  /** Writes started and not yet ended. */
  inFlight: number;
  settledWaiters: Array<() => void>;
}

export const newGate = (): WriteGate => ({ reader: null, inFlight: 0, settledWaiters: [] });

/** The storage seen through the gate: reads pass, writes are counted and, for a reader, held back. */
export function gatedStorage(inner: Storage, gate: WriteGate): Storage {
  const counted = async <T>(write: () => Promise<T>): Promise<T> => {
    gate.inFlight += 1;
    try {
      return await write();
    } finally {
      gate.inFlight -= 1;
      if (gate.inFlight === 0) for (const done of gate.settledWaiters.splice(0)) done();
    }
  };
  return new Proxy(inner, {
    get(target, name, receiver) {
      const member = Reflect.get(target, name, receiver) as unknown;
      if (typeof member !== "function" || !Object.hasOwn(ACCESS, name)) return member;
      const access = ACCESS[name as keyof Storage];
      const call = (...args: unknown[]): unknown =>
        (member as (...a: unknown[]) => unknown).apply(target, args);
      if (access === "read" || access === "value") return call;
      if (access === "piece") {
        // A reader's state stays in its memory: the writer's is the device's.
        return (...args: unknown[]) =>
          gate.reader ? Promise.resolve() : counted(() => call(...args) as Promise<void>);
      }
      const pathsOf = access as (...args: unknown[]) => string[];
      return (...args: unknown[]) => {
        if (gate.reader && !pathsOf(...args).every(gate.reader)) return Promise.reject(readOnlyError());
        return counted(() => call(...args) as Promise<unknown>);
      };
    },
  });
}
