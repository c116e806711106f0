// The web view's own dialogs; the phone shows the same ones in its web view.
import type { Dialogs } from "./contract";

export const alert: Dialogs["alert"] = async (message) => {
  window.alert(message);
};

export const confirm: Dialogs["confirm"] = async (message) => window.confirm(message);

export const prompt: Dialogs["prompt"] = async (message, initial = "") => window.prompt(message, initial);

export const browserDialogs: Dialogs = { alert, confirm, prompt };
