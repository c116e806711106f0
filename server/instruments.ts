// The app's own pictures of the common instruments, for the instruments an import or the
// leader's page adds to the library.
import fs from "node:fs";
import path from "node:path";
import type { CommonInstrument } from "../src/core/instruments";
import { PROJECT_DIR } from "./paths";

/** The app's picture of a common instrument as PNG bytes, or null when the picture is missing. */
export function commonPicture(i: CommonInstrument): Buffer | null {
  try {
    return fs.readFileSync(path.join(PROJECT_DIR, "public", "img", `${i.picture}.png`));
  } catch {
    return null;
  }
}
