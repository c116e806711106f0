// The notes' font for tests outside a browser: read from the package, not fetched.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { useNoteFontBytes } from "../font";

const require = createRequire(import.meta.url);

export function useNodeNoteFont(): void {
  const path = require.resolve("@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf");
  useNoteFontBytes(async () => new Uint8Array(await readFile(path)));
}
