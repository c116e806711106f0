// What a stranger on the band's Wi-Fi can do to the server over real connections. Loopback
// addresses other than 127.0.0.1 stand in for other machines of the network.
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WRONG_KEY_DELAY_MS } from "./access";
import type { LibraryServer } from "./app";
import { MAX_CONNECTIONS_PER_CLIENT, MAX_READS_PER_CLIENT, STRIKES_PER_SECOND } from "./clients";
import { leaderKeyPath } from "./leader/key";
import { keySetting } from "./settings";
import { pdfBytes, startTestServer, stopTestServer, TEST_KEY } from "./testkit";
import { writeKeyPath } from "./writeKey";

const BODY_MS = 400;
const PART_MB = 12;
let server: LibraryServer;
let port = 0;
const log: string[] = [];

beforeAll(async () => {
  const logStream = new PassThrough();
  logStream.on("data", (line: Buffer) => log.push(line.toString()));
  server = await startTestServer({
    logger: true,
    logLevel: "warn",
    logStream,
    timeouts: { smallBodyMs: BODY_MS, idleMs: 3000 },
  });
  server.store.addBand({ id: "b1", name: "Velorka" });
  const large = Buffer.concat([pdfBytes("velká"), Buffer.alloc(PART_MB << 20, 0x20)]);
  server.store.addAsset({ id: "big", song_title: "Velká", band_ids: ["b1"], mime: "application/pdf" }, large);
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  port = (server.app.server.address() as net.AddressInfo).port;
});
afterAll(() => stopTestServer(server));

/**
 * A raw connection from `from`; `closed` says when the server ended it and how it answered. A
 * reader that `stalls` takes the first piece of the answer and then reads nothing more.
 */
function connect(from: string, request: string, stalls = false) {
  const socket = net.connect({ port, host: "127.0.0.1", localAddress: from });
  socket.on("error", () => {});
  let answer = "";
  const firstLine = new Promise<string>((resolve) =>
    socket.on("data", (d: Buffer) => {
      answer += d.toString("latin1");
      resolve(answer.split("\r\n")[0]);
      if (stalls) socket.pause();
    }),
  );
  const start = Date.now();
  const closed = new Promise<{ ms: number; status: string }>((resolve) =>
    socket.on("close", () => resolve({ ms: Date.now() - start, status: answer.split("\r\n")[0] })),
  );
  socket.write(request);
  return { socket, closed, firstLine };
}

const head = (p: string, length: number, headers = ""): string =>
  `POST /?p=${p} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n${headers}` +
  `Content-Length: ${length}\r\n\r\n`;

function manifestFrom(from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, localAddress: from, path: "/?p=mobile_sync_manifest_v2" }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      })
      .on("error", reject);
  });
}

const heapMb = (): number => {
  const m = process.memoryUsage();
  return (m.heapUsed + m.arrayBuffers) / 1048576;
};

describe("slow and large request bodies", () => {
  it("cuts a body that trickles in within its timeout, and logs the cut once a minute without a stack", async () => {
    const slow = Array.from({ length: 5 }, () =>
      connect("127.0.0.2", head("device_pairing", 1000) + '{"action":"pair",'),
    );
    const cut = await Promise.all(slow.map((c) => c.closed));
    for (const { ms } of cut) expect(ms).toBeLessThan(BODY_MS + 1500);
    expect(await manifestFrom("127.0.0.2")).toBe(200);
    const lines = log.filter((l) => l.includes("127.0.0.2"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("connection dropped");
    expect(lines[0]).not.toMatch(/stack|at .*\(/);
  });

  it.each<[string, string, string, number, string]>([
    ["a keyless body over a few KB", "device_pairing", "", 1 << 20, "401"],
    ["a keyless write", "share_meta", "", 10, "401"],
    [
      "a writer's shared names over their limit",
      "share_meta",
      `X-Lirado-Write-Key: ${TEST_KEY}\r\n`,
      1 << 20,
      "413",
    ],
  ])("refuses %s before reading it, and closes the connection", async (_, p, headers, length, status) => {
    const { closed } = connect("127.0.0.3", head(p, length, headers) + "{");
    const { ms, status: line } = await closed;
    expect(line).toContain(status);
    expect(ms).toBeLessThan(BODY_MS);
  });
});

it("keeps only so many connections of one address open, and still serves the others", async () => {
  const opened = Array.from({ length: MAX_CONNECTIONS_PER_CLIENT + 8 }, () => connect("127.0.0.4", ""));
  const dropped = await Promise.race([
    Promise.all(opened.slice(MAX_CONNECTIONS_PER_CLIENT).map((c) => c.closed)),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 2000)),
  ]);
  expect(dropped).not.toBeNull();
  expect(opened.filter((c) => c.socket.destroyed)).toHaveLength(8);
  expect(await manifestFrom("127.0.0.5")).toBe(200);
  for (const c of opened) c.socket.destroy();
});

it("closes the new connections of an address whose requests were refused unread too often, until the next second", async () => {
  const refused = head("share_meta", 10) + "{";
  // Start at the beginning of a second, so that every connection falls into the same one.
  await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000)));
  const answers: string[] = [];
  for (let i = 0; i < STRIKES_PER_SECOND + 4; i++)
    answers.push((await connect("127.0.0.9", refused).closed).status);
  expect(answers.slice(0, STRIKES_PER_SECOND).every((a) => a.includes("401"))).toBe(true);
  expect(answers.slice(STRIKES_PER_SECOND)).toEqual(["", "", "", ""]);
  // Another address is not touched, and this one is served again in the next second.
  expect(await manifestFrom("127.0.0.10")).toBe(200);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(await manifestFrom("127.0.0.9")).toBe(200);
});

it("holds twenty unread replies of a large part within a small memory bound, and tells the app to stream it", async () => {
  const before = heapMb();
  const pull = JSON.stringify({ action: "pull_asset", asset_id: "big" });
  const pulls = Array.from({ length: 20 }, () =>
    connect("127.0.0.6", head("mobile_asset_sync_v2", Buffer.byteLength(pull)) + pull, true),
  );
  const files = Array.from({ length: 20 }, () =>
    connect("127.0.0.7", `GET /?p=file&id=big HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`, true),
  );
  const pulled = await Promise.all(pulls.map((c) => c.firstLine));
  const streamed = await Promise.all(files.map((c) => c.firstLine));
  // The clients read no further; whatever the server could not send yet it keeps meanwhile.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(heapMb() - before).toBeLessThan(60);
  expect(new Set(pulled)).toEqual(new Set(["HTTP/1.1 413 Payload Too Large"]));
  expect(streamed.filter((l) => l === "HTTP/1.1 200 OK")).toHaveLength(MAX_READS_PER_CLIENT);
  expect(streamed.filter((l) => l === "HTTP/1.1 429 Too Many Requests")).toHaveLength(
    20 - MAX_READS_PER_CLIENT,
  );
  for (const c of [...pulls, ...files]) c.socket.destroy();
});

describe("keys", () => {
  it.each<[string, Record<string, string>, string]>([
    ["a wrong write key", { "x-lirado-write-key": "x".repeat(64) }, "/?p=share_meta"],
    ["an unknown device token", { "x-lirado-device-token": "t".repeat(43) }, "/?p=share_meta"],
    ["a wrong leader key", { "x-lirado-leader-key": "l".repeat(32) }, "/vedouci/api/delete_asset"],
  ])("answers %s only after a fixed delay", async (_, headers, url) => {
    const start = performance.now();
    const res = await server.app.inject({ method: "POST", url, headers, payload: { id: "big" } });
    expect(res.statusCode).toBe(401);
    expect(performance.now() - start).toBeGreaterThanOrEqual(WRONG_KEY_DELAY_MS - 5);
  });

  it("keeps the data directory, the database and the keys to the server's own user", () => {
    const dir = server.store.dataDir;
    const mode = (f: string): number => fs.statSync(f).mode & 0o777;
    expect(mode(dir)).toBe(0o700);
    for (const f of ["library.sqlite", "library.sqlite-wal"]) expect(mode(path.join(dir, f))).toBe(0o600);
    expect(mode(leaderKeyPath(dir))).toBe(0o600);
    expect(fs.existsSync(writeKeyPath(dir))).toBe(false);
  });

  it.each<[string, string | undefined, string | RegExp | undefined]>([
    ["unset", undefined, undefined],
    ["too short", "kapela2024", /aspoň 24 znaků/],
    ["long enough", `  ${"k".repeat(24)} `, "k".repeat(24)],
  ])("takes a key from the environment only when it is long enough: %s", (_, value, outcome) => {
    const saved = process.env.LIRADO_WRITE_KEY;
    if (value === undefined) delete process.env.LIRADO_WRITE_KEY;
    else process.env.LIRADO_WRITE_KEY = value;
    try {
      if (outcome instanceof RegExp) expect(() => keySetting("LIRADO_WRITE_KEY")).toThrow(outcome);
      else expect(keySetting("LIRADO_WRITE_KEY")).toBe(outcome);
    } finally {
      if (saved === undefined) delete process.env.LIRADO_WRITE_KEY;
      else process.env.LIRADO_WRITE_KEY = saved;
    }
  });
});
