// A share target for tests: keeps the delivered packages by file name.
import type { Share } from "./contract";

export interface MemoryShare extends Share {
  readonly delivered: Map<string, Uint8Array>;
  /** When set, delivering rejects with it (a share sheet that reports an error). */
  failDelivery: unknown;
}

export function memoryShare(mode: Share["mode"] = "download"): MemoryShare {
  const delivered = new Map<string, Uint8Array>();
  const share: MemoryShare = {
    mode,
    delivered,
    failDelivery: undefined,
    async create(fileName) {
      let chunks: Uint8Array[] = [];
      let bytes: Uint8Array | null = null;
      return {
        append: async (chunk) => {
          chunks.push(chunk.slice());
        },
        close: async () => {
          bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
          let at = 0;
          for (const c of chunks) {
            bytes.set(c, at);
            at += c.length;
          }
          chunks = [];
        },
        deliver: async () => {
          if (share.failDelivery !== undefined) throw share.failDelivery;
          if (bytes) delivered.set(fileName, bytes);
          return "delivered";
        },
        discard: async () => {
          chunks = [];
          bytes = null;
        },
      };
    },
  };
  return share;
}
