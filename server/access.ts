// Who may talk to the server and who may change the library: the band's own host names only (a
// page that rebinds its own name to this machine is refused), the band's own origins only, and
// writes only with the master key or a paired device's token.
import crypto from "node:crypto";
import os from "node:os";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isThisMachine } from "./clients";
import type { Store } from "./store";

export const WRITE_KEY_HEADER = "x-lirado-write-key";
export const DEVICE_TOKEN_HEADER = "x-lirado-device-token";

export const NOT_PAIRED_MESSAGE =
  "Zařízení není spárované s kapelou (chybí platný klíč pro zápis). Změny na serveru nejsou povolené.";
export const FOREIGN_HOST_MESSAGE = "Server tuto adresu nezná.";
export const FOREIGN_ORIGIN_MESSAGE = "Stránka z jiné adresy nemá k serveru přístup.";

/** A wrong key or token is answered only after this, so guessing goes slowly. */
export const WRONG_KEY_DELAY_MS = 200;

export const wrongKeyPause = (): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, WRONG_KEY_DELAY_MS));

export type Writer = { kind: "master" } | { kind: "device"; id: string } | null;

declare module "fastify" {
  interface FastifyRequest {
    /** Who may write with this request: the master key, a paired device, or nobody. */
    writer: Writer;
  }
}

export interface AccessOptions {
  writeKey: string;
  store: Store;
  /** The public address; its host name is accepted and its origin allowed. */
  publicBaseUrl: string;
  /** Further host names this server answers to. */
  hosts: string[];
  /** Origins (other than the server's own) whose pages may call the server. */
  corsOrigins: string[];
  /** The port of the https server beside this one; null when there is none. */
  secureAddress: (() => number) | null;
}

/** Secrets and pairing over plain http from another machine, unless the leader allowed them. */
export const plainHttpMessage = (httpsAddress: string): string =>
  "Klíč ani párování nesmí po síti kapely jít nešifrovaně a vedoucí to nepovolil. " +
  (httpsAddress
    ? `Použij zabezpečenou adresu ${httpsAddress}`
    : "Použij zabezpečenou adresu serveru (https).");

const LEADER_KEY_HEADER = "x-lirado-leader-key";

type Refuse = (reply: FastifyReply, status: number, message: string) => FastifyReply;

const bare = (name: string): string =>
  name
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "");

function hostOf(url: string): string {
  try {
    return url ? bare(new URL(url).hostname) : "";
  } catch {
    return "";
  }
}

function originOf(url: string): string {
  try {
    return url ? new URL(url).origin : "";
  } catch {
    return "";
  }
}

/** Loopback, the machine's own names and its current network addresses, and the configured names. */
export function hostNameCheck(publicBaseUrl: string, hosts: string[]): (hostname: string) => boolean {
  const fixed = new Set(
    [
      "localhost",
      "127.0.0.1",
      "::1",
      os.hostname(),
      `${os.hostname()}.local`,
      hostOf(publicBaseUrl),
      ...hosts,
    ]
      .map(bare)
      .filter((h) => h !== ""),
  );
  let lan = new Set<string>();
  let lanAt = 0;
  const lanAddresses = (): Set<string> => {
    // Addresses change when the laptop joins another network; a short cache keeps requests cheap.
    if (Date.now() - lanAt > 10_000) {
      lan = new Set(
        Object.values(os.networkInterfaces())
          .flat()
          .map((i) => bare((i?.address ?? "").replace(/%.*$/, ""))),
      );
      lanAt = Date.now();
    }
    return lan;
  };
  return (hostname) => {
    const h = bare(hostname);
    return h !== "" && (fixed.has(h) || lanAddresses().has(h));
  };
}

const digest = (s: string): Buffer => crypto.createHash("sha256").update(s).digest();

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return typeof v === "string" ? v : "";
}

export function installAccess(app: FastifyInstance, o: AccessOptions, refuse: Refuse): void {
  const knownHost = hostNameCheck(o.publicBaseUrl, o.hosts);
  const allowedOrigins = new Set([...o.corsOrigins, originOf(o.publicBaseUrl)].filter((s) => s !== ""));
  const expectedKey = digest(o.writeKey);
  app.decorateRequest("writer", null);

  app.addHook("onRequest", async (req, reply) => {
    if (!knownHost(req.hostname)) return refuse(reply, 421, FOREIGN_HOST_MESSAGE);

    const origin = req.headers.origin;
    if (typeof origin === "string") {
      const own = origin === `${req.protocol}://${req.host}`;
      if (!own && !allowedOrigins.has(origin)) return refuse(reply, 403, FOREIGN_ORIGIN_MESSAGE);
      if (!own) {
        reply.header("access-control-allow-origin", origin);
        reply.header("vary", "Origin");
        if (req.method === "OPTIONS") {
          reply.header("access-control-allow-methods", "GET, POST, OPTIONS");
          reply.header(
            "access-control-allow-headers",
            "Content-Type, Accept, X-Lirado-Write-Key, X-Lirado-Device-Token, x-cap-user-agent",
          );
          reply.header("access-control-max-age", "600");
        }
      }
    }
    if (req.method === "OPTIONS") return reply.code(204).send();

    const key = header(req, WRITE_KEY_HEADER);
    const token = header(req, DEVICE_TOKEN_HEADER);
    // A request that carries a secret (the leader's page reads with its key too), or whose reply
    // does (pairing), goes over https from any other machine: the band's Wi-Fi is shared with strangers.
    const read = req.method === "GET" || req.method === "HEAD";
    const carriesSecret =
      header(req, LEADER_KEY_HEADER) !== "" ||
      (!read && (key !== "" || token !== "" || /[?&]p=device_pairing(&|$)/.test(req.url)));
    const encrypted = (req.raw.socket as { encrypted?: boolean } | undefined)?.encrypted === true;
    if (
      o.secureAddress &&
      carriesSecret &&
      !encrypted &&
      !isThisMachine(req.ip) &&
      !o.store.plainHttpWrites()
    ) {
      const port = o.secureAddress();
      const host =
        req.hostname.includes(":") && !req.hostname.startsWith("[") ? `[${req.hostname}]` : req.hostname;
      reply.header("connection", "close");
      // 426: the same request is taken over https.
      return refuse(reply, 426, plainHttpMessage(port ? `https://${host}:${port}/` : ""));
    }
    if (read) return;
    // Hashing first gives equal lengths, so the comparison takes the same time for every key.
    if (key !== "" && crypto.timingSafeEqual(digest(key), expectedKey)) req.writer = { kind: "master" };
    else if (token !== "") {
      const device = o.store.devices.deviceForToken(token);
      if (device) req.writer = { kind: "device", id: device.id };
    }
    if (!req.writer && (key !== "" || token !== "")) await wrongKeyPause();
  });
}

/** Endpoints on "/" with actions that need no key; every other POST is refused without one. */
export const KEYLESS_ENDPOINTS = new Set(["mobile_asset_sync_v2", "player_profile_sync", "device_pairing"]);

/** POST requests that only read: they need no key. */
export function onlyReads(p: string, action: string): boolean {
  switch (p) {
    case "mobile_asset_sync_v2":
      return action === "pull_asset" || action === "list_versions";
    case "player_profile_sync":
      return action === "load";
    case "device_pairing":
      return action === "pair";
    default:
      return false;
  }
}
