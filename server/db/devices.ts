// Paired devices and the one-time pairing codes. Only hashes of codes and tokens are kept, so the
// database itself gives nobody a way to write.
import crypto from "node:crypto";
import type { Db } from "./connection";
import { int, str, type Row } from "./rows";

/** Codes are typed on a phone: no 0/O, 1/I/L look-alikes. */
const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const CODE_LENGTH = 8;
export const CODE_LIFETIME_MS = 10 * 60 * 1000;

export interface PairedDevice {
  id: string;
  name: string;
  /** Epoch seconds. */
  paired_at: number;
  last_seen_at: number;
}

export interface PairingCode {
  /** As shown to people: "ABCD-EFGH". */
  code: string;
  /** Epoch milliseconds. */
  expires_at: number;
}

export interface DeviceTable {
  /** A new one-time code, valid for ten minutes. */
  createCode(): PairingCode;
  /** Trades a valid code for a new device token (given once, never stored); null for an unknown, used or old code. */
  pair(code: string, name: string): { device: PairedDevice; token: string } | null;
  /** The device a token belongs to; null for an unknown or revoked token. */
  deviceForToken(token: string): PairedDevice | null;
  list(): PairedDevice[];
  /** Gives whether the device existed. */
  revoke(id: string): boolean;
}

export const sha256Text = (s: string): string => crypto.createHash("sha256").update(s).digest("hex");

/** The code as typed: case, spaces and dashes do not matter. */
export function normalizeCode(code: string): string {
  return code.toUpperCase().replace(/[\s-]+/g, "");
}

function randomCode(): string {
  let out = "";
  // Rejection sampling keeps every character equally likely.
  while (out.length < CODE_LENGTH) {
    for (const b of crypto.randomBytes(CODE_LENGTH)) {
      if (b < 256 - (256 % CODE_ALPHABET.length) && out.length < CODE_LENGTH)
        out += CODE_ALPHABET[b % CODE_ALPHABET.length];
    }
  }
  return out;
}

const SEEN_PRECISION_S = 60;
const MAX_NAME = 80;

export function deviceTable(db: Db, now: () => number): DeviceTable {
  const fromRow = (r: Row): PairedDevice => ({
    id: str(r.id),
    name: str(r.name),
    paired_at: int(r.paired_at),
    last_seen_at: int(r.last_seen_at),
  });
  const nowS = (): number => Math.floor(now() / 1000);
  return {
    createCode() {
      const code = randomCode();
      const expires = now() + CODE_LIFETIME_MS;
      db.stmt("DELETE FROM pairing_codes WHERE expires_at <= ?").run(now());
      db.stmt("INSERT OR REPLACE INTO pairing_codes (code_sha256, expires_at) VALUES (?, ?)").run(
        sha256Text(code),
        expires,
      );
      return { code: `${code.slice(0, 4)}-${code.slice(4)}`, expires_at: expires };
    },
    pair(code, name) {
      const hash = sha256Text(normalizeCode(code));
      return db.transaction(() => {
        const row = db.stmt("SELECT expires_at FROM pairing_codes WHERE code_sha256 = ?").get(hash) as
          Row | undefined;
        // Used or not, a code goes at its first trade.
        db.stmt("DELETE FROM pairing_codes WHERE code_sha256 = ? OR expires_at <= ?").run(hash, now());
        if (!row || int(row.expires_at) <= now()) return null;
        const token = crypto.randomBytes(32).toString("base64url");
        const id = db.nextId("d", (c) => Boolean(db.stmt("SELECT 1 FROM devices WHERE id = ?").get(c)));
        const label = name.trim().slice(0, MAX_NAME);
        db.stmt(
          "INSERT INTO devices (id, name, token_sha256, paired_at, last_seen_at) VALUES (?, ?, ?, ?, ?)",
        ).run(id, label, sha256Text(token), nowS(), nowS());
        return { device: { id, name: label, paired_at: nowS(), last_seen_at: nowS() }, token };
      });
    },
    deviceForToken(token) {
      if (token === "") return null;
      const row = db.stmt("SELECT * FROM devices WHERE token_sha256 = ?").get(sha256Text(token)) as
        Row | undefined;
      if (!row) return null;
      const device = fromRow(row);
      if (nowS() - device.last_seen_at >= SEEN_PRECISION_S) {
        db.stmt("UPDATE devices SET last_seen_at = ? WHERE id = ?").run(nowS(), device.id);
        device.last_seen_at = nowS();
      }
      return device;
    },
    list: () => (db.stmt("SELECT * FROM devices ORDER BY paired_at, id").all() as Row[]).map(fromRow),
    revoke: (id) => db.stmt("DELETE FROM devices WHERE id = ?").run(id).changes > 0,
  };
}
