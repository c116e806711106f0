// Security headers, body parsing and the error replies shared by every route.
import fs from "node:fs";
import type { Readable } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "./errors";
import { fileTooLarge } from "./limits";
import { attachStagedFile, receiveJsonWithFile, stagedFileOf } from "./upload";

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

export interface BodyOptions {
  bodyLimit: number;
  maxFileBytes: number;
  /** Folder of the temporary files of streamed uploads. */
  tmpDir: string;
  durable: boolean;
}

const queryP = (req: FastifyRequest): string => {
  const q = req.query;
  return typeof q === "object" && q !== null && typeof (q as Record<string, unknown>).p === "string"
    ? ((q as Record<string, unknown>).p as string)
    : "";
};

async function readText(payload: Readable, limit: number, tooLarge: () => ApiError): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of payload) {
    size += (chunk as Buffer).length;
    if (size > limit) throw tooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * JSON bodies. A writer's asset request may carry a large file: its text goes to disk as it
 * arrives (server/upload.ts), so neither memory nor the other requests wait for it.
 */
export function installJsonBodies(app: FastifyInstance, o: BodyOptions): void {
  const tooLarge = (): ApiError =>
    new ApiError(
      413,
      `Požadavek je příliš velký (soubor nejvýše ${Math.floor(o.maxFileBytes / 1048576)} MB).`,
    );
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ["application/json", "text/plain"],
    async (req: FastifyRequest, payload: Readable) => {
      if (Number(req.headers["content-length"]) > o.bodyLimit) throw tooLarge();
      if (req.writer && queryP(req) === "mobile_asset_sync_v2") {
        const { body, file } = await receiveJsonWithFile(payload, {
          tmpDir: o.tmpDir,
          maxFileBytes: o.maxFileBytes,
          tooLarge: () => fileTooLarge(o.maxFileBytes),
          durable: o.durable,
        });
        attachStagedFile(body, file);
        return body;
      }
      const text = await readText(payload, o.bodyLimit, tooLarge);
      if (text.trim() === "") throw new ApiError(400, "Požadavek nemá žádné tělo.");
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new ApiError(400, "Tělo požadavku není platný JSON.");
      }
    },
  );
  // A streamed file that no handler took (a refusal, a kept server version) goes at once.
  app.addHook("onResponse", async (req) => {
    const file = stagedFileOf(req.body);
    if (file) fs.rmSync(file.tmpPath, { force: true });
  });
}
