// Security headers, body parsing and the error replies shared by every route.
import fs from "node:fs";
import type { Readable } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { KEYLESS_ENDPOINTS, NOT_PAIRED_MESSAGE } from "./access";
import { clientAddress, type Strikes } from "./clients";
import { ApiError } from "./errors";
import { bodyLimitFor, fileTooLarge, KEYLESS_BODY_LIMIT } from "./limits";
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

/** Logs a thing about a client address, at most once a minute. */
export type SayOnce = (client: string, message: string) => void;

export function installErrorReplies(app: FastifyInstance, maxFileBytes: number, say: SayOnce): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    // A client that went away (or was cut off) mid-request gets no reply and costs one line a minute.
    // (The request itself counts as destroyed once its body was read; its socket does not.)
    if (req.raw.socket?.destroyed) {
      say(clientAddress(req.raw.socket?.remoteAddress), "connection dropped before its request was read");
      return reply.code(400).send();
    }
    if (err instanceof ApiError) {
      if (err.retryAfterS > 0) reply.header("retry-after", String(err.retryAfterS));
      return refuse(reply, err.status, err.message);
    }
    switch (err.code) {
      case "FST_ERR_CTP_BODY_TOO_LARGE":
        return refuse(reply, 413, tooLargeText(maxFileBytes));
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

declare module "fastify" {
  interface FastifyRequest {
    /** The largest body this request may send (by its endpoint and key). */
    bodyLimit: number;
  }
}

/** The endpoint a POST names: the "p" of "/", or "leader:" and the action of the leader's API. */
function endpointOf(req: FastifyRequest, leaderApiPrefix: string): string {
  const path = req.url.split("?")[0];
  if (path === "/") return queryP(req);
  if (path.startsWith(leaderApiPrefix)) return `leader:${path.slice(leaderApiPrefix.length)}`;
  return path;
}

export interface BodyLimitOptions {
  /** The body that carries the largest part file, for writers' uploads and edits. */
  uploadBodyLimit: number;
  maxFileBytes: number;
  leaderApiPrefix: string;
  smallBodyMs: number;
  /** Counts the refusals and cuts of each address. */
  strikes: Strikes;
  say: SayOnce;
}

/**
 * Every POST's body limit is known from its endpoint and its key before a byte of the body is
 * read; a body over it is refused at once and its connection closed, and a small body that
 * trickles in is cut off after a few seconds.
 */
export function installBodyLimits(app: FastifyInstance, o: BodyLimitOptions): void {
  app.decorateRequest("bodyLimit", KEYLESS_BODY_LIMIT);
  app.addHook("onRequest", async (req, reply) => {
    if (req.method !== "POST") return;
    const endpoint = endpointOf(req, o.leaderApiPrefix);
    const writer = req.writer !== null;
    req.bodyLimit = bodyLimitFor(endpoint, writer, o.uploadBodyLimit);
    const declared = Number(req.headers["content-length"] ?? 0);
    const keylessRefused = !writer && req.url.split("?")[0] === "/" && !KEYLESS_ENDPOINTS.has(endpoint);
    if (keylessRefused || !(declared <= req.bodyLimit)) {
      // The body is never read, so the connection goes with the refusal.
      o.strikes.strike(clientAddress(req.ip));
      reply.header("connection", "close");
      if (!writer) return refuse(reply, 401, NOT_PAIRED_MESSAGE);
      return refuse(reply, 413, bodyTooLargeText(req.bodyLimit, o));
    }
    if (req.bodyLimit < o.uploadBodyLimit) {
      // The error handler logs the cut, as it does any other dropped connection.
      const timer = setTimeout(() => {
        o.strikes.strike(clientAddress(req.ip));
        req.raw.destroy();
      }, o.smallBodyMs);
      const done = (): void => clearTimeout(timer);
      req.raw.once("end", done);
      req.raw.once("close", done);
    }
  });
}

const tooLargeText = (maxFileBytes: number): string =>
  `Požadavek je příliš velký (soubor nejvýše ${Math.floor(maxFileBytes / 1048576)} MB).`;

/** A request that carries no file is told its own limit, not the file's. */
const bodyTooLargeText = (limit: number, o: { uploadBodyLimit: number; maxFileBytes: number }): string =>
  limit >= o.uploadBodyLimit
    ? tooLargeText(o.maxFileBytes)
    : `Požadavek je příliš velký (nejvýše ${Math.max(1, Math.floor(limit / 1024))} kB).`;

export interface BodyOptions {
  /** The upload limit: bodies under it carry no file. */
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
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ["application/json", "text/plain"],
    async (req: FastifyRequest, payload: Readable) => {
      // A body that may carry a part's file (a writer's upload or edit) has it streamed to disk.
      if (req.bodyLimit === o.bodyLimit) {
        const { body, file } = await receiveJsonWithFile(payload, {
          tmpDir: o.tmpDir,
          maxFileBytes: o.maxFileBytes,
          tooLarge: () => fileTooLarge(o.maxFileBytes),
          durable: o.durable,
        });
        attachStagedFile(body, file);
        return body;
      }
      const text = await readText(
        payload,
        req.bodyLimit,
        () => new ApiError(413, bodyTooLargeText(req.bodyLimit, { uploadBodyLimit: o.bodyLimit, ...o })),
      );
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
