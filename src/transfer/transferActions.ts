// The controls of the transfer: the chooser's two buttons and the hidden package picker.
import type { ControlTable } from "../core/actions";
import { app } from "../core/app";
import { exportPackage } from "./export";
import { importPackage, importRefusedHere } from "./import";
import { hasOwnInstrument, shareActivePlaylist, shareOpenSong } from "./songPackages";
import { PLAYLIST_SCOPE_ID } from "./transferPanel";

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
    "import-transfer-package": {
      run: () => {
        if (!importRefusedHere()) pickPackageFile();
      },
    },
    "share-song-package": { run: () => shareOpenSong() },
    "share-playlist-package": {
      run: () => shareActivePlaylist(hasOwnInstrument() ? app.ui.transferPlaylistScope : "all"),
    },
  },
  fields: {
    [PLAYLIST_SCOPE_ID]: {
      event: "change",
      run: (el) => {
        if (el instanceof HTMLSelectElement)
          app.ui.transferPlaylistScope = el.value === "all" ? "all" : "mine";
      },
    },
    transferPackageInput: {
      event: "change",
      run: (el) => {
        const file = el instanceof HTMLInputElement ? el.files?.[0] : undefined;
        if (file) return importPackage(file);
      },
    },
  },
} satisfies ControlTable;
