// A clipboard for tests: keeps what was copied, or refuses every copy.
import type { Clipboard } from "./contract";
import { appError } from "../ownText";

export interface MemoryClipboard extends Clipboard {
  copied: string[];
  refuse: boolean;
}

export function memoryClipboard(): MemoryClipboard {
  const clipboard: MemoryClipboard = {
    copied: [],
    refuse: false,
    async writeText(value) {
      if (clipboard.refuse) throw appError("Schránka text nepřijala.");
      clipboard.copied.push(value);
    },
  };
  return clipboard;
}
