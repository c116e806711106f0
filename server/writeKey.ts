// The write key: a setting, else made once and kept in the data directory, readable by its owner only.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const WRITE_KEY_FILE = "write-key";

export function writeKeyPath(dataDir: string): string {
  return path.join(dataDir, WRITE_KEY_FILE);
}

/** The given key, else the kept one, else a new one of 64 lower-case hex characters. */
export function resolveWriteKey(dataDir: string, given?: string): string {
  const key = given?.trim();
  if (key) return key;
  const file = writeKeyPath(dataDir);
  try {
    const kept = fs.readFileSync(file, "utf8").trim();
    if (kept !== "") return kept;
  } catch {
    // none kept yet
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const made = crypto.randomBytes(32).toString("hex");
  fs.writeFileSync(file, `${made}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return made;
}
