// A zip writer for stored (uncompressed) entries. Each entry is handed over whole, so its size and
// checksum stand in its local header and no data descriptor is needed; the bytes go to the sink
// entry by entry, and only the central directory is kept until the end.
import { crc32 } from "./crc32";
import { appError } from "../core/failures";

/** Where the archive's bytes go, in order. */
export type ZipSink = (chunk: Uint8Array) => Promise<void>;

export interface ZipWriter {
  /** The checksum may be given when the caller has made it already. */
  add(name: string, bytes: Uint8Array, crc?: number): Promise<void>;
  /** Writes the central directory; the archive is complete afterwards. */
  finish(): Promise<void>;
}

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const UTF8_NAMES = 0x0800;
const VERSION = 20;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;

export const TOO_LARGE = "Knihovna je na jeden balíček příliš velká.";

function dosDateTime(at: Date): number {
  const year = Math.min(Math.max(at.getFullYear(), 1980), 2107) - 1980;
  const date = (year << 9) | ((at.getMonth() + 1) << 5) | at.getDate();
  const time = (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1);
  return ((date << 16) | time) >>> 0;
}

interface Written {
  name: Uint8Array;
  crc: number;
  size: number;
  offset: number;
}

export function zipWriter(sink: ZipSink, at: Date = new Date()): ZipWriter {
  const encoder = new TextEncoder();
  const stamp = dosDateTime(at);
  const entries: Written[] = [];
  let offset = 0;

  const header = (entry: Written, central: boolean): Uint8Array => {
    const fixed = central ? 46 : 30;
    const out = new Uint8Array(fixed + entry.name.length);
    const v = new DataView(out.buffer);
    let p = 0;
    v.setUint32(p, central ? CENTRAL_SIGNATURE : LOCAL_SIGNATURE, true);
    p += 4;
    if (central) {
      v.setUint16(p, VERSION, true);
      p += 2;
    }
    v.setUint16(p, VERSION, true);
    v.setUint16(p + 2, UTF8_NAMES, true);
    v.setUint16(p + 4, 0, true); // stored
    v.setUint32(p + 6, stamp, true);
    v.setUint32(p + 10, entry.crc, true);
    v.setUint32(p + 14, entry.size, true);
    v.setUint32(p + 18, entry.size, true);
    v.setUint16(p + 22, entry.name.length, true);
    v.setUint16(p + 24, 0, true);
    if (central) {
      // comment length, disk, internal and external attributes stay 0
      v.setUint32(p + 36, entry.offset, true);
    }
    out.set(entry.name, fixed);
    return out;
  };

  const emit = async (chunk: Uint8Array): Promise<void> => {
    if (offset + chunk.length > MAX_32) throw appError(TOO_LARGE);
    offset += chunk.length;
    await sink(chunk);
  };

  return {
    async add(name, bytes, crc = crc32(bytes)) {
      if (entries.length >= MAX_16) throw appError(TOO_LARGE);
      const entry = { name: encoder.encode(name), crc, size: bytes.length, offset };
      await emit(header(entry, false));
      await emit(bytes);
      entries.push(entry);
    },
    async finish() {
      const start = offset;
      for (const entry of entries) await emit(header(entry, true));
      const end = new Uint8Array(22);
      const v = new DataView(end.buffer);
      v.setUint32(0, END_SIGNATURE, true);
      v.setUint16(8, entries.length, true);
      v.setUint16(10, entries.length, true);
      v.setUint32(12, offset - start, true);
      v.setUint32(16, start, true);
      await emit(end);
    },
  };
}
