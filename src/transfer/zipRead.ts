// A zip reader for packages of stored entries. It reads the central directory from the end of the
// file first, so names, counts, methods and sizes are known and checked before any entry's bytes
// are touched; then it reads one entry at a time, and checks each against its checksum.
import { crc32 } from "./crc32";
import { appError } from "../core/failures";

/**
 * Random access to the bytes of a file, so that no more than one entry is held at a time. What a
 * read gives may be a view into a larger buffer of the file's neighbouring bytes.
 */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

// Each read of a file is a round trip to the browser, so small reads are served from one window
// of the file read at once; entries lie one after another, so the next read is mostly inside it.
const WINDOW_BYTES = 4 * 1024 * 1024;

export function blobSource(blob: Blob): ByteSource {
  let window: { start: number; bytes: Uint8Array } | null = null;
  const slice = async (from: number, to: number): Promise<Uint8Array> =>
    new Uint8Array(await blob.slice(from, to).arrayBuffer());
  return {
    size: blob.size,
    async read(offset, length) {
      const end = Math.min(blob.size, offset + length);
      if (window && offset >= window.start && end <= window.start + window.bytes.length) {
        return window.bytes.subarray(offset - window.start, end - window.start);
      }
      if (length >= WINDOW_BYTES) return slice(offset, end);
      window = { start: offset, bytes: await slice(offset, Math.min(blob.size, offset + WINDOW_BYTES)) };
      return window.bytes.subarray(0, end - offset);
    },
  };
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, read: async (offset, length) => bytes.slice(offset, offset + length) };
}

export interface ZipEntry {
  name: string;
  size: number;
  crc: number;
  offset: number;
  /** Where the next entry or the central directory starts: the entry's bytes must end before it. */
  limit: number;
}

export interface ZipArchive {
  entries: ZipEntry[];
  byName: Map<string, ZipEntry>;
  /** The entry's bytes, checked against its checksum unless the caller has checked them already. */
  read(entry: ZipEntry, checked?: boolean): Promise<Uint8Array>;
}

export const NOT_A_ZIP = "Soubor není balíček zip, nebo je neúplný.";
export const BROKEN_ZIP = "Balíček je poškozený.";
export const COMPRESSED_ENTRY =
  "Balíček obsahuje komprimovaný soubor; balíčky aplikace Lirado mají soubory nekomprimované.";
export const TOO_MANY_ENTRIES = "Balíček obsahuje příliš mnoho souborů.";
export const duplicateEntry = (name: string): string => `Balíček obsahuje soubor ${name} dvakrát.`;
export const damagedEntry = (name: string): string => `Soubor ${name} v balíčku je poškozený.`;

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_SIZE = 22;
const MAX_COMMENT = 0xffff;
const ENCRYPTED = 0x0001;

function fail(message: string): never {
  throw appError(message);
}

const names = new TextDecoder("utf-8", { fatal: true });

function decodeName(bytes: Uint8Array): string {
  try {
    return names.decode(bytes);
  } catch {
    return fail(BROKEN_ZIP);
  }
}

async function findEnd(source: ByteSource): Promise<DataView> {
  if (source.size < END_SIZE) fail(NOT_A_ZIP);
  const tailLength = Math.min(source.size, END_SIZE + MAX_COMMENT);
  const tail = await source.read(source.size - tailLength, tailLength);
  const v = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  for (let p = tail.length - END_SIZE; p >= 0; p--) {
    if (v.getUint32(p, true) === END_SIGNATURE && p + END_SIZE + v.getUint16(p + 20, true) === tail.length) {
      return new DataView(tail.buffer, tail.byteOffset + p, END_SIZE);
    }
  }
  return fail(NOT_A_ZIP);
}

export interface ZipLimits {
  maxEntries: number;
  maxDirectoryBytes: number;
}

export async function openZip(source: ByteSource, limits: ZipLimits): Promise<ZipArchive> {
  const end = await findEnd(source);
  const count = end.getUint16(10, true);
  const dirSize = end.getUint32(12, true);
  const dirOffset = end.getUint32(16, true);
  if (end.getUint16(4, true) !== 0 || end.getUint16(8, true) !== count) fail(BROKEN_ZIP);
  if (count > limits.maxEntries) fail(TOO_MANY_ENTRIES);
  if (dirSize > limits.maxDirectoryBytes) fail(TOO_MANY_ENTRIES);
  if (dirOffset + dirSize > source.size - END_SIZE) fail(NOT_A_ZIP);

  const dir = await source.read(dirOffset, dirSize);
  const v = new DataView(dir.buffer, dir.byteOffset, dir.byteLength);
  const entries: ZipEntry[] = [];
  const byName = new Map<string, ZipEntry>();
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > dir.length || v.getUint32(p, true) !== CENTRAL_SIGNATURE) fail(BROKEN_ZIP);
    const flags = v.getUint16(p + 8, true);
    const method = v.getUint16(p + 10, true);
    const crc = v.getUint32(p + 16, true);
    const packed = v.getUint32(p + 20, true);
    const size = v.getUint32(p + 24, true);
    const nameLength = v.getUint16(p + 28, true);
    const extraLength = v.getUint16(p + 30, true);
    const commentLength = v.getUint16(p + 32, true);
    const offset = v.getUint32(p + 42, true);
    if (p + 46 + nameLength > dir.length) fail(BROKEN_ZIP);
    const name = decodeName(dir.subarray(p + 46, p + 46 + nameLength));
    p += 46 + nameLength + extraLength + commentLength;
    if (method !== 0 || packed !== size) fail(COMPRESSED_ENTRY);
    if (flags & ENCRYPTED) fail(BROKEN_ZIP);
    if (byName.has(name)) fail(duplicateEntry(name));
    const entry = { name, size, crc, offset, limit: dirOffset };
    entries.push(entry);
    byName.set(name, entry);
  }

  // Entries may not overlap, so no byte is read as part of two files.
  const ordered = [...entries].sort((a, b) => a.offset - b.offset);
  for (let i = 0; i < ordered.length; i++) {
    const entry = ordered[i];
    entry.limit = i + 1 < ordered.length ? ordered[i + 1].offset : dirOffset;
    if (entry.offset + 30 + entry.size > entry.limit) fail(BROKEN_ZIP);
  }

  const read = async (entry: ZipEntry, checked = false): Promise<Uint8Array> => {
    const head = await source.read(entry.offset, 30);
    const h = new DataView(head.buffer, head.byteOffset, head.byteLength);
    if (head.length < 30 || h.getUint32(0, true) !== LOCAL_SIGNATURE || h.getUint16(8, true) !== 0) {
      fail(damagedEntry(entry.name));
    }
    const start = entry.offset + 30 + h.getUint16(26, true) + h.getUint16(28, true);
    if (start + entry.size > entry.limit) fail(damagedEntry(entry.name));
    const localName = await source.read(entry.offset + 30, h.getUint16(26, true));
    if (decodeName(localName) !== entry.name) fail(damagedEntry(entry.name));
    const bytes = await source.read(start, entry.size);
    if (bytes.length !== entry.size || (!checked && crc32(bytes) !== entry.crc))
      fail(damagedEntry(entry.name));
    return bytes;
  };

  return { entries, byName, read };
}
