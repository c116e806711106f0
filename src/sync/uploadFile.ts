// The upload window's chosen file: kept in the record with the window's typed fields, so it
// stays chosen whatever a render does, and its name shown beside the Czech button.
import type { ControlTable } from "../core/actions";
import { app } from "../core/app";
import { NO_FILE_TEXT } from "./uploads";

export function noteChosenFile(el: HTMLElement): void {
  if (!(el instanceof HTMLInputElement)) return;
  const file = el.files?.[0] ?? null;
  app.ui.uploadFile = file;
  const name = file?.name ?? "";
  const line = document.getElementById("uploadFileName");
  if (line) line.textContent = name || NO_FILE_TEXT;
}

export const uploadFileActions = {
  attributes: {
    "data-upload-file": { event: "change", run: (_, el) => noteChosenFile(el) },
  },
} satisfies ControlTable;
