// The active clipboard. The app uses the web view's on both platforms; tests choose their own.
import type { Clipboard } from "./contract";
import { browserClipboard } from "./browser";

export type { Clipboard } from "./contract";

let active: Clipboard = browserClipboard;

export function clipboard(): Clipboard {
  return active;
}

export function useClipboard(impl: Clipboard): void {
  active = impl;
}

export const copyText = (value: string): Promise<void> => active.writeText(value);
