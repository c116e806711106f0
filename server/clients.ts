// The band's Wi-Fi is shared with strangers: what one client address may hold open at once, how
// long a connection may take, and a log that a flood of dropped connections cannot fill.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyBaseLogger } from "fastify";

export interface Timeouts {
  /** The request line and headers must have come within this. */
  headersMs: number;
  /** A body of a few KB (anything but an upload or an edit) must have come within this. */
  smallBodyMs: number;
  /** Any request, an upload included, must have come within this. */
  requestMs: number;
  /** A connection with no byte in either direction for this long is closed. */
  idleMs: number;
  keepAliveMs: number;
}

export const TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  smallBodyMs: 10_000,
  requestMs: 10 * 60_000,
  idleMs: 30_000,
  keepAliveMs: 20_000,
};

/**
 * Connections the system may hold for the server before it takes them: a burst of strangers'
 * connections must not overflow it, or the system drops the ones that come after (a phone's too).
 */
export const LISTEN_BACKLOG = 2048;

/** Open connections one address may hold; a phone and the leader's browser use a handful. */
export const MAX_CONNECTIONS_PER_CLIENT = 32;
/**
 * Requests of one address that may be refused unread or cut off within a second; past that, its
 * new connections are closed as they come until the next second, which costs the server next to
 * nothing, where each refused request costs it an answer. A player's device is never refused so.
 */
export const STRIKES_PER_SECOND = 8;
/** Files one address may be sent at once; the app fetches at most four. */
export const MAX_READS_PER_CLIENT = 8;

/** The address without the IPv4-in-IPv6 prefix, so one machine counts once. */
export function clientAddress(address: string | undefined): string {
  const a = address ?? "";
  return a.startsWith("::ffff:") ? a.slice(7) : a;
}

/**
 * The computer the server runs on: its own browser, the leader's console and a reverse proxy on
 * it are trusted with the network limits. Only the usual loopback addresses count, so other
 * loopback addresses stand in for strangers in tests.
 */
export function isThisMachine(address: string | undefined): boolean {
  const a = clientAddress(address);
  return a === "127.0.0.1" || a === "::1";
}

/** Says a thing about a client at most once a minute, without a stack: a flood logs a line a minute. */
export function onceAMinute(log: () => FastifyBaseLogger, now: () => number = Date.now) {
  const said = new Map<string, number>();
  return (client: string, message: string): void => {
    const at = now();
    const key = `${client}\n${message}`;
    if (at - (said.get(key) ?? -Infinity) < 60_000) return;
    if (said.size > 10_000) said.clear();
    said.set(key, at);
    log().warn({ client }, message);
  };
}

/** Counts what each address holds; `take` gives false when the address is at its cap. */
export function perClient(max: number) {
  const held = new Map<string, number>();
  return {
    take(client: string): boolean {
      if (isThisMachine(client)) return true;
      const n = held.get(client) ?? 0;
      if (n >= max) return false;
      held.set(client, n + 1);
      return true;
    },
    give(client: string): void {
      if (isThisMachine(client)) return;
      const n = (held.get(client) ?? 0) - 1;
      if (n <= 0) held.delete(client);
      else held.set(client, n);
    },
  };
}

/** The requests of each address refused unread or cut off within the current second. */
export function strikeCounter(now: () => number = Date.now) {
  const seconds = new Map<string, { at: number; count: number }>();
  const current = (client: string): { at: number; count: number } => {
    const second = Math.floor(now() / 1000);
    let seen = seconds.get(client);
    if (!seen || seen.at !== second) {
      if (seconds.size > 10_000) seconds.clear();
      seen = { at: second, count: 0 };
      seconds.set(client, seen);
    }
    return seen;
  };
  return {
    strike(client: string): void {
      if (!isThisMachine(client)) current(client).count += 1;
    },
    /** Whether the address is past its allowance this second. */
    out: (client: string): boolean => !isThisMachine(client) && current(client).count >= STRIKES_PER_SECOND,
  };
}

export type Strikes = ReturnType<typeof strikeCounter>;

/** Timeouts and the per-client connection caps on a listening server (http or https). */
export function guardServer(
  server: Server,
  timeouts: Timeouts,
  strikes: Strikes,
  say: (client: string, message: string) => void,
): void {
  server.headersTimeout = timeouts.headersMs;
  server.requestTimeout = timeouts.requestMs;
  server.keepAliveTimeout = timeouts.keepAliveMs;
  server.setTimeout(timeouts.idleMs);
  const connections = perClient(MAX_CONNECTIONS_PER_CLIENT);
  server.on("connection", (socket: Socket) => {
    const client = clientAddress(socket.remoteAddress);
    if (strikes.out(client)) {
      say(client, "too many refused requests from one client; its new connections are closed");
      socket.destroy();
      return;
    }
    if (!connections.take(client)) {
      say(client, "too many connections from one client; new ones are closed");
      socket.destroy();
      return;
    }
    socket.once("close", () => connections.give(client));
  });
}
