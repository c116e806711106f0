// Every endpoint lives on "/" and is chosen by its "p" query; everything else is the built app.
import fs from "node:fs";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isRecord, record, type Json } from "../src/core/values";
import { NOT_PAIRED_MESSAGE, onlyReads } from "./access";
import { clientAddress, MAX_READS_PER_CLIENT, perClient } from "./clients";
import { badRequest, notFound } from "./errors";
import { checkRequestLimits } from "./limits";
import { APP_CSP, refuse } from "./http";
import { publishedBuild, updateDescription } from "./protocol/appUpdate";
import { assetSync } from "./protocol/assets";
import { manifestCache } from "./protocol/manifest";
import { pairingEndpoint } from "./protocol/pairing";
import { listProfiles, profileSync } from "./protocol/profiles";
import type { Context } from "./protocol/records";
import { shareMeta } from "./protocol/shareMeta";
import type { LiveHub } from "./live/hub";
import { livePoll, liveRole, liveSetByDevice } from "./live/routes";
import { findAppFile } from "./static";
import type { Store } from "./store";

/**
 * What the routes need from the server around them. The port is a function, asked again for each
 * secure_address request; the fingerprint is read once at registration, so it has to be known by
 * then.
 */
export interface RouteOptions {
  store: Store;
  /** Fixed public address; else the address each request came to. */
  publicBaseUrl: string;
  /**
   * Folder of the built app; when it does not exist, the reply says the app is not built.
   */
  appDir: string;
  dataDir: string;
  timeZone: string;
  /** Largest accepted part file in bytes. */
  maxFileBytes: number;
  /** The https server beside this one: its port (0 when none listens) and certificate fingerprint. */
  secure: { port: () => number; fingerprint: string };
  /** What each band plays now, and the devices waiting for the next song. */
  live: LiveHub;
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

const query = (req: FastifyRequest): Json => record(req.query);
/**
 * A parameter given twice arrives as an array and reads as empty here, the same as a missing one.
 */
const param = (req: FastifyRequest, name: string): string => {
  const v = query(req)[name];
  return typeof v === "string" ? v : "";
};

/**
 * A Buffer is taken as finished UTF-8 JSON, as the manifest cache returns it, and is sent without
 * another stringify.
 */
function sendJson(reply: FastifyReply, body: Json | Buffer): FastifyReply {
  return reply
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .send(Buffer.isBuffer(body) ? body : JSON.stringify(body));
}

/**
 * The size goes out as content-length, so it has to be the file's real size at the time of
 * sending.
 */
function sendFile(
  reply: FastifyReply,
  file: string,
  size: number,
  mime: string,
  cache: string,
): FastifyReply {
  return reply
    .header("cache-control", cache)
    .header("content-length", String(size))
    .type(mime)
    .send(fs.createReadStream(file));
}

const BUSY_MESSAGE = "Z tohoto zařízení se už stahuje mnoho souborů najednou. Zkus to za chvíli.";

export function registerRoutes(app: FastifyInstance, o: RouteOptions): void {
  const { store } = o;
  // One cache and one read counter for all requests; made per request, they would remember
  // nothing.
  const manifests = manifestCache(store);
  const reads = perClient(MAX_READS_PER_CLIENT);

  /** Counts a part's reply against its client's reads until the reply is gone; false when at the cap. */
  const takeRead = (req: FastifyRequest, reply: FastifyReply): boolean => {
    const client = clientAddress(req.ip);
    if (!reads.take(client)) return false;
    // The close event comes after a finished reply and after a broken connection alike, so an
    // aborted download gives its place back too. A refused request never took one and must not
    // give one.
    reply.raw.once("close", () => reads.give(client));
    return true;
  };
  const busy = (reply: FastifyReply): FastifyReply =>
    refuse(reply.header("retry-after", "2"), 429, BUSY_MESSAGE);

  // Goes into the addresses the app later downloads from. A fixed public address wins; otherwise
  // it is the host the client itself used, and a host that does not match HOST becomes 127.0.0.1.
  const baseUrlOf = (req: FastifyRequest): string => {
    if (o.publicBaseUrl) return o.publicBaseUrl;
    const host = HOST.test(req.host) ? req.host : "127.0.0.1";
    return `${req.protocol}://${host}`;
  };
  const context = (req: FastifyRequest): Context => ({
    store,
    baseUrl: baseUrlOf(req),
    timeZone: o.timeZone,
    writer: req.writer,
    client: clientAddress(req.ip),
  });

  const sendBlob = (reply: FastifyReply, sha: string, mime: string): FastifyReply => {
    // Asked before statSync, which would throw on a missing file and hide the plain 404.
    if (!store.blobs.has(sha)) throw notFound("Soubor na serveru chybí.");
    const file = store.blobs.path(sha);
    // A part keeps its address when its file is replaced, so no-cache makes a client ask again
    // before it uses a stored copy.
    return sendFile(reply, file, fs.statSync(file).size, mime, "no-cache");
  };

  const sendAppFile = (req: FastifyRequest, reply: FastifyReply): FastifyReply => {
    // The query is cut off, so "/index.html?x=1" looks for "/index.html".
    const found = findAppFile(o.appDir, req.url.split("?")[0]);
    if (!found) {
      const missingApp = !fs.existsSync(o.appDir);
      return refuse(reply, 404, missingApp ? "Aplikace není sestavená (chybí složka dist)." : "Nenalezeno.");
    }
    // Files marked immutable may be kept for 365 days (31536000 seconds) without asking; the
    // others are checked again at each use.
    const cache = found.immutable ? "public, max-age=31536000, immutable" : "no-cache";
    reply.header("content-security-policy", APP_CSP);
    return sendFile(reply, found.file, found.size, found.mime, cache);
  };

  // GET handlers by their "p" value. They take the raw request and reply because some stream
  // files.
  const gets: Record<string, (req: FastifyRequest, reply: FastifyReply) => FastifyReply> = {
    mobile_sync_manifest_v2: (req, reply) => sendJson(reply, manifests.body(baseUrlOf(req))),
    file: (req, reply) => {
      const id = param(req, "id").trim();
      if (id === "") throw badRequest("Chybí id souboru (id).");
      const asset = store.requireAsset(id);
      const versionId = param(req, "version_id").trim();
      // Looked up under this part, so null means either that no version was asked for or that the
      // part has no such version; the next line tells the two apart.
      const version = versionId === "" ? null : store.version(asset.id, versionId);
      if (versionId !== "" && !version) throw notFound("Tato verze souboru na serveru není.");
      // Taken only after the checks above, so a request for an unknown part or version uses no
      // place. If the blob turns out to be missing, the closing error reply frees it.
      if (!takeRead(req, reply)) return busy(reply);
      if (version) return sendBlob(reply, version.sha256, version.mime);
      // Only requests for the default file are recorded; one that names a version has returned
      // already.
      store.recordFileRequest(asset.id);
      return sendBlob(reply, asset.sha256, asset.mime);
    },
    // The "v" in the icon's address is not read here: it only makes the address change with the
    // picture. Icons and logos do not count against the read cap.
    icon: (req, reply) => {
      const instrument = store.instrument(param(req, "key"));
      if (!instrument?.icon_sha256) throw notFound("Ikona nástroje na serveru není.");
      return sendBlob(reply, instrument.icon_sha256, instrument.icon_mime);
    },
    band_logo: (req, reply) => {
      const band = store.band(param(req, "id"));
      if (!band?.logo_sha256) throw notFound("Logo kapely na serveru není.");
      return sendBlob(reply, band.logo_sha256, band.logo_mime);
    },
    player_profile_sync: (req, reply) => {
      // Only listing works by GET; the other profile actions go through the POST handler of the
      // same name.
      if (param(req, "action") !== "list") throw badRequest("Neznámá akce.");
      return sendJson(reply, listProfiles(context(req)));
    },
    // Where a device finds the https server; the phone trusts only the fingerprint of its pairing code.
    secure_address: (_req, reply) => sendJson(reply, { ok: true, https_port: o.secure.port() }),
    live: livePoll(store, o.live),
    live_role: liveRole(store),
    app_update: (req, reply) => sendJson(reply, updateDescription(o.dataDir, baseUrlOf(req))),
    app_apk: (req, reply) => {
      const build = publishedBuild(o.dataDir);
      if (!build) throw notFound("Na serveru není připravená žádná verze aplikace.");
      // Shares the cap with part downloads, so both together count for one client.
      if (!takeRead(req, reply)) return busy(reply);
      return sendFile(reply, build.file, build.size, "application/vnd.android.package-archive", "no-cache");
    },
  };

  const setLive = liveSetByDevice(store, o.live);
  // POST handlers by their "p" value; they return a body and never touch the reply.
  // pairingEndpoint is called once, here, because its count of failed codes lives in that closure
  // and would start at zero with each new call.
  const posts: Record<string, (ctx: Context, body: Json) => Json> = {
    mobile_asset_sync_v2: assetSync,
    player_profile_sync: profileSync,
    share_meta: shareMeta,
    device_pairing: pairingEndpoint(o.secure.fingerprint),
    live_state: (ctx, body) => setLive(ctx.writer, body),
  };

  app.get("/", (req, reply) => {
    const p = param(req, "p");
    if (p === "") return sendAppFile(req, reply);
    // hasOwn keeps a "p" such as "constructor" from finding something inherited from Object.
    const handler = Object.hasOwn(gets, p) ? gets[p] : undefined;
    if (!handler) return refuse(reply, 404, "Neznámý požadavek.");
    return handler(req, reply);
  });

  app.post("/", (req, reply) => {
    const p = param(req, "p");
    const handler = Object.hasOwn(posts, p) ? posts[p] : undefined;
    if (!handler) return refuse(reply, 404, "Neznámý požadavek.");
    // From here on the body is known to be an object, which the action, the limits and the
    // handlers rely on.
    if (!isRecord(req.body)) throw badRequest("Tělo požadavku musí být objekt JSON.");
    // Trimmed as pairingEndpoint trims it, so " pair " is the same action here and there.
    const action = typeof req.body.action === "string" ? req.body.action.trim() : "";
    // Comes before the limits and the read count: a request without a writer goes on only if
    // onlyReads accepts its endpoint and action.
    if (!req.writer && !onlyReads(p, action)) return refuse(reply, 401, NOT_PAIRED_MESSAGE);
    checkRequestLimits(p, req.body, o.maxFileBytes);
    // Pulling a part by POST counts as a read like the GET download. takeRead has to stay last in
    // the condition, since it takes a place as soon as it is called.
    if (p === "mobile_asset_sync_v2" && action === "pull_asset" && !takeRead(req, reply)) return busy(reply);
    return sendJson(reply, handler(context(req), req.body));
  });

  // Points the app served from here at this server. The write key is never handed out: a
  // browser that should write is paired.
  app.get("/settings.json", (_req, reply) => sendJson(reply, { serverBaseUrl: "" }));

  // Catches the remaining GET paths; the router prefers the exact "/" and "/settings.json" over
  // this wildcard.
  app.get("/*", sendAppFile);
}
