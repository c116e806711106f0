// A backup archive restored into an empty data directory: every file is checked against its
// sha256 as it is written, and then every record against its file. Anything wrong leaves the
// directory as empty as it was.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { czechCount, FILES } from "../../src/core/plural";
import { Store } from "../store";
import { BACKUP_INFO, DATABASE, KEY_FILES, type BackupInfo } from "./backup";
import { readTar } from "./tar";

const FILE_ENTRY = /^files\/([0-9a-f]{2})\/([0-9a-f]{64})$/;

export interface RestoreResult {
  info: BackupInfo;
  files: number;
  /** Records whose files the backup itself lacked: the restored library lacks them too. */
  missing: number;
}

/** Why a restore did not happen, as one sentence. */
export class RestoreError extends Error {}

function isEmptyDir(dir: string): boolean {
  return !fs.existsSync(dir) || (fs.statSync(dir).isDirectory() && fs.readdirSync(dir).length === 0);
}

async function writeChecked(content: AsyncIterable<Buffer>, file: string, sha: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const hash = crypto.createHash("sha256");
  const fd = fs.openSync(file, "w", 0o600);
  try {
    for await (const chunk of content) {
      hash.update(chunk);
      fs.writeSync(fd, chunk);
    }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  if (hash.digest("hex") !== sha)
    throw new RestoreError(`Záloha je poškozená: soubor ${sha} nesedí se svým kontrolním součtem.`);
}

async function writePlain(content: AsyncIterable<Buffer>, file: string): Promise<void> {
  const fd = fs.openSync(file, "w", 0o600);
  try {
    for await (const chunk of content) fs.writeSync(fd, chunk);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

async function readInfo(content: AsyncIterable<Buffer>): Promise<BackupInfo> {
  const chunks: Buffer[] = [];
  for await (const chunk of content) chunks.push(chunk);
  try {
    const info = JSON.parse(Buffer.concat(chunks).toString("utf8")) as BackupInfo;
    if (info.format === 1) return info;
  } catch {
    // told below
  }
  throw new RestoreError("Soubor není záloha knihovny Lirado (nebo je z novější verze serveru).");
}

async function unpack(input: Readable, dataDir: string): Promise<RestoreResult> {
  let info: BackupInfo | null = null;
  let files = 0;
  let database = false;
  for await (const entry of readTar(input)) {
    if (!info) {
      if (entry.name !== BACKUP_INFO) throw new RestoreError("Soubor není záloha knihovny Lirado.");
      info = await readInfo(entry.content);
      continue;
    }
    const blob = FILE_ENTRY.exec(entry.name);
    if (blob && blob[1] === blob[2].slice(0, 2)) {
      await writeChecked(entry.content, path.join(dataDir, "files", blob[1], blob[2]), blob[2]);
      files++;
    } else if (entry.name === DATABASE) {
      await writePlain(entry.content, path.join(dataDir, DATABASE));
      database = true;
    } else if (KEY_FILES.includes(entry.name)) {
      const file = path.join(dataDir, entry.name);
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      await writePlain(entry.content, file);
    }
    // Anything else is no part of a library and is not written.
  }
  if (!info || !database) throw new RestoreError("Záloha je neúplná: chybí v ní databáze knihovny.");
  if (files !== info.files) {
    throw new RestoreError(
      `Záloha je neúplná: obsahuje ${czechCount(files, FILES)} z ${info.files}, které do ní server zapsal.`,
    );
  }
  return { info, files, missing: 0 };
}

/** Restores a backup into a data directory that is empty or not there yet. */
export async function restoreBackup(input: Readable, dataDir: string): Promise<RestoreResult> {
  if (!isEmptyDir(dataDir)) {
    throw new RestoreError(`Složka dat ${dataDir} není prázdná: obnova jde jen do prázdné složky.`);
  }
  const made = !fs.existsSync(dataDir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    const result = await unpack(input, dataDir);
    const store = Store.open(dataDir);
    try {
      // Only what the backup said it lacked may be missing.
      const known = new Set(result.info.left_out);
      const missing = store.recordsWithoutFiles();
      const unexpected = missing.filter((m) => !known.has(m.sha256));
      if (unexpected.length > 0) {
        throw new RestoreError(
          `Záloha je neúplná: ${czechCount(unexpected.length, FILES)} ze záznamů v ní chybí.`,
        );
      }
      result.missing = missing.length;
    } finally {
      store.close();
    }
    return result;
  } catch (err) {
    for (const name of fs.readdirSync(dataDir))
      fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    if (made) fs.rmdirSync(dataDir);
    throw err;
  }
}
