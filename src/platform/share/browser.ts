// Browser: the package becomes a Blob offered as a download. Chunks are gathered into Blob parts
// as they come, so the bytes leave the script's memory long before the archive is complete.
import type { PackageFile, Share } from "./contract";
import { appError } from "../ownText";

const PART_BYTES = 8 * 1024 * 1024;
export const RELEASE_URL_MS = 2000;

export const browserShare: Share = {
  mode: "download",
  async create(fileName) {
    const parts: Blob[] = [];
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let blob: Blob | null = null;
    const flush = (): void => {
      if (pending.length) parts.push(new Blob(pending as BlobPart[]));
      pending = [];
      pendingBytes = 0;
    };
    const file: PackageFile = {
      async append(chunk) {
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= PART_BYTES) flush();
      },
      async close() {
        flush();
        blob = new Blob(parts, { type: "application/zip" });
        parts.length = 0;
      },
      async deliver() {
        if (!blob) throw appError("Balíček není dokončený.");
        const url = URL.createObjectURL(blob);
        const link = document.createElement("a");
        link.href = url;
        link.download = fileName;
        link.rel = "noopener";
        link.style.display = "none";
        document.body.append(link);
        link.click();
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), RELEASE_URL_MS);
        return "delivered";
      },
      async discard() {
        pending = [];
        parts.length = 0;
        blob = null;
      },
    };
    return file;
  },
};
