// The library server as a Fastify instance that does not listen yet: main.ts listens on a port,
// tests and benchmarks listen on port 0 or use `app.inject`.
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify, { type FastifyInstance } from "fastify";
import { installAccess } from "./access";
import { fingerprintOf } from "./certificate";
import { guardServer, onceAMinute, strikeCounter, TIMEOUTS, type Timeouts } from "./clients";
import { removePartialUploads } from "./db/blobs";
import { seedDemoLibrary } from "./demo/seed";
import { DEFAULT_MAX_UPLOAD_MB, uploadLimits } from "./limits";
import {
  DEFAULT_CORS_ORIGINS,
  installBodyLimits,
  installErrorReplies,
  installJsonBodies,
  installSecurityHeaders,
  refuse,
} from "./http";
import { LEADER_API_PREFIX, registerLeaderPage } from "./leader/routes";
import { LIVE_OPTIONS, liveHub, type LiveOptions } from "./live/hub";
import { registerRoutes } from "./routes";
import { Store } from "./store";
import { resolveWriteKey } from "./writeKey";

export const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ServerOptions {
  dataDir: string;
  /** Default: the key kept in the data directory (made on first start). */
  writeKey?: string;
  /** The leader's key; default: LIRADO_LEADER_KEY, else the one kept in the data directory. */
  leaderKey?: string;
  /** The address the manifest gives the devices; default: the address each request came to. */
  publicBaseUrl?: string;
  /** The built app; default: the project's dist/. */
  appDir?: string;
  /** Seed the demo library when the data directory is new (default: no). */
  seedDemo?: boolean;
  logger?: boolean;
  /** Level of the log when `logger` is on (default "info"). */
  logLevel?: string;
  /** Where the log goes when `logger` is on; default: standard output. */
  logStream?: NodeJS.WritableStream;
  /** Origins whose pages may call the server besides its own; default: the phone shells'. */
  corsOrigins?: string[];
  /** Largest part file in MB (default 100). */
  maxUploadMb?: number;
  /** Host names the server answers to besides loopback, its own names and addresses and the public one. */
  hosts?: string[];
  /** Time zone of the dates in version labels (default Europe/Prague). */
  timeZone?: string;
  /** Epoch milliseconds; injected by tests. */
  now?: () => number;
  /** fsync files and commits (default on; benchmarks that build large libraries turn it off). */
  durable?: boolean;
  /**
   * Serve https beside http with this certificate and its private key (PEM); the pairing codes
   * then carry its fingerprint, and writes over plain http need the leader's consent.
   */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Default: `TIMEOUTS`; tests shorten them. */
  timeouts?: Partial<Timeouts>;
  /** How the live channel holds waiting devices; default `LIVE_OPTIONS`. */
  live?: Partial<LiveOptions>;
}

export interface LibraryServer {
  app: FastifyInstance;
  store: Store;
  writeKey: string;
  /** The https server beside `app.server` (listen on it separately), when `tls` was given. */
  secure: https.Server | null;
  /** sha256 of the https certificate, lower-case hex; "" without https. */
  fingerprint: string;
  close(): Promise<void>;
}

/** The port a server listens on; 0 when it does not (yet). */
function listeningPort(server: https.Server | null): number {
  const address = server?.address();
  return typeof address === "object" && address ? address.port : 0;
}

export async function createServer(opts: ServerOptions): Promise<LibraryServer> {
  const dataDir = path.resolve(opts.dataDir);
  const store = Store.open(dataDir, { now: opts.now, durable: opts.durable });
  try {
    removePartialUploads(store.blobs.dir);
    if (opts.seedDemo && !store.isInitialized()) await seedDemoLibrary(store);
    const writeKey = resolveWriteKey(dataDir, opts.writeKey);
    const limits = uploadLimits(opts.maxUploadMb ?? DEFAULT_MAX_UPLOAD_MB);
    const timeouts = { ...TIMEOUTS, ...opts.timeouts };
    // Node looks for requests over their time every few seconds instead of every thirty.
    const serverOptions = { connectionsCheckingInterval: 1000 };
    const say = onceAMinute(() => app.log);
    const strikes = strikeCounter();
    const servers: { secure: https.Server | null } = { secure: null };
    const fingerprint = opts.tls ? fingerprintOf(opts.tls.cert) : "";
    const app: FastifyInstance = Fastify({
      logger: opts.logger
        ? {
            level: opts.logLevel ?? "info",
            redact: ['req.headers["x-lirado-write-key"]', 'req.headers["x-lirado-device-token"]'],
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          }
        : false,
      bodyLimit: limits.bodyLimit,
      // The routes use only what http and https servers share, so both are typed as the plain one.
      serverFactory: (handler) => {
        const plain = http.createServer(serverOptions, handler);
        guardServer(plain, timeouts, strikes, say);
        if (opts.tls) {
          const secure = https.createServer({ ...serverOptions, ...opts.tls }, handler);
          guardServer(secure as unknown as http.Server, timeouts, strikes, say);
          servers.secure = secure;
        }
        return plain;
      },
    });
    const publicBaseUrl = (opts.publicBaseUrl ?? "").trim().replace(/\/+$/, "");
    installSecurityHeaders(app);
    const appDir = path.resolve(opts.appDir ?? path.join(PROJECT_DIR, "dist"));
    const live = liveHub(store.live, { ...LIVE_OPTIONS, ...opts.live }, opts.now);
    installAccess(
      app,
      {
        writeKey,
        store,
        publicBaseUrl,
        hosts: opts.hosts ?? [],
        corsOrigins: opts.corsOrigins ?? DEFAULT_CORS_ORIGINS,
        secureAddress: servers.secure ? () => listeningPort(servers.secure) : null,
      },
      refuse,
    );
    // After the access check, whose refusals of secrets over plain http cover the leader's API too.
    registerLeaderPage(app, { store, dataDir, appDir, leaderKey: opts.leaderKey, fingerprint, live });
    installBodyLimits(app, {
      uploadBodyLimit: limits.bodyLimit,
      maxFileBytes: limits.maxFileBytes,
      leaderApiPrefix: LEADER_API_PREFIX,
      smallBodyMs: timeouts.smallBodyMs,
      strikes,
      say,
    });
    installErrorReplies(app, limits.maxFileBytes, say);
    installJsonBodies(app, {
      bodyLimit: limits.bodyLimit,
      maxFileBytes: limits.maxFileBytes,
      tmpDir: store.blobs.dir,
      durable: opts.durable !== false,
    });
    registerRoutes(app, {
      store,
      publicBaseUrl,
      appDir,
      dataDir,
      timeZone: opts.timeZone ?? "Europe/Prague",
      maxFileBytes: limits.maxFileBytes,
      secure: { port: () => listeningPort(servers.secure), fingerprint },
      live,
    });
    // Held requests are answered before the server stops, so their devices ask again elsewhere.
    app.addHook("preClose", async () => live.close());
    app.addHook("onClose", async () => {
      const secure = servers.secure;
      if (secure?.listening) {
        secure.closeAllConnections();
        await new Promise((resolve) => secure.close(resolve));
      }
      store.close();
    });
    await app.ready();
    return { app, store, writeKey, secure: servers.secure, fingerprint, close: () => app.close() };
  } catch (err) {
    store.close();
    throw err;
  }
}
