// A backup of a data directory while its server runs: SQLite's online backup of the records, and
// every file those records list, each checked against its sha256, in one archive. Files are
// hard-linked aside first, so a part deleted meanwhile cannot take its file from the backup; a
// file still missing after a second look at the records is one the records list but the data
// directory lacks, and the backup says so.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Writable } from "node:stream";
import Database from "better-sqlite3";
import { TLS_FILES } from "../certificate";
import { writeEnd, writeEntry } from "./tar";

export const BACKUP_INFO = "lirado-zaloha.json";
export const DATABASE = "library.sqlite";
/**
 * The data directory's keys and its own certificate travel with the backup: a restored server
 * keeps its leader and its phones, which pin that certificate.
 */
export const KEY_FILES = ["write-key", "leader-key", ...TLS_FILES];
const LOOKS = 3;

export interface BackupInfo {
  format: 1;
  created_at: number;
  library_id: string;
  sync_version: number;
  parts: number;
  files: number;
  bytes: number;
  /** The sha256 of each file the records list that the backup could not take. */
  left_out: string[];
}

/** A record whose file the backup could not take, as the records name it. */
export interface LeftOut {
  sha256: string;
  /** "045 Polka Trubka 1", "ikona nástroje tuba", "logo kapely velorka". */
  label: string;
  /** "chybí" (not in the data directory) or "poškozený" (its bytes are not its sha256). */
  problem: "chybí" | "poškozený";
}

export interface BackupResult {
  info: BackupInfo;
  leftOut: LeftOut[];
}

const STAGING = /^\.zaloha-(\d+)-[0-9a-f]+$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes what a backup that was killed left in the data directory. */
function removeStaleStaging(dataDir: string): void {
  for (const name of fs.readdirSync(dataDir)) {
    const m = STAGING.exec(name);
    if (m && Number(m[1]) !== process.pid && !processAlive(Number(m[1]))) {
      fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    }
  }
}

const blobPath = (dir: string, sha: string): string => path.join(dir, "files", sha.slice(0, 2), sha);

interface Listed {
  sha256: string;
  label: string;
}

/** Every file the records list, with how a problem would name it. */
function listedFiles(db: Database.Database): Listed[] {
  const rows = db
    .prepare(
      `SELECT v.sha256 AS sha, trim(a.internal_no || ' ' || a.song_title || ' ' || a.instrument || ' ' || a.voice)
          || CASE WHEN v.id = a.current_version THEN '' ELSE ' (starší verze)' END AS label
        FROM versions v JOIN assets a ON a.id = v.asset_id
      UNION ALL SELECT icon_sha256, 'ikona nástroje ' || key FROM instruments WHERE icon_sha256 != ''
      UNION ALL SELECT logo_sha256, 'logo kapely ' || id FROM bands WHERE logo_sha256 != ''`,
    )
    .all() as { sha: string; label: string }[];
  const seen = new Map<string, Listed>();
  for (const r of rows)
    if (!seen.has(r.sha)) seen.set(r.sha, { sha256: r.sha, label: r.label.replace(/\s+/g, " ") });
  return [...seen.values()];
}

/** A consistent copy of the live database, made by SQLite's online backup, as one plain file. */
async function snapshot(dataDir: string, file: string): Promise<void> {
  fs.rmSync(file, { force: true });
  const live = new Database(path.join(dataDir, DATABASE), { fileMustExist: true });
  try {
    live.pragma("busy_timeout = 5000");
    await live.backup(file);
  } finally {
    live.close();
  }
  const copy = new Database(file);
  try {
    copy.pragma("journal_mode = DELETE");
    const check = copy.pragma("integrity_check", { simple: true });
    if (check !== "ok") throw new Error(`Kopie databáze neprošla kontrolou (${String(check)}).`);
  } finally {
    copy.close();
  }
}

/** Links a stored file into the staging folder (copies it where links cannot be made). */
function linkAside(from: string, to: string): boolean {
  fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
  try {
    fs.linkSync(from, to);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return false;
    if (code === "EEXIST") return true;
    try {
      fs.copyFileSync(from, to);
      return true;
    } catch (copyErr) {
      if ((copyErr as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw copyErr;
    }
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = crypto.createHash("sha256");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The snapshot and its files, taken again while a file it lists went meanwhile. */
export interface BackupOptions {
  /** Runs after each look at the records, before their files are taken (tests put a race there). */
  afterSnapshot?: (look: number) => void;
}

async function takeConsistent(
  dataDir: string,
  staging: string,
  opts: BackupOptions,
): Promise<{ listed: Listed[]; missing: Listed[] }> {
  const db = path.join(staging, DATABASE);
  for (let look = 1; ; look++) {
    await snapshot(dataDir, db);
    const copy = new Database(db, { readonly: true });
    let listed: Listed[];
    try {
      listed = listedFiles(copy);
    } finally {
      copy.close();
    }
    opts.afterSnapshot?.(look);
    const missing = listed.filter(
      (f) =>
        !fs.existsSync(blobPath(staging, f.sha256)) &&
        !linkAside(blobPath(dataDir, f.sha256), blobPath(staging, f.sha256)),
    );
    if (missing.length === 0 || look === LOOKS) return { listed, missing };
  }
}

function readInfo(db: string, files: number, bytes: number, leftOut: LeftOut[]): BackupInfo {
  const copy = new Database(db, { readonly: true });
  try {
    const meta = (key: string) =>
      (copy.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined)
        ?.value ?? "";
    const parts = (copy.prepare("SELECT COUNT(*) AS n FROM assets").get() as { n: number }).n;
    return {
      format: 1,
      created_at: Date.now(),
      library_id: meta("library_id"),
      sync_version: Number(meta("sync_version")) || 0,
      parts,
      files,
      bytes,
      left_out: leftOut.map((f) => f.sha256),
    };
  } finally {
    copy.close();
  }
}

/** Writes the backup of a data directory (whose server may be running) into `out` as a tar archive. */
export async function writeBackup(
  dataDir: string,
  out: Writable,
  opts: BackupOptions = {},
): Promise<BackupResult> {
  removeStaleStaging(dataDir);
  const staging = path.join(dataDir, `.zaloha-${process.pid}-${crypto.randomBytes(4).toString("hex")}`);
  fs.mkdirSync(staging, { mode: 0o700 });
  try {
    const { listed, missing } = await takeConsistent(dataDir, staging, opts);
    const leftOut: LeftOut[] = missing.map((f) => ({ ...f, problem: "chybí" }));
    const taken: { sha256: string; size: number }[] = [];
    for (const f of listed) {
      if (missing.includes(f)) continue;
      const file = blobPath(staging, f.sha256);
      if ((await sha256Of(file)) !== f.sha256) leftOut.push({ ...f, problem: "poškozený" });
      else taken.push({ sha256: f.sha256, size: fs.statSync(file).size });
    }
    const db = path.join(staging, DATABASE);
    const bytes = taken.reduce((n, f) => n + f.size, 0);
    const info = readInfo(db, taken.length, bytes, leftOut);
    const json = Buffer.from(`${JSON.stringify(info, null, 2)}\n`);
    await writeEntry(out, BACKUP_INFO, json.length, [json]);
    await writeEntry(out, DATABASE, fs.statSync(db).size, fs.createReadStream(db));
    for (const key of KEY_FILES) {
      const file = path.join(dataDir, key);
      if (!fs.existsSync(file)) continue;
      const bytesOfKey = fs.readFileSync(file);
      await writeEntry(out, key, bytesOfKey.length, [bytesOfKey]);
    }
    for (const f of taken) {
      const file = blobPath(staging, f.sha256);
      await writeEntry(out, `files/${f.sha256.slice(0, 2)}/${f.sha256}`, f.size, fs.createReadStream(file));
    }
    await writeEnd(out);
    return { info, leftOut };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
