// The backup on the leader's page: the page asks with the leader's key for a download address
// that works once, for a minute, and the browser then downloads the archive from it like any
// file (a key travels in a header only, which a download cannot send).
import crypto from "node:crypto";
import { PassThrough } from "node:stream";
import type { FastifyInstance } from "fastify";
import { writeBackup } from "../archive/backup";
import { refuse } from "../http";

export const BACKUP_PATH = "/vedouci/zaloha";
const VALID_MS = 60_000;

export interface BackupLinks {
  /** A new one-time address of a backup download. */
  create(): string;
  /** Whether a token is one handed out and not yet used; using it spends it. */
  take(token: unknown): boolean;
}

export function backupLinks(now: () => number = Date.now): BackupLinks {
  const tokens = new Map<string, number>();
  return {
    create() {
      for (const [t, until] of tokens) if (until < now()) tokens.delete(t);
      const token = crypto.randomBytes(24).toString("base64url");
      tokens.set(token, now() + VALID_MS);
      return `${BACKUP_PATH}?t=${token}`;
    },
    take(token) {
      if (typeof token !== "string") return false;
      const until = tokens.get(token);
      tokens.delete(token);
      return until !== undefined && until >= now();
    },
  };
}

const fileName = (): string => `lirado-zaloha-${new Date().toISOString().slice(0, 10)}.tar`;

export function registerBackupDownload(app: FastifyInstance, dataDir: string, links: BackupLinks): void {
  app.get(BACKUP_PATH, (req, reply) => {
    if (!links.take((req.query as Record<string, unknown>).t)) {
      return refuse(reply, 404, "Odkaz na zálohu už neplatí; na stránce vedoucího o ni požádej znovu.");
    }
    const body = new PassThrough();
    // A failure halfway cuts the download: the browser says it failed, nothing pretends otherwise.
    writeBackup(dataDir, body).then(
      () => body.end(),
      (err: unknown) => body.destroy(err instanceof Error ? err : new Error(String(err))),
    );
    return reply
      .header("cache-control", "no-store")
      .header("content-disposition", `attachment; filename="${fileName()}"`)
      .type("application/x-tar")
      .send(body);
  });
}
