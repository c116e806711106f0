// @vitest-environment node
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { browserHttp, CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS } from "./browser";
import { NOT_JSON_TEXT, TIMEOUT_TEXT } from "./contract";

/**
 * Handlers are looked up by the exact path and query; a request for an address not in the map is
 * recorded but gets no reply.
 */
type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;
const routes = new Map<string, Route>();
/**
 * A request lands here once its whole body has arrived and before its handler runs, so even a
 * request that is never answered shows up.
 */
const seen: { url: string; headers: IncomingMessage["headers"]; body: string }[] = [];
const server = createServer((req, res) => {
  let body = "";
  req.on("data", (c: Buffer) => (body += c.toString()));
  req.on("end", () => {
    seen.push({ url: req.url ?? "", headers: req.headers, body });
    routes.get(req.url ?? "")?.(req, res, body);
  });
});
let base = "";

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `base` is only known after this and must be read
  // inside the tests.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for connections still open, and two routes never finish their replies, so the
  // connections are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  vi.useRealTimers();
  // Emptied in place, since the server and `requestSeen` share this one array; an old entry would
  // end the wait in `requestSeen` too early.
  seen.length = 0;
});

routes.set("/json", (_q, res) => res.end('{"ok":true}'));
routes.set("/echo", (_q, res, body) => res.end(body));
routes.set("/html", (_q, res) => res.end("<html>"));
routes.set("/missing", (_q, res) => {
  res.statusCode = 404;
  res.end("<html>not found</html>");
});
routes.set("/refused", (_q, res) => {
  res.writeHead(401, { "content-type": "application/json" });
  res.end('{"ok":false,"message":"Chybí platný klíč."}');
});
routes.set("/bytes", (_q, res) => res.end(Buffer.from([0, 1, 2, 250, 255])));
// Promises 1000 bytes, sends 10 and drops the connection. The declared length is what lets the
// client tell a cut body from a finished one.
routes.set("/cut", (_q, res) => {
  res.writeHead(200, { "Content-Length": "1000" });
  res.write("x".repeat(10), () => res.destroy());
});
// Not even a status line goes out, so `fetch` stays pending and the connect limit remains the
// armed one.
routes.set("/silent", () => {});
// Headers and one byte arrive, then nothing: the next read waits under the read limit.
routes.set("/slow-body", (_q, res) => {
  res.writeHead(200, { "Content-Length": "1000" });
  res.write("x");
});

// Real I/O turns while the clock is fake.
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function requestSeen(url: string): Promise<void> {
  while (!seen.some((r) => r.url === url)) await turn();
}

describe("browser http", () => {
  it("sends GETs without protocol headers and POSTs with them", async () => {
    const headers = {
      "X-Lirado-Write-Key": "k",
      "Content-Type": "application/json",
      "x-cap-user-agent": "UA",
    };
    // A GET's reply brings its text as it came, for a caller that keeps it.
    expect(await browserHttp.getJson(`${base}/json`, headers)).toEqual({
      status: 200,
      body: { ok: true },
      text: '{"ok":true}',
    });
    expect(await browserHttp.postJson(`${base}/echo`, { a: "ř" }, headers)).toEqual({
      status: 200,
      body: { a: "ř" },
    });
    // The requests were awaited one after the other, so they were recorded in that order. Node
    // gives header names in lower case.
    const [get, post] = seen;
    expect(get.headers["x-lirado-write-key"]).toBeUndefined();
    expect(get.headers["x-cap-user-agent"]).toBeUndefined();
    expect(post.headers).toMatchObject({ "x-lirado-write-key": "k", "content-type": "application/json" });
  });

  it("gives the status of a failed reply without reading its body as JSON", async () => {
    // The same kind of HTML body is no error with a 404, where it merely yields no message, but
    // rejects with a 200.
    expect(await browserHttp.getJson(`${base}/missing`, {})).toEqual({ status: 404, body: undefined });
    await expect(browserHttp.getJson(`${base}/html`, {})).rejects.toThrow(NOT_JSON_TEXT);
  });

  it("gives the server's message of a refusal with a JSON body, for every kind of request", async () => {
    const refused = { status: 401, body: undefined, message: "Chybí platný klíč." };
    expect(await browserHttp.getJson(`${base}/refused`, {})).toEqual(refused);
    expect(await browserHttp.postJson(`${base}/refused`, {}, {})).toEqual(refused);
    expect(await browserHttp.getRaw(`${base}/refused`, {})).toEqual({ ...refused, body: new Uint8Array(0) });
  });

  it("gives a file's bytes, and rejects a body cut short", async () => {
    const reply = await browserHttp.getRaw(`${base}/bytes`, {});
    expect([...(reply.body as Uint8Array)]).toEqual([0, 1, 2, 250, 255]);
    await expect(browserHttp.getRaw(`${base}/cut`, {})).rejects.toThrow();
  });

  it.each<[string, number]>([
    ["/silent", CONNECT_TIMEOUT_MS],
    ["/slow-body", READ_TIMEOUT_MS],
  ])("gives up on %s after its time-out", async (path, limit) => {
    // Must come before the request, which arms its first timer at once. `setImmediate` stays real,
    // so `turn` still lets network events through.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Both outcomes become plain text right away, so a rejection is never left unhandled while the
    // clock is moved.
    const outcome = browserHttp.getRaw(`${base}${path}`, {}).then(
      () => "resolved",
      (e: Error) => e.message,
    );
    await requestSeen(path);
    // Let the first bytes arrive, so that the read time-out is the one armed.
    for (let i = 0; i < 20; i++) await turn();
    // The fake clock stood still during the turns, so the armed timer has its full limit left: for
    // /silent, 19,999 of 20,000 ms pass here and the last one below.
    vi.advanceTimersByTime(limit - 1);
    for (let i = 0; i < 5; i++) await turn();
    // A settled `outcome` wins the race because it is listed first; otherwise the plain value
    // does, so this checks the state without waiting.
    expect(await Promise.race([outcome, "pending"])).toBe("pending");
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe(TIMEOUT_TEXT);
  });
});
