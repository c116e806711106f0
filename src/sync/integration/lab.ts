// A reference library server on a loopback port behind a fault-injecting proxy, with the client's
// facilities pointed at it: the browser's fetch transport, memory storage and a switchable network.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import {
  createServer as createHttpServer,
  request,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as realDelay } from "node:timers/promises";
import { vi } from "vitest";
import { createServer, type LibraryServer } from "../../../server/app";
import type { Store } from "../../../server/store";
import { app } from "../../core/app";
import { defaultState } from "../../core/defaults";
import { useSettings } from "../../core/settings";
import { createUiState } from "../../core/ui";
import { useHttp, type Http } from "../../platform/http";
import { browserHttp } from "../../platform/http/browser";
import { useNetwork } from "../../platform/network";
import { memoryNetwork, type MemoryNetwork } from "../../platform/network/memory";
import { useStorage, type Storage } from "../../platform/storage";
import { memoryStorage } from "../../platform/storage/memory";
import { base64ToBytes } from "../../core/text";
import { runLibrarySync, type SyncOptions } from "../engine";
import { appendSyncLog } from "../log";

export type Fault = "500" | "cut" | "wrong-size" | "corrupt" | "stall";

/** What `fail` names instead of an asset id to strike the pushes of edits and new files. */
export const PUSHES = "push";

/** A reply the proxy gives instead of the server's, or a change of the server's JSON reply. */
export type Override = (
  method: string,
  url: string,
) => { status: number; json: unknown } | ((json: unknown) => unknown) | undefined;

export interface SeenRequest {
  method: string;
  url: string;
  /** The asset a file download or a pull of the current file is for, `PUSHES` for a push, else "". */
  assetId: string;
  /** On the faked clock. */
  at: number;
  fault: Fault | "";
}

interface Rule {
  assetId: string;
  fault: Fault;
  left: number;
}

export interface LabStorage extends Storage {
  /** Paths under the assets directory that were read (existence, size or content, or a size in a listing). */
  assetReads: string[];
  /** Bytes the files may still take; Infinity without a limit. */
  room: number;
}

export interface Lab {
  server: LibraryServer;
  store: Store;
  /** The proxy's address: the app's base address and the manifest's `base_url`. */
  base: string;
  requests: SeenRequest[];
  storage: LabStorage;
  network: MemoryNetwork;
  /**
   * The next `times` requests for the asset's file (any source) fail with the fault; with
   * `PUSHES`, the next pushes of edits and new files (a cut or damaged answer comes after the
   * server has taken the record).
   */
  fail(assetId: string, fault: Fault, times?: number): void;
  /** Forgets the faults still waiting. */
  clearFaults(): void;
  /** Asked for every request; what it gives replaces or changes the server's reply. */
  override: Override | null;
  /** The client's requests, counted so that the clock knows when one is under way. */
  http: Http;
  /**
   * Runs a promise to its end, moving the faked clock only while no request is under way; with
   * `stop`, gives up (leaving the promise as it is) once that says so.
   */
  drive<T>(promise: Promise<T>, stop?: () => boolean): Promise<T | undefined>;
  /** The requests of an app that was killed end with it: they no longer hold the clock back. */
  forgetRequests(): void;
  /** A copy of the server's data directory as it is now, as a leader's backup; gives its folder. */
  backup(): Promise<string>;
  /** Restarts the server on a copy of its data directory: a backup restored, or a fresh one (null). */
  restore(copy: string | null): Promise<void>;
  close(): Promise<void>;
}

export interface LabOptions {
  /** The server's clock; the real one by default. */
  now?: () => number;
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// Between two requests the app does work of its own (a file's hash, its storing) that takes real
// time, more of it on a busy machine; a clock moved then would fire a held request's timeout early.
const QUIET_MS = 10;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function assetOf(method: string, url: string, body: Buffer): string {
  if (method === "GET") {
    const q = new URL(url, "http://x").searchParams;
    return q.get("p") === "file" ? (q.get("id") ?? "") : "";
  }
  try {
    const json = JSON.parse(body.toString()) as {
      action?: unknown;
      asset_id?: unknown;
      version_id?: unknown;
    };
    if (json.action === "push_edit" || json.action === "push_upload") return PUSHES;
    return json.action === "pull_asset" && !json.version_id ? String(json.asset_id ?? "") : "";
  } catch {
    return "";
  }
}

function labStorage(): LabStorage {
  const inner = memoryStorage();
  const s: LabStorage = {
    ...inner,
    assetReads: [],
    room: Infinity,
    async writeBytes(p, bytes) {
      if (bytes.length > s.room) {
        // The device takes what fits, then refuses.
        await inner.writeBytes(p, bytes.subarray(0, Math.max(0, s.room)));
        s.room = 0;
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      s.room -= bytes.length;
      return inner.writeBytes(p, bytes);
    },
    async writeBase64(p, base64) {
      return s.writeBytes(p, base64ToBytes(base64));
    },
  };
  for (const name of ["fileExists", "fileSize", "readBase64", "readBytes"] as const) {
    const read = inner[name] as (p: string) => Promise<unknown>;
    (s as unknown as Record<string, (p: string) => Promise<unknown>>)[name] = (p: string) => {
      if (p.startsWith("lirado-library-v2/assets/")) s.assetReads.push(p);
      return read(p);
    };
  }
  s.fileSizes = async (p) => {
    const sizes = await inner.fileSizes(p);
    for (const path of sizes.keys())
      if (path.startsWith("lirado-library-v2/assets/")) s.assetReads.push(path);
    return sizes;
  };
  return s;
}

/** What the proxy knows of the requests: those seen, the faults waiting, those held unanswered. */
interface ProxyBook {
  /** The server's port. */
  target: number;
  requests: SeenRequest[];
  rules: Rule[];
  /** Requests held without an answer, by "METHOD path"; only these may be overtaken by the clock. */
  stalled: Map<string, number>;
  /** The answers held back, so that they can be dropped with the app that waits for them. */
  held: Set<ServerResponse>;
  override(): Override | null;
}

const bump = (m: Map<string, number>, key: string, by: number): void => {
  m.set(key, (m.get(key) ?? 0) + by);
};

/** Passes a request on to the server and its reply back, with the fault of the request put in. */
function forward(
  target: number,
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
  fault: Fault | "",
  change: ((json: unknown) => unknown) | undefined,
): void {
  const { connection: _hop, ...headers } = req.headers;
  const upstream = request(
    { host: "127.0.0.1", port: target, method: req.method, path: req.url, headers, agent: false },
    (up) => {
      void readBody(up).then(
        (reply) => {
          const headers = { ...up.headers };
          if (fault === "wrong-size") {
            reply = Buffer.concat([reply, Buffer.from("++")]);
            headers["content-length"] = String(reply.length);
          }
          if (fault === "corrupt") reply = corrupted(reply);
          if (change) {
            reply = Buffer.from(JSON.stringify(change(JSON.parse(reply.toString()) as unknown)));
            headers["content-length"] = String(reply.length);
          }
          res.writeHead(up.statusCode ?? 502, headers);
          if (fault === "cut") {
            res.write(reply.subarray(0, reply.length >> 1), () => res.destroy());
            return;
          }
          res.end(reply);
        },
        () => res.destroy(),
      );
    },
  );
  // A server stopped for a backup, or an app killed meanwhile, ends the exchange: so does the proxy.
  upstream.on("error", () => res.destroy());
  res.on("error", () => upstream.destroy());
  upstream.end(body);
}

function faultProxy(book: ProxyBook): Server {
  return createHttpServer((req, res) => {
    (async () => {
      const body = await readBody(req);
      const method = req.method ?? "GET";
      const url = req.url ?? "/";
      const assetId = assetOf(method, url, body);
      const rule = assetId ? book.rules.find((r) => r.assetId === assetId && r.left > 0) : undefined;
      if (rule) rule.left -= 1;
      const fault = rule?.fault ?? "";
      book.requests.push({ method, url, assetId, at: Date.now(), fault });

      const replaced = book.override()?.(method, url);
      if (replaced && typeof replaced !== "function") {
        res.writeHead(replaced.status, { "content-type": "application/json" });
        res.end(JSON.stringify(replaced.json));
        return;
      }
      if (fault === "500") {
        res.writeHead(500, { "content-type": "text/plain" }).end("injected");
        return;
      }
      if (fault === "stall") {
        const key = `${method} ${url}`;
        bump(book.stalled, key, 1);
        book.held.add(res);
        res.on("close", () => {
          bump(book.stalled, key, -1);
          book.held.delete(res);
        });
        return;
      }
      forward(book.target, req, res, body, fault, replaced);
    })().catch(() => res.destroy());
    // An app that goes away mid-request resets its connection.
    req.on("error", () => res.destroy());
  });
}

/** The requests under way, by "METHOD path", of the app as it lives now (`generation`). */
interface Underway {
  active: Map<string, number>;
  generation: number;
}

/** The client's transport, with the requests under way counted. */
function countedHttp(underway: Underway): Http {
  const counted =
    <A extends [string, ...unknown[]], R>(method: string, fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const u = new URL(args[0]);
      const key = `${method} ${u.pathname}${u.search}`;
      const { generation } = underway;
      bump(underway.active, key, 1);
      try {
        return await fn(...args);
      } finally {
        if (generation === underway.generation) bump(underway.active, key, -1);
      }
    };
  return {
    getJson: counted("GET", browserHttp.getJson),
    postJson: counted("POST", browserHttp.postJson),
    getRaw: counted("GET", browserHttp.getRaw),
  };
}

/**
 * Runs a promise to its end, moving the faked clock only while no request is under way but those
 * held unanswered, and the app has stayed so for a moment of real time.
 */
async function driveClock<T>(
  promise: Promise<T>,
  requests: readonly SeenRequest[],
  onlyStalledRequests: () => boolean,
  stop?: () => boolean,
): Promise<T | undefined> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    await turn();
    if (stop?.()) return undefined;
    if (!settled && onlyStalledRequests() && vi.getTimerCount() > 0) {
      const seen = requests.length;
      await realDelay(QUIET_MS);
      if (stop?.()) return undefined;
      const quiet = !settled && requests.length === seen && onlyStalledRequests();
      if (quiet && vi.getTimerCount() > 0) vi.advanceTimersToNextTimer();
    }
  }
  return promise;
}

const WRITE_KEY = "5a".repeat(32);

async function serve(dataDir: string, options: LabOptions): Promise<{ server: LibraryServer; port: number }> {
  const server = await createServer({ dataDir, writeKey: WRITE_KEY, seedDemo: false, now: options.now });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  return { server, port: (server.app.server.address() as AddressInfo).port };
}

async function stop(server: LibraryServer): Promise<void> {
  server.app.server.closeAllConnections();
  await server.close();
}

export async function startLab(options: LabOptions = {}): Promise<Lab> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "lirado-sync-"));
  const copies: string[] = [];
  const first = await serve(dataDir, options);
  let server = first.server;

  const book: ProxyBook = {
    target: first.port,
    requests: [],
    rules: [],
    stalled: new Map(),
    held: new Set(),
    override: () => lab.override,
  };
  const proxy = faultProxy(book);
  const restart = async (copy: (to: string) => void): Promise<void> => {
    await stop(server);
    copy(dataDir);
    const next = await serve(dataDir, options);
    server = lab.server = next.server;
    lab.store = server.store;
    book.target = next.port;
  };
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

  const underway: Underway = { active: new Map(), generation: 0 };
  const onlyStalledRequests = (): boolean =>
    [...underway.active].every(([key, n]) => n <= 0 || n <= (book.stalled.get(key) ?? 0));
  const http = countedHttp(underway);
  const storage = labStorage();
  const network = memoryNetwork(true);
  useSettings({ serverBaseUrl: base, writeKey: server.writeKey });
  useHttp(http);
  useStorage(storage);
  useNetwork(network);
  app.state = defaultState();
  app.ui = createUiState();

  const lab: Lab = {
    server,
    store: server.store,
    base,
    requests: book.requests,
    storage,
    network,
    http,
    override: null,
    fail(assetId, fault, times = 1) {
      book.rules.push({ assetId, fault, left: times });
    },
    clearFaults() {
      book.rules.length = 0;
    },
    drive: (promise, stop) => driveClock(promise, book.requests, onlyStalledRequests, stop),
    forgetRequests() {
      // A killed app's connections close with it; what it still waited for counts no more.
      for (const res of book.held) res.destroy();
      underway.generation += 1;
      underway.active.clear();
    },
    async backup() {
      const copy = mkdtempSync(path.join(tmpdir(), "lirado-backup-"));
      copies.push(copy);
      // Stopped for the copy, so the database file is whole.
      await restart((dir) => cpSync(dir, copy, { recursive: true }));
      return copy;
    },
    async restore(copy) {
      await restart((dir) => {
        rmSync(dir, { recursive: true, force: true });
        if (copy) cpSync(copy, dir, { recursive: true });
        else mkdirSync(dir);
      });
    },
    async close() {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
      await stop(server);
      for (const dir of [dataDir, ...copies]) rmSync(dir, { recursive: true, force: true });
    },
  };
  return lab;
}

/**
 * Other bytes of the same size: the last byte of a file, or a letter of the base64 text of a
 * JSON reply that carries one.
 */
function corrupted(reply: Buffer): Buffer {
  const out = Buffer.from(reply);
  const at = out.indexOf('"file_base64":"');
  if (at >= 0) {
    const i = at + 15 + 20;
    out[i] = out[i] === 0x41 ? 0x42 : 0x41;
    return out;
  }
  out[out.length - 1] ^= 0x01;
  return out;
}

// ---- the library ----

/** PDF-looking bytes of an exact size; `variant` changes the content but not the size. */
export function pdfBytes(size: number, variant = 0): Uint8Array {
  const head = Buffer.from("%PDF-1.4\n");
  const out = Buffer.alloc(Math.max(size, head.length), 0x20 + (variant % 90));
  head.copy(out);
  return new Uint8Array(out);
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Two instruments with icons, one band with a logo, and `count` parts "Polka 1"…; gives the ids.
 * `variant` changes the parts' bytes, not their sizes.
 */
export function seedLibrary(store: Store, count: number, size = 2000, variant = 0): string[] {
  store.addInstrument({ key: "tp", label: "Trubka", icon: PNG });
  store.addInstrument({ key: "cl", label: "Klarinet", icon: new Uint8Array([...PNG, 4]) });
  store.addBand({ id: "b1", name: "Velorka", logo: new Uint8Array([...PNG, 5]) });
  const ids: string[] = [];
  for (let i = 1; i <= count; i++) {
    const asset = store.addAsset(
      {
        id: `s${i}`,
        song_title: `Polka ${i}`,
        internal_no: String(i),
        instrument_key: "tp",
        band_ids: ["b1"],
      },
      pdfBytes(size, i + variant),
    );
    ids.push(asset.id);
  }
  return ids;
}

/** Log lines as "level message | details", with the times taken out. */
export function logLines(entries: { level: string; message: string; details: string }[]): string[] {
  return entries.map((e) =>
    `${e.level} ${e.message} | ${e.details}`
      .replace(/took=[\d.]+ m?s/g, "took=T")
      .replace(/total=[\d.]+ m?s/g, "total=T")
      .replace(/lastSyncAt=\d+/, "lastSyncAt=N"),
  );
}

/**
 * A library run driven through the lab, its progress texts kept in `progress`; `stopAt` ends it
 * like a killed app when a progress text starts so.
 */
export function driveSync(lab: Lab, progress: string[], options: SyncOptions & { stopAt?: string } = {}) {
  const { stopAt, ...rest } = options;
  return lab.drive(
    runLibrarySync(app.state, {
      onProgress: (t) => {
        progress.push(t);
        if (stopAt && t.startsWith(stopAt)) throw Object.assign(new Error(t), { name: "Interrupted" });
      },
      onLog: appendSyncLog,
      ...rest,
    }),
  );
}

/** The error a run ends with. */
export const failure = (promise: Promise<unknown>): Promise<Error> =>
  promise.then(
    () => new Error("expected the run to fail"),
    (e: Error) => e,
  );
