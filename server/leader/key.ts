// The leader's key: it opens the leader's page. It is not the players' write key, which every
// paired phone holds. A setting, else made once and kept in the data directory for its owner only.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const LEADER_KEY_FILE = "leader-key";

export const leaderKeyPath = (dataDir: string): string => path.join(dataDir, LEADER_KEY_FILE);

export interface LeaderKey {
  key: string;
  /** Made just now: the only time it is printed. */
  made: boolean;
}

export function resolveLeaderKey(dataDir: string, given?: string): LeaderKey {
  const key = given?.trim();
  if (key) return { key, made: false };
  const file = leaderKeyPath(dataDir);
  try {
    const kept = fs.readFileSync(file, "utf8").trim();
    if (kept !== "") return { key: kept, made: false };
  } catch {
    // none kept yet
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const made = crypto.randomBytes(24).toString("base64url");
  fs.writeFileSync(file, `${made}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return { key: made, made: true };
}

/** Compares a given key with the leader's in a time that does not depend on the key. */
export function isLeaderKey(given: unknown, key: string): boolean {
  if (typeof given !== "string" || given === "") return false;
  const digest = (s: string) => crypto.createHash("sha256").update(s).digest();
  return crypto.timingSafeEqual(digest(given), digest(key));
}
