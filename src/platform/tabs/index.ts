// The active instance coordination. The app uses the browser's (the phone's web view has the
// same); tests choose their own.
import type { Tabs } from "./contract";
import { browserTabs } from "./browser";

export type { TabMessage, Tabs } from "./contract";

let active: Tabs | null = null;

export function tabs(): Tabs {
  active ??= browserTabs();
  return active;
}

export function useTabs(impl: Tabs): void {
  active = impl;
}
