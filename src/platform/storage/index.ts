// The active storage. The app runs on the phone's or the browser's; tests choose their own.
import type { Storage } from "./contract";
import { isNative } from "../env";
import { browserStorage } from "./browser";
import { nativeStorage } from "./native";
import { gatedStorage, newGate } from "./readOnly";

export type { StatePiece, Storage, StoredFile } from "./contract";
export { isStorageFullError } from "./errors";
export { isReadOnlyError, READ_ONLY_TEXT, readOnlyError } from "./readOnly";

let active: Storage | null = null;
const gate = newGate();

export function storage(): Storage {
  active ??= gatedStorage(isNative() ? nativeStorage() : browserStorage(), gate);
  return active;
}

export function useStorage(impl: Storage): void {
  active = gatedStorage(impl, gate);
}

/**
 * Makes this instance a reader (another instance writes for the device): no state is stored, and
 * of the files only those `mayWrite` allows; null makes it the writer again.
 */
export function setReader(mayWrite: ((path: string) => boolean) | null): void {
  gate.reader = mayWrite;
}

/** Resolves once every write started so far has ended. */
export function writesSettled(): Promise<void> {
  if (gate.inFlight === 0) return Promise.resolve();
  return new Promise((resolve) => gate.settledWaiters.push(resolve));
}

/** Asks once that the browser keep the offline library under storage pressure; never fails. */
export function requestPersistentStorage(): Promise<boolean> {
  return storage().requestPersistence();
}
