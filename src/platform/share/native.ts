// Phone: the package is written into the cache directory entry by entry and handed to the system
// share sheet. Earlier packages are removed first, so the cache holds at most the newest one.
import { Directory, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import { Share as SharePlugin, type SharePlugin as ShareCalls } from "@capacitor/share";
import type { PackageFile, Share } from "./contract";
import { appError } from "../ownText";

export type CacheCalls = Pick<FilesystemPlugin, "writeFile" | "appendFile" | "rmdir" | "getUri">;
export type ShareSheet = Pick<ShareCalls, "share">;

export const TRANSFER_CACHE_DIR = "lirado-transfer-v1";
export const SHARE_TEXTS = {
  title: "Sdílet knihovnu z Lirado",
  text: "Balíček offline knihovny pro aplikaci Lirado.",
  dialogTitle: "Quick Share / Sdílet balíček",
};

export const SHARE_FAILED = "Sdílení se nepodařilo otevřít. Zkus to znovu.";

/** What the share plugin rejects with when the player closes the sheet without choosing a target. */
export const SHARE_CANCELED = "Share canceled";

const directory = Directory.Cache;
// A multiple of 3 bytes: every appended piece is whole base64 groups of its own.
const APPEND_BYTES = 3 * 1024 * 1024;

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function nativeShare(fs: CacheCalls = Filesystem, sheet: ShareSheet = SharePlugin): Share {
  return {
    mode: "share",
    async create(fileName, texts) {
      const path = `${TRANSFER_CACHE_DIR}/${fileName}`;
      try {
        await fs.rmdir({ path: TRANSFER_CACHE_DIR, directory, recursive: true });
      } catch {
        // no earlier package
      }
      await fs.writeFile({ path, data: "", directory, recursive: true });
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async (): Promise<void> => {
        if (pendingBytes === 0) return;
        const joined = new Uint8Array(pendingBytes);
        let at = 0;
        for (const part of pending) {
          joined.set(part, at);
          at += part.length;
        }
        pending = [];
        pendingBytes = 0;
        await fs.appendFile({ path, data: base64(joined), directory });
      };
      const file: PackageFile = {
        async append(chunk) {
          for (let i = 0; i < chunk.length; i += APPEND_BYTES) {
            const piece = chunk.subarray(i, i + APPEND_BYTES);
            if (pendingBytes + piece.length > APPEND_BYTES) await flush();
            pending.push(piece);
            pendingBytes += piece.length;
          }
        },
        close: flush,
        async deliver() {
          const { uri } = await fs.getUri({ path, directory });
          try {
            await sheet.share({ ...SHARE_TEXTS, ...texts, files: [uri] });
          } catch (e) {
            if (e instanceof Error && e.message === SHARE_CANCELED) return "cancelled";
            // The plugin speaks English; its text stays with the error for the log.
            throw appError(SHARE_FAILED, { cause: e });
          }
          return "delivered";
        },
        async discard() {
          pending = [];
          pendingBytes = 0;
          try {
            await fs.rmdir({ path: TRANSFER_CACHE_DIR, directory, recursive: true });
          } catch {
            // nothing left to remove
          }
        },
      };
      return file;
    },
  };
}
