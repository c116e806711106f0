// Cross-origin answers, the write-key check and the error replies shared by every route.
import crypto from "node:crypto";
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import { ApiError } from "./errors";

export const DEFAULT_CORS_ORIGINS = [
  "capacitor://localhost",
  "http://localhost",
  "https://localhost",
  "http://127.0.0.1:5173",
  "http://localhost:5173",
];

/** Largest request body: a 100 MB part as base64 with room for its fields. */
export const BODY_LIMIT = 140 * 1024 * 1024;

export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header("cache-control", "no-store").send({ ok: false, message });
}

export function installCors(app: FastifyInstance, origins: string[]): void {
  const allowed = new Set(origins);
  app.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === "string" && allowed.has(origin)) {
      reply.header("access-control-allow-origin", origin);
      reply.header("vary", "Origin");
      if (req.method === "OPTIONS") {
        reply.header("access-control-allow-methods", "GET, POST, OPTIONS");
        reply.header(
          "access-control-allow-headers",
          "Content-Type, Accept, X-Lirado-Write-Key, x-cap-user-agent",
        );
        reply.header("access-control-max-age", "600");
      }
    }
    if (req.method === "OPTIONS") return reply.code(204).send();
  });
}

/** Every request that can change something needs the write key; refused before its body is read. */
export function installWriteKeyCheck(app: FastifyInstance, writeKey: string): void {
  const digest = (s: string): Buffer => crypto.createHash("sha256").update(s).digest();
  const expected = digest(writeKey);
  app.addHook("onRequest", async (req, reply) => {
    if (req.method === "GET" || req.method === "HEAD" || req.method === "OPTIONS") return;
    const given = req.headers["x-lirado-write-key"];
    // Hashing first gives equal lengths, so the comparison takes the same time for every key.
    if (typeof given !== "string" || !crypto.timingSafeEqual(digest(given), expected)) {
      return refuse(reply, 401, "Chybí platný klíč pro zápis. Změny na serveru nejsou povolené.");
    }
  });
}

export function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return refuse(reply, err.status, err.message);
    switch (err.code) {
      case "FST_ERR_CTP_BODY_TOO_LARGE":
        return refuse(
          reply,
          413,
          `Požadavek je příliš velký (nejvýše ${Math.floor(BODY_LIMIT / 1048576)} MB).`,
        );
      case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
        return refuse(reply, 415, "Požadavek musí být ve formátu JSON.");
      case "FST_ERR_CTP_EMPTY_JSON_BODY":
        return refuse(reply, 400, "Požadavek nemá žádné tělo.");
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return refuse(reply, status, "Neplatný požadavek.");
    req.log.error({ err }, "request failed");
    return refuse(reply, 500, "Na serveru nastala chyba.");
  });
  app.setNotFoundHandler((_req, reply) => refuse(reply, 404, "Nenalezeno."));
}

export function installJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ["application/json", "text/plain"],
    { parseAs: "string", bodyLimit: BODY_LIMIT },
    (_req, body, done) => {
      try {
        done(null, JSON.parse(String(body)) as unknown);
      } catch {
        done(new ApiError(400, "Tělo požadavku není platný JSON."), undefined);
      }
    },
  );
}
