// The controls of the transfer: the chooser's two buttons and the hidden package picker.
import type { ControlTable } from "../core/actions";
import { exportPackage } from "./export";
import { importPackage } from "./import";

export const PACKAGE_INPUT_ID = "transferPackageInput";

/** Opens the picker with its value emptied, so the same file can be chosen twice in a row. */
export function pickPackageFile(): void {
  const input = document.getElementById(PACKAGE_INPUT_ID);
  if (!(input instanceof HTMLInputElement)) return;
  input.value = "";
  input.click();
}

export const transferActions = {
  commands: {
    "share-library-package": { run: () => exportPackage("library") },
    "import-transfer-package": { run: () => pickPackageFile() },
  },
  fields: {
    transferPackageInput: {
      event: "change",
      run: (el) => {
        const file = el instanceof HTMLInputElement ? el.files?.[0] : undefined;
        if (file) return importPackage(file);
      },
    },
  },
} satisfies ControlTable;
