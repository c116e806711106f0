// Helpers for tests that run the real server (SQLite store, files on disk) in a temporary folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { createServer, type LibraryServer, type ServerOptions } from "./app";

export const TEST_KEY = "test-write-key";

export function tempDir(prefix = "lirado-server-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A server on a fresh data directory; remove it with `stopTestServer`. */
export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<LibraryServer> {
  return createServer({ dataDir: tempDir(), writeKey: TEST_KEY, ...opts });
}

export async function stopTestServer(server: LibraryServer): Promise<void> {
  await server.close();
  fs.rmSync(server.store.dataDir, { recursive: true, force: true });
}

/** A tiny file that the store takes for a PDF. */
export const pdfBytes = (text: string): Buffer => Buffer.from(`%PDF-1.4\n% ${text}\n%%EOF\n`);

export interface Reply {
  status: number;
  json: Record<string, unknown>;
}

/** POST of a JSON body to an endpoint, with the test key unless told otherwise. */
export async function post(
  app: FastifyInstance,
  p: string,
  body: unknown,
  key: string | null = TEST_KEY,
): Promise<Reply> {
  const res = await app.inject({
    method: "POST",
    url: `/?p=${p}`,
    headers: key === null ? {} : { "x-lirado-write-key": key },
    payload: body as Record<string, unknown>,
  });
  return { status: res.statusCode, json: res.json() };
}

export async function getJson(app: FastifyInstance, url: string): Promise<Reply> {
  const res = await app.inject({ method: "GET", url });
  return { status: res.statusCode, json: res.json() };
}

/** An upload whose fields are `count` short top-level strings, as a hostile device might send. */
export function manyStrings(count: number): string {
  const fields = Array.from({ length: count }, (_, i) => `"k${i}":"ab"`).join(",");
  return `{"action":"push_upload",${fields},"file_base64":"JVBERi0x"}`;
}
