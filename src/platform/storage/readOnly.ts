// The gate of an instance that is not the device's writer (another tab of the app writes): it
// stores none of the state, and only files that the library may hold twice without harm.
import type { Storage } from "./contract";

const PIECE_WRITES = new Set(["writePiece", "removePiece"]);
const FILE_WRITES = new Set([
  "writeBytes",
  "writeBase64",
  "writeText",
  "removeFile",
  "removeDirectory",
  "moveFile",
]);

const READ_ONLY_ERROR = "ReadOnlyError";

export const READ_ONLY_TEXT =
  "Lirado je otevřené i v jiné záložce a ukládá se jen tam. Tady se nic neuloží; " +
  "přepni se do té záložky, nebo tady klepni na „Pracovat zde“.";

export function isReadOnlyError(e: unknown): boolean {
  return e instanceof Error && e.name === READ_ONLY_ERROR;
}

function readOnlyError(): Error {
  const error = new Error(READ_ONLY_TEXT);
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
      if (typeof member !== "function" || typeof name !== "string") return member;
      const call = (...args: unknown[]): unknown =>
        (member as (...a: unknown[]) => unknown).apply(target, args);
      if (PIECE_WRITES.has(name)) {
        // A reader's state stays in its memory: the writer's is the device's.
        return (...args: unknown[]) =>
          gate.reader ? Promise.resolve() : counted(() => call(...args) as Promise<void>);
      }
      if (FILE_WRITES.has(name)) {
        return (...args: unknown[]) => {
          const paths = args.slice(0, name === "moveFile" ? 2 : 1).map(String);
          if (gate.reader && !paths.every(gate.reader)) return Promise.reject(readOnlyError());
          return counted(() => call(...args) as Promise<unknown>);
        };
      }
      return call;
    },
  });
}
