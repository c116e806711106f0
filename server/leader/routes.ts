// The leader's page at /vedouci/: a static page, and its API that needs the leader's key in
// X-Lirado-Leader-Key on every call. The key never travels in an address.
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import { isRecord } from "../../src/core/values";
import { badRequest } from "../errors";
import { APP_CSP, refuse } from "../http";
import { PROJECT_DIR } from "../paths";
import type { Store } from "../store";
import { leaderActions, libraryView, pairingCode } from "./api";
import { isLeaderKey, resolveLeaderKey } from "./key";

export const LEADER_PATH = "/vedouci/";
const API_PREFIX = `${LEADER_PATH}api/`;
const LEADER_KEY_HEADER = "x-lirado-leader-key";

const PAGE_DIR = path.join(PROJECT_DIR, "server", "leader", "page");
const PAGE_FILES: Record<string, [string, string]> = {
  "": [path.join(PAGE_DIR, "index.html"), "text/html; charset=utf-8"],
  "leader.js": [path.join(PAGE_DIR, "leader.js"), "text/javascript; charset=utf-8"],
  "leader.css": [path.join(PAGE_DIR, "leader.css"), "text/css; charset=utf-8"],
  // The app's own styles: its palette variables, buttons and cards.
  "app.css": [path.join(PROJECT_DIR, "src", "styles", "app.css"), "text/css; charset=utf-8"],
};

export interface LeaderOptions {
  store: Store;
  dataDir: string;
  /** Default: LIRADO_LEADER_KEY, else the key kept in the data directory (made on first start). */
  leaderKey?: string;
}

export function registerLeaderPage(app: FastifyInstance, o: LeaderOptions): void {
  const { key } = resolveLeaderKey(o.dataDir, o.leaderKey ?? process.env.LIRADO_LEADER_KEY);
  const sendPage = (name: string, reply: FastifyReply) => {
    const [file, type] = PAGE_FILES[name];
    return reply
      .header("cache-control", "no-cache")
      .header("content-security-policy", APP_CSP)
      .type(type)
      .send(fs.readFileSync(file));
  };
  // The leader's key counts as the band's master key for the page's own API, so its uploads are
  // taken like the master key's; registered before the access check that reads it.
  app.addHook("onRequest", async (req) => {
    if (req.url.startsWith(API_PREFIX) && isLeaderKey(req.headers[LEADER_KEY_HEADER], key)) {
      req.writer = { kind: "master" };
    }
  });
  app.get("/vedouci", (_req, reply) => reply.redirect(LEADER_PATH));
  app.get(LEADER_PATH, (_req, reply) => sendPage("", reply));
  for (const name of Object.keys(PAGE_FILES).filter((n) => n !== "")) {
    app.get(`${LEADER_PATH}${name}`, (_req, reply) => sendPage(name, reply));
  }

  app.register(
    async (api) => {
      api.addHook("onRequest", async (req, reply) => {
        if (!isLeaderKey(req.headers[LEADER_KEY_HEADER], key)) {
          return refuse(reply, 401, "Chybí platný klíč vedoucího.");
        }
      });
      api.get("/library", async (_req, reply) =>
        reply.header("cache-control", "no-store").send(await libraryView(o.store)),
      );
      api.post("/pairing_code", async (_req, reply) =>
        reply.header("cache-control", "no-store").send(await pairingCode(o.store)),
      );
      api.post("/:action", async (req, reply) => {
        const { action } = req.params as { action: string };
        const handler = Object.hasOwn(leaderActions, action) ? leaderActions[action] : undefined;
        if (!handler) return refuse(reply, 404, "Neznámý požadavek.");
        if (!isRecord(req.body)) throw badRequest("Tělo požadavku musí být objekt JSON.");
        return reply.header("cache-control", "no-store").send(handler(o.store, req.body));
      });
    },
    { prefix: API_PREFIX.slice(0, -1) },
  );
}
