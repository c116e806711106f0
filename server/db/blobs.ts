// File contents, stored under their sha256 so that a name from outside never becomes a path.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const SHA = /^[0-9a-f]{64}$/;

export function sha256Hex(bytes: Uint8Array): string {
  return crypto.createHash("sha256").update(bytes).digest("hex");
}

/** A file already written and hashed beside the blobs (a streamed upload), not yet one of them. */
export interface StagedFile {
  tmpPath: string;
  sha256: string;
  size: number;
  /** Its first bytes, for recognising its type. */
  head: Buffer;
}

/** A file's content: its bytes, or a staged file. */
export type Content = Uint8Array | StagedFile;

export const isStaged = (c: Content): c is StagedFile => !(c instanceof Uint8Array);
export const contentSize = (c: Content): number => (isStaged(c) ? c.size : c.length);
export const contentHead = (c: Content): Uint8Array => (isStaged(c) ? c.head : c.subarray(0, 16));

export interface Blobs {
  dir: string;
  /** Writes the content (once per content; a staged file is moved in) and gives its sha256. */
  put(content: Content): string;
  path(sha: string): string;
  read(sha: string): Buffer;
  has(sha: string): boolean;
  remove(sha: string): void;
}

const TMP = /^[0-9a-f]{64}\.(\d+)\.[0-9a-f]+\.tmp$/;
const STAGED = /^upload-[0-9a-f]+\.\d+\.part$/;

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another user.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the half-written files of processes that ended before renaming them (a killed server
 * or import); a file another running process is still writing stays.
 */
export function removeLeftovers(dir: string): number {
  let removed = 0;
  for (const sub of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!sub.isDirectory() || !/^[0-9a-f]{2}$/.test(sub.name)) continue;
    for (const name of fs.readdirSync(path.join(dir, sub.name))) {
      const m = TMP.exec(name);
      if (!m || processAlive(Number(m[1]))) continue;
      fs.rmSync(path.join(dir, sub.name, name), { force: true });
      removed++;
    }
  }
  return removed;
}

/**
 * Removes the partial uploads left by an earlier server process. Only a starting server calls
 * it: no other process receives uploads, and the process id in a name may belong to another
 * program by now.
 */
export function removePartialUploads(dir: string): number {
  let removed = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !STAGED.test(entry.name)) continue;
    fs.rmSync(path.join(dir, entry.name), { force: true });
    removed++;
  }
  return removed;
}

export function openBlobs(dir: string, durable = true): Blobs {
  fs.mkdirSync(dir, { recursive: true });
  removeLeftovers(dir);
  const pathOf = (sha: string): string => {
    if (!SHA.test(sha)) throw new Error("invalid content hash");
    return path.join(dir, sha.slice(0, 2), sha);
  };
  return {
    dir,
    put(content) {
      if (isStaged(content)) {
        const target = pathOf(content.sha256);
        if (fs.existsSync(target)) fs.rmSync(content.tmpPath, { force: true });
        else {
          fs.mkdirSync(path.dirname(target), { recursive: true });
          fs.renameSync(content.tmpPath, target);
        }
        return content.sha256;
      }
      const bytes = content;
      const sha = sha256Hex(bytes);
      const target = pathOf(sha);
      if (fs.existsSync(target)) return sha;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // Written aside and renamed, so a crash never leaves a half file under a valid name.
      const tmp = `${target}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
      const fd = fs.openSync(tmp, "w");
      try {
        fs.writeSync(fd, bytes);
        if (durable) fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, target);
      return sha;
    },
    path: pathOf,
    read: (sha) => fs.readFileSync(pathOf(sha)),
    has: (sha) => SHA.test(sha) && fs.existsSync(pathOf(sha)),
    remove(sha) {
      fs.rmSync(pathOf(sha), { force: true });
    },
  };
}
