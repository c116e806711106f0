// The active dialogs. The app uses the web view's on both platforms; tests choose their own.
import type { Dialogs } from "./contract";
import { browserDialogs } from "./browser";

export type { Dialogs } from "./contract";

let active: Dialogs = browserDialogs;

export function dialogs(): Dialogs {
  return active;
}

export function useDialogs(impl: Dialogs): void {
  active = impl;
}

export const showMessage = (message: string): Promise<void> => active.alert(message);
export const askYesNo = (message: string): Promise<boolean> => active.confirm(message);
export const askText = (message: string, initial?: string): Promise<string | null> =>
  active.prompt(message, initial);
