// The leader's page at /vedouci/: the second page of the app's build (its code and styles are
// served with the app's files), and its API that needs the leader's key in X-Lirado-Leader-Key
// on every call. The key never travels in an address.
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { isRecord } from "../../src/core/values";
import { badRequest } from "../errors";
import { wrongKeyPause } from "../access";
import { APP_CSP, refuse } from "../http";
import { checkLeaderLimits } from "../limits";
import type { Store } from "../store";
import { leaderActions, libraryView, pairingCode } from "./api";
import { backupLinks, registerBackupDownload } from "./backupDownload";
import { isLeaderKey, resolveLeaderKey } from "./key";
import type { LiveHub } from "../live/hub";
import { registerLeaderLive } from "../live/routes";

export const LEADER_PATH = "/vedouci/";
export const LEADER_API_PREFIX = `${LEADER_PATH}api/`;
const LEADER_KEY_HEADER = "x-lirado-leader-key";

export interface LeaderOptions {
  store: Store;
  dataDir: string;
  /** The built app, whose vedouci/index.html is the page. */
  appDir: string;
  /** Default: LIRADO_LEADER_KEY, else the key kept in the data directory (made on first start). */
  leaderKey?: string;
  /** sha256 of the https certificate for the pairing codes; "" without https. */
  fingerprint?: string;
  live: LiveHub;
}

export function registerLeaderPage(app: FastifyInstance, o: LeaderOptions): void {
  const { key } = resolveLeaderKey(o.dataDir, o.leaderKey ?? process.env.LIRADO_LEADER_KEY);
  const page = path.join(o.appDir, "vedouci", "index.html");
  // The leader's key counts as the band's master key for the page's own API, so its uploads are
  // taken like the master key's; registered before the body limits that read it.
  app.addHook("onRequest", async (req) => {
    if (req.url.startsWith(LEADER_API_PREFIX) && isLeaderKey(req.headers[LEADER_KEY_HEADER], key)) {
      req.writer = { kind: "master" };
    }
  });
  const backups = backupLinks();
  registerBackupDownload(app, o.dataDir, backups);
  app.get("/vedouci", (_req, reply) => reply.redirect(LEADER_PATH));
  app.get(LEADER_PATH, (_req, reply) => {
    if (!fs.existsSync(page)) return refuse(reply, 404, "Aplikace není sestavená (chybí složka dist).");
    return reply
      .header("cache-control", "no-cache")
      .header("content-security-policy", APP_CSP)
      .type("text/html; charset=utf-8")
      .send(fs.createReadStream(page));
  });

  app.register(
    async (api) => {
      api.addHook("onRequest", async (req, reply) => {
        if (!isLeaderKey(req.headers[LEADER_KEY_HEADER], key)) {
          if (!req.headers[LEADER_KEY_HEADER]) return refuse(reply, 401, "Chybí klíč vedoucího.");
          await wrongKeyPause();
          return refuse(reply, 401, "Neplatný klíč vedoucího.");
        }
      });
      api.get("/library", async (_req, reply) =>
        reply.header("cache-control", "no-store").send(await libraryView(o.store)),
      );
      api.post("/backup_link", async (_req, reply) =>
        reply.header("cache-control", "no-store").send({ ok: true, url: backups.create() }),
      );
      api.post("/pairing_code", async (_req, reply) =>
        reply.header("cache-control", "no-store").send(await pairingCode(o.store, o.fingerprint ?? "")),
      );
      registerLeaderLive(api, o.store, o.live);
      api.post("/:action", async (req, reply) => {
        const { action } = req.params as { action: string };
        const handler = Object.hasOwn(leaderActions, action) ? leaderActions[action] : undefined;
        if (!handler) return refuse(reply, 404, "Neznámý požadavek.");
        if (!isRecord(req.body)) throw badRequest("Tělo požadavku musí být objekt JSON.");
        checkLeaderLimits(req.body);
        return reply.header("cache-control", "no-store").send(handler(o.store, req.body));
      });
    },
    { prefix: LEADER_API_PREFIX.slice(0, -1) },
  );
}
