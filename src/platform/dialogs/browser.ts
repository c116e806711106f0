// The app's own message box, yes/no question and text prompt, drawn in the page: Czech
// buttons and the app's theme, where the web view's boxes bring the browser's title and
// language. One is shown at a time; the next waits for it. The phone shows the same ones.
import type { Dialogs } from "./contract";

interface Button {
  label: string;
  value: string;
  primary?: boolean;
}

let queue: Promise<unknown> = Promise.resolve();

/** Resolves with the value of the button pressed, the typed text for "ok" of a prompt, or null. */
function show(message: string, buttons: Button[], input?: { initial: string }): Promise<string | null> {
  const run = (): Promise<string | null> =>
    new Promise((resolve) => {
      const dialog = document.createElement("dialog");
      dialog.className = "dialog app-dialog";
      const text = document.createElement("p");
      text.id = "appDialogMessage";
      text.className = "app-dialog-message";
      text.textContent = message;
      dialog.setAttribute("aria-labelledby", text.id);
      if (!input && buttons.length > 1) dialog.setAttribute("role", "alertdialog");
      const form = document.createElement("form");
      form.method = "dialog";
      form.append(text);
      let field: HTMLInputElement | null = null;
      if (input) {
        field = document.createElement("input");
        field.type = "text";
        field.value = input.initial;
        field.setAttribute("aria-labelledby", text.id);
        field.enterKeyHint = "go";
        form.append(field);
      }
      const row = document.createElement("div");
      row.className = "app-dialog-actions";
      for (const b of buttons) {
        const button = document.createElement("button");
        button.textContent = b.label;
        if (b.value === "cancel") {
          // Not a submit button: Enter in the prompt's field submits the form with its first
          // submit button, which must be "OK", never the one that cancels.
          button.type = "button";
          button.addEventListener("click", () => dialog.close());
        } else {
          button.type = "submit";
          button.value = b.value;
        }
        if (!b.primary) button.className = "btn-secondary";
        row.append(button);
      }
      form.append(row);
      dialog.append(form);

      let answer: string | null = null;
      form.addEventListener("submit", (event) => {
        const submitter = (event as SubmitEvent).submitter;
        const value = submitter instanceof HTMLButtonElement ? submitter.value : "ok";
        answer = value === "ok" && field ? field.value : value;
      });
      // Escape cancels, as on the web view's own boxes.
      dialog.addEventListener("close", () => {
        dialog.remove();
        resolve(answer);
      });
      document.body.append(dialog);
      dialog.showModal();
      if (field) field.select();
      // The first button: "OK" of a message, the safe "Ne" of a question, so a reflexive Enter changes nothing.
      else row.querySelector("button")?.focus();
    });
  const next = queue.then(run, run);
  queue = next;
  return next;
}

export const alert: Dialogs["alert"] = async (message) => {
  await show(message, [{ label: "OK", value: "ok", primary: true }]);
};

export const confirm: Dialogs["confirm"] = async (message) =>
  (await show(message, [
    { label: "Ne", value: "cancel" },
    { label: "Ano", value: "yes", primary: true },
  ])) === "yes";

export const prompt: Dialogs["prompt"] = async (message, initial = "") =>
  show(
    message,
    [
      { label: "Zrušit", value: "cancel" },
      { label: "OK", value: "ok", primary: true },
    ],
    { initial },
  );

export const browserDialogs: Dialogs = { alert, confirm, prompt };
