// The active share target. The app runs on the phone's or the browser's; tests choose their own.
import type { Share } from "./contract";
import { isNative } from "../env";
import { browserShare } from "./browser";
import { nativeShare } from "./native";

export type { PackageFile, Share, ShareTexts } from "./contract";

let active: Share | null = null;

export function shareTarget(): Share {
  active ??= isNative() ? nativeShare() : browserShare;
  return active;
}

export function useShare(impl: Share): void {
  active = impl;
}
