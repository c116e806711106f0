// Receiving a file inside a JSON request as it arrives: the value of the top-level "file_base64"
// is decoded and hashed chunk by chunk into a temporary file beside the blobs, so a large upload
// neither sits in memory as text nor stops the server answering others while it is parsed. The
// rest of the body (the small fields) is parsed as JSON once it has arrived.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import type { StagedFile } from "./db/blobs";
import { ApiError } from "./errors";

const FIELD = Buffer.from('"file_base64"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** The fields besides the file are small. */
const REST_LIMIT = 8 * 1024 * 1024;
const HEAD = 16;

const invalid = (): ApiError => new ApiError(400, "Obsah souboru není platný base64.");

/** Where the body stands while it is scanned outside the file's text. */
interface Scan {
  depth: number;
  inString: boolean;
  escape: boolean;
  /** How much of `"file_base64"` the string being read at depth 1 has matched so far, or -1. */
  keyMatched: number;
  /** The last string at depth 1 was the key "file_base64" and its colon came. */
  afterKey: "none" | "key" | "colon";
}

class Base64File {
  private carry = "";
  private readonly hash = crypto.createHash("sha256");
  private readonly out: fs.WriteStream;
  private readonly head: Buffer[] = [];
  private headSize = 0;
  size = 0;
  private ended = false;
  private escape = false;

  constructor(
    readonly tmpPath: string,
    private readonly maxBytes: number,
    private readonly tooLarge: () => ApiError,
  ) {
    this.out = fs.createWriteStream(tmpPath, { flags: "wx", mode: 0o600 });
    // A failed write (a full disk) fails the request, never the server.
    this.out.on("error", (e) => (this.failure ??= e));
  }

  private failure: Error | null = null;

  private check(): void {
    if (this.failure) throw this.failure;
  }

  /** Takes text of the value (no closing quote); gives false when the writer asks to wait. */
  take(chunk: Buffer): boolean {
    this.check();
    let text = chunk.toString("latin1");
    if (this.escape || text.includes("\\")) text = this.unescape(text);
    if (/[^A-Za-z0-9+/=\s]/.test(text)) throw invalid();
    const clean = this.carry + text.replace(/\s+/g, "");
    if (this.ended && clean !== "") throw invalid();
    const whole = clean.length - (clean.length % 4);
    this.carry = clean.slice(whole);
    return whole === 0 ? true : this.write(clean.slice(0, whole));
  }

  // JSON may write "/" as "\/" and break the text with escaped line breaks.
  private unescape(text: string): string {
    let out = "";
    for (const c of text) {
      if (this.escape) {
        this.escape = false;
        if (c === "/") out += "/";
        else if (!"nrt".includes(c)) throw invalid();
      } else if (c === "\\") this.escape = true;
      else out += c;
    }
    return out;
  }

  private write(quads: string): boolean {
    const pad = quads.indexOf("=");
    if (pad !== -1) {
      if (pad < quads.length - 2 || !/={1,2}$/.test(quads.slice(pad))) throw invalid();
      this.ended = true;
    }
    const bytes = Buffer.from(quads, "base64");
    this.size += bytes.length;
    if (this.size > this.maxBytes) throw this.tooLarge();
    if (this.headSize < HEAD) {
      this.head.push(bytes.subarray(0, HEAD - this.headSize));
      this.headSize += Math.min(bytes.length, HEAD - this.headSize);
    }
    this.hash.update(bytes);
    return this.out.write(bytes);
  }

  drained(): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        this.out.off("drain", done);
        this.out.off("error", done);
        resolve();
      };
      this.out.once("drain", done);
      this.out.once("error", done);
    });
  }

  async finish(durable: boolean): Promise<StagedFile> {
    // Unpadded text is taken as the strict decoder takes it.
    if (this.escape || this.carry.length === 1 || (this.carry !== "" && this.carry.includes("=")))
      throw invalid();
    if (this.carry !== "" && !this.write(this.carry)) await this.drained();
    this.carry = "";
    this.check();
    await new Promise<void>((resolve, reject) =>
      this.out.end((err?: Error | null) => (err ? reject(err) : resolve())),
    );
    if (durable) {
      const fd = await fs.promises.open(this.tmpPath, "r");
      try {
        await fd.sync();
      } finally {
        await fd.close();
      }
    }
    return {
      tmpPath: this.tmpPath,
      sha256: this.hash.digest("hex"),
      size: this.size,
      head: Buffer.concat(this.head),
    };
  }

  /** Closes the file (which may still be opening) before removing it, so nothing is left. */
  async discard(): Promise<void> {
    if (!this.out.closed) {
      const closed = new Promise<void>((resolve) => this.out.once("close", () => resolve()));
      this.out.destroy();
      await closed;
    }
    await fs.promises.rm(this.tmpPath, { force: true });
  }
}

export interface StreamedBody {
  /** The JSON body with "file_base64" as the empty text. */
  body: unknown;
  /** The file, when the body carried one. */
  file: StagedFile | null;
}

export interface ReceiveOptions {
  /** Folder for the temporary file (on the blobs' file system, so it can be renamed in). */
  tmpDir: string;
  maxFileBytes: number;
  tooLarge: () => ApiError;
  durable: boolean;
}

/** Reads a JSON body from the stream, the file's text straight to disk. */
export async function receiveJsonWithFile(stream: Readable, o: ReceiveOptions): Promise<StreamedBody> {
  const rest: Buffer[] = [];
  let restSize = 0;
  const scan: Scan = { depth: 0, inString: false, escape: false, keyMatched: -1, afterKey: "none" };
  let file: Base64File | null = null;
  let inFile = false;
  let staged: StagedFile | null = null;

  const keep = (b: Buffer): void => {
    restSize += b.length;
    if (restSize > REST_LIMIT) throw new ApiError(413, "Požadavek má příliš mnoho dat mimo soubor.");
    rest.push(b);
  };

  // Scans structure byte by byte outside the file's text; gives the offset where its text starts.
  const scanRest = (chunk: Buffer, from: number): number => {
    for (let i = from; i < chunk.length; i++) {
      const c = chunk[i];
      if (scan.inString) {
        // The key is matched byte by byte as it comes, so a body of many strings is read in one pass.
        if (scan.escape) {
          scan.escape = false;
          scan.keyMatched = -1;
        } else if (c === BACKSLASH) {
          scan.escape = true;
          scan.keyMatched = -1;
        } else if (c === QUOTE) {
          scan.inString = false;
          if (scan.keyMatched !== -1)
            scan.afterKey = scan.keyMatched === FIELD.length - 1 && file === null ? "key" : "none";
          scan.keyMatched = -1;
        } else if (scan.keyMatched !== -1) {
          scan.keyMatched = FIELD[scan.keyMatched] === c ? scan.keyMatched + 1 : -1;
        }
        continue;
      }
      if (c === QUOTE) {
        if (scan.afterKey === "colon" && scan.depth === 1) {
          keep(chunk.subarray(from, i + 1));
          return i + 1;
        }
        scan.inString = true;
        scan.afterKey = "none";
        if (scan.depth === 1) scan.keyMatched = 1;
        continue;
      }
      if (c === 0x3a /* : */ && scan.afterKey === "key") scan.afterKey = "colon";
      else if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) {
        scan.afterKey = "none";
        if (c === 0x7b || c === 0x5b) scan.depth++;
        else if (c === 0x7d || c === 0x5d) scan.depth--;
      }
    }
    keep(chunk.subarray(from));
    return -1;
  };

  try {
    for await (const raw of stream) {
      const chunk = raw as Buffer;
      let at = 0;
      while (at < chunk.length) {
        if (!inFile) {
          const start = scanRest(chunk, at);
          if (start === -1) break;
          file = new Base64File(
            path.join(o.tmpDir, `upload-${crypto.randomBytes(8).toString("hex")}.${process.pid}.part`),
            o.maxFileBytes,
            o.tooLarge,
          );
          inFile = true;
          at = start;
          continue;
        }
        // The text ends at the first quote that no backslash escapes; base64 itself has none.
        let end = chunk.indexOf(QUOTE, at);
        while (end > at && chunk[end - 1] === BACKSLASH) end = chunk.indexOf(QUOTE, end + 1);
        const piece = chunk.subarray(at, end === -1 ? chunk.length : end);
        if (!file!.take(piece)) await file!.drained();
        if (end === -1) break;
        inFile = false;
        // The closing quote goes to the rest, which reads `"file_base64":""`.
        keep(chunk.subarray(end, end + 1));
        scan.afterKey = "none";
        at = end + 1;
      }
    }
    if (inFile) throw new ApiError(400, "Tělo požadavku není platný JSON.");
    if (file) staged = await file.finish(o.durable);
  } catch (e) {
    await file?.discard();
    throw e;
  }
  try {
    return { body: JSON.parse(Buffer.concat(rest).toString("utf8")) as unknown, file: staged };
  } catch {
    if (staged) fs.rmSync(staged.tmpPath, { force: true });
    throw new ApiError(400, "Tělo požadavku není platný JSON.");
  }
}

/** Where a streamed body keeps its file; a symbol, so no JSON can set it. */
const STAGED = Symbol("staged file");

export function attachStagedFile(body: unknown, file: StagedFile | null): void {
  if (file && typeof body === "object" && body !== null) (body as Record<symbol, unknown>)[STAGED] = file;
}

/** The file a streamed request body brought, if any. */
export function stagedFileOf(body: unknown): StagedFile | null {
  if (typeof body !== "object" || body === null) return null;
  const file = (body as Record<symbol, unknown>)[STAGED];
  return file ? (file as StagedFile) : null;
}
