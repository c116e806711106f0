// A band's library folder and a data directory in a temporary place, for import tests.
import fs from "node:fs";
import path from "node:path";
import { Store } from "../store";
import { tempDir } from "../testkit";

export interface ImportFolder {
  root: string;
  folder: string;
  store: Store;
  write(name: string, content: string | Uint8Array): void;
  remove(): void;
}

export function importFolder(): ImportFolder {
  const root = tempDir("lirado-import-");
  const folder = path.join(root, "noty");
  fs.mkdirSync(folder);
  const store = Store.open(path.join(root, "data"));
  return {
    root,
    folder,
    store,
    write(name, content) {
      fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      fs.writeFileSync(path.join(folder, name), content);
    },
    remove() {
      store.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Text in Windows-1250, as a Czech Excel saves its plain CSV: the decoder's table read backwards. */
export function windows1250(text: string): Buffer {
  const decoder = new TextDecoder("windows-1250");
  const byChar = new Map<string, number>();
  for (let b = 0; b < 256; b++) byChar.set(decoder.decode(Uint8Array.of(b)), b);
  return Buffer.from(
    [...text].map((ch) => {
      const b = byChar.get(ch);
      if (b === undefined) throw new Error(`"${ch}" is not in Windows-1250`);
      return b;
    }),
  );
}

/** Text in UTF-16 with its byte-order mark, as Excel's "Unicode text" is saved. */
export function utf16(text: string, order: "le" | "be" = "le"): Buffer {
  const le = Buffer.from(`\uFEFF${text}`, "utf16le");
  return order === "le" ? le : le.swap16();
}
