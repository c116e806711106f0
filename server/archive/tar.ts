// The archive format of backups: plain ustar, which every system's tar and archive tools open.
// Written and read as streams, so a library of many gigabytes never sits in memory.
import type { Readable, Writable } from "node:stream";

const BLOCK = 512;
const MAX_SIZE = 8 ** 11 - 1;

function field(header: Buffer, offset: number, length: number, value: string): void {
  header.write(value, offset, Math.min(length, Buffer.byteLength(value)), "utf8");
}

const octal = (n: number, length: number): string => `${n.toString(8).padStart(length - 1, "0")}\0`;

/** The 512-byte header of one file of the archive. */
export function tarHeader(name: string, size: number, mode = 0o600, mtime = Date.now()): Buffer {
  if (Buffer.byteLength(name) > 100) throw new Error(`Název ${name} je pro archiv příliš dlouhý.`);
  if (size > MAX_SIZE) throw new Error(`Soubor ${name} je pro archiv příliš velký.`);
  const h = Buffer.alloc(BLOCK);
  field(h, 0, 100, name);
  field(h, 100, 8, octal(mode, 8));
  field(h, 108, 8, octal(0, 8));
  field(h, 116, 8, octal(0, 8));
  field(h, 124, 12, octal(size, 12));
  field(h, 136, 12, octal(Math.floor(mtime / 1000), 12));
  field(h, 148, 8, "        ");
  field(h, 156, 1, "0");
  field(h, 257, 6, "ustar\0");
  field(h, 263, 2, "00");
  let sum = 0;
  for (const b of h) sum += b;
  field(h, 148, 8, `${sum.toString(8).padStart(6, "0")}\0 `);
  return h;
}

/** Writes to a stream, waiting while it is full. */
export async function writeAll(out: Writable, chunk: Uint8Array): Promise<void> {
  if (out.destroyed) throw new Error("Zápis zálohy byl přerušen.");
  if (!out.write(chunk)) {
    await new Promise<void>((resolve, reject) => {
      const done = (err?: Error) => {
        out.off("drain", done);
        out.off("close", closed);
        out.off("error", done);
        if (err) reject(err);
        else resolve();
      };
      const closed = () => done(new Error("Zápis zálohy byl přerušen."));
      out.on("drain", done);
      out.on("close", closed);
      out.on("error", done);
    });
  }
}

/** One file into the archive: its header, its bytes from the stream (exactly `size`), the padding. */
export async function writeEntry(
  out: Writable,
  name: string,
  size: number,
  content: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  mode?: number,
): Promise<void> {
  await writeAll(out, tarHeader(name, size, mode));
  let written = 0;
  for await (const chunk of content) {
    written += chunk.length;
    if (written > size) throw new Error(`Soubor ${name} se během zálohy změnil.`);
    await writeAll(out, chunk);
  }
  if (written !== size) throw new Error(`Soubor ${name} se během zálohy změnil.`);
  const pad = (BLOCK - (size % BLOCK)) % BLOCK;
  if (pad > 0) await writeAll(out, Buffer.alloc(pad));
}

/** The archive's end: two empty blocks. */
export const writeEnd = (out: Writable): Promise<void> => writeAll(out, Buffer.alloc(BLOCK * 2));

export interface TarEntry {
  name: string;
  size: number;
  /** The entry's bytes; read it whole before asking for the next entry. */
  content: AsyncIterable<Buffer>;
}

const text = (h: Buffer, offset: number, length: number): string => {
  const raw = h.subarray(offset, offset + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? length : end).toString("utf8");
};

/** The files of an archive, one after the other, read from a stream. */
export async function* readTar(input: Readable): AsyncGenerator<TarEntry> {
  const iterator = input[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let buffered: Buffer = Buffer.alloc(0);
  const fill = async (n: number): Promise<boolean> => {
    while (buffered.length < n) {
      const next = await iterator.next();
      if (next.done) return false;
      buffered = buffered.length === 0 ? next.value : Buffer.concat([buffered, next.value]);
    }
    return true;
  };
  const take = (n: number): Buffer => {
    const out = buffered.subarray(0, n);
    buffered = buffered.subarray(n);
    return out;
  };
  for (;;) {
    if (!(await fill(BLOCK))) throw new Error("Archiv zálohy je useknutý.");
    const header = take(BLOCK);
    if (header.every((b) => b === 0)) return;
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : header[i];
    if (text(header, 257, 5) !== "ustar" || parseInt(text(header, 148, 8).trim(), 8) !== sum) {
      throw new Error("Soubor není archiv zálohy knihovny.");
    }
    const name = text(header, 0, 100);
    const size = parseInt(text(header, 124, 12).trim() || "0", 8);
    let left = size;
    const piece = async (): Promise<Buffer> => {
      if (buffered.length === 0 && !(await fill(1))) throw new Error("Archiv zálohy je useknutý.");
      const bytes = take(Math.min(left, buffered.length));
      left -= bytes.length;
      return bytes;
    };
    const content = (async function* () {
      while (left > 0) yield await piece();
    })();
    yield { name, size, content };
    // What the reader left of the entry is skipped.
    while (left > 0) await piece();
    const pad = (BLOCK - (size % BLOCK)) % BLOCK;
    if (pad > 0) {
      if (!(await fill(pad))) throw new Error("Archiv zálohy je useknutý.");
      take(pad);
    }
  }
}
