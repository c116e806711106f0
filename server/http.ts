// Security headers, body parsing and the error replies shared by every route.
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import { ApiError } from "./errors";

/**
 * Origins of the phone shells (iOS, Android) whose pages may call the server. The phone talks
 * through its native client, which needs none; dev servers are configured, never assumed.
 */
export const DEFAULT_CORS_ORIGINS = ["capacitor://localhost", "https://localhost"];

export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header("cache-control", "no-store").send({ ok: false, message });
}

/** The app's pages: own scripts and workers only, nothing inline, no framing. */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data: blob:",
  "connect-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** Everything else (parts, pictures, JSON) is data: opened on its own, it can run nothing. */
export const FILE_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox";

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (_req, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("x-frame-options", "DENY");
    reply.header("referrer-policy", "no-referrer");
    if (!reply.hasHeader("content-security-policy")) reply.header("content-security-policy", FILE_CSP);
    return payload;
  });
}

export function installErrorReplies(app: FastifyInstance, maxFileBytes: number): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return refuse(reply, err.status, err.message);
    switch (err.code) {
      case "FST_ERR_CTP_BODY_TOO_LARGE":
        return refuse(
          reply,
          413,
          `Požadavek je příliš velký (soubor nejvýše ${Math.floor(maxFileBytes / 1048576)} MB).`,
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

export function installJsonBodies(app: FastifyInstance, bodyLimit: number): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ["application/json", "text/plain"],
    { parseAs: "string", bodyLimit },
    (_req, body, done) => {
      try {
        done(null, JSON.parse(String(body)) as unknown);
      } catch {
        done(new ApiError(400, "Tělo požadavku není platný JSON."), undefined);
      }
    },
  );
}
