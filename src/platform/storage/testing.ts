// The three storages side by side for tests, each with a way to make its writes fail as the
// real store would (a full IndexedDB, a device that refuses the write).
import "fake-indexeddb/auto";
import { vi } from "vitest";
import type { Storage } from "./contract";
import { browserStorage } from "./browser";
import { memoryStorage } from "./memory";
import { nativeStorage } from "./native";
import { fakeFilesystem, type FakeFilesystem } from "./fake-filesystem";

export interface TestStorage {
  storage: Storage;
  /** From now on every write rejects with this error. */
  refuseWrites(error: unknown): void;
}

export interface Backend {
  name: "memory" | "browser" | "native";
  make(): TestStorage;
}

/** The address the fake web view gives for a file of the data directory. */
export const fakeConvertFileSrc = (uri: string): string =>
  "https://localhost/_capacitor_file_" + uri.replace(/^file:\/\//, "");

let databases = 0;

function memoryBackend(): TestStorage {
  const base = memoryStorage();
  let failure: unknown;
  const guard =
    <A extends unknown[]>(fn: (...args: A) => Promise<void>) =>
    (...args: A): Promise<void> =>
      failure === undefined ? fn(...args) : Promise.reject(failure);
  return {
    storage: {
      ...base,
      writeBytes: guard(base.writeBytes),
      writeBase64: guard(base.writeBase64),
      writeText: guard(base.writeText),
      writePiece: guard(base.writePiece),
      moveFile: guard(base.moveFile),
    },
    refuseWrites: (error) => {
      failure = error;
    },
  };
}

function browserBackend(): TestStorage {
  databases += 1;
  return {
    storage: browserStorage(`lirado-test-${databases}`),
    refuseWrites: (error) => {
      vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
        throw error;
      });
    },
  };
}

export function nativeBackend(fs: FakeFilesystem = fakeFilesystem()): TestStorage {
  return {
    storage: nativeStorage(fs, fakeConvertFileSrc),
    refuseWrites: (error) => {
      fs.failWrites = error;
    },
  };
}

export const backends: Backend[] = [
  { name: "memory", make: memoryBackend },
  { name: "browser", make: browserBackend },
  { name: "native", make: () => nativeBackend() },
];
