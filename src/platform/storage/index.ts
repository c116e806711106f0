// The active storage. The app runs on the phone's or the browser's; tests choose their own.
import type { Storage } from "./contract";
import { isNative } from "../env";
import { browserStorage } from "./browser";
import { nativeStorage } from "./native";

export type { StatePiece, Storage } from "./contract";
export { isStorageFullError } from "./errors";

let active: Storage | null = null;

export function storage(): Storage {
  active ??= isNative() ? nativeStorage() : browserStorage();
  return active;
}

export function useStorage(impl: Storage): void {
  active = impl;
}

/** Asks once that the browser keep the offline library under storage pressure; never fails. */
export function requestPersistentStorage(): Promise<boolean> {
  return storage().requestPersistence();
}
