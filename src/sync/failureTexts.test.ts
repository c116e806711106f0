// @vitest-environment node
// Each failure a player can meet on the way to the server, through the browser's client against
// a real socket and through the phone's client with its plugin faked, ends in the same sentence.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FAILURE_TEXTS } from "../core/failures";
import { useSettings } from "../core/settings";
import { useHttp } from "../platform/http";
import { browserHttp, CONNECT_TIMEOUT_MS } from "../platform/http/browser";
import { nativeHttp } from "../platform/http/native";
import { useNetwork } from "../platform/network";
import { memoryNetwork } from "../platform/network/memory";
import { describeError, getJson, postJson } from "./transport";

/**
 * "silent" accepts the request and leaves it open, unlike "nobody" in the cases below, where no
 * server takes the connection.
 */
type Answer = { status: number; type?: string; body: string } | "silent";

/**
 * Keyed by the path as it arrives in `req.url`, still percent-encoded; entries stay for the whole
 * file, so tests need paths of their own.
 */
const answers = new Map<string, Answer>();
/**
 * Tells the time-out test that its request has really arrived, so that it knows when to move the
 * clock.
 */
const seen = new Set<string>();
/**
 * A path without an entry is held open just like a "silent" one: a forgotten entry shows up as a
 * hanging request, not as a 404.
 */
const server = createServer((req, res) => {
  const answer = answers.get(req.url ?? "");
  seen.add(req.url ?? "");
  req.resume();
  if (!answer || answer === "silent") return;
  res.writeHead(answer.status, { "content-type": answer.type ?? "text/html" });
  res.end(answer.body);
});
let base = "";
let closedPort = "";

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free and is closed again: nothing listens there.
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, "127.0.0.1", resolve));
  closedPort = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
  // Awaited because the port refuses connections once the spare server has stopped listening.
  await new Promise((resolve) => spare.close(resolve));
  useSettings({ serverBaseUrl: base, writeKey: "" });
});
afterAll(async () => {
  // `close` calls back after the last connection has ended, so one still held open would keep this
  // hook waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
// Runs after a failed test too, so the time-out test cannot leave a frozen clock to the tests
// after it.
afterEach(() => vi.useRealTimers());

const refusedWithMessage = JSON.stringify({ ok: false, message: "Párovací kód neplatí." });

/** The failures, each with what the server (or its absence) does and what the player reads. */
const CASES: [string, Answer | "nobody", boolean, string][] = [
  ["offline", "nobody", false, FAILURE_TEXTS.offline],
  ["the server does not answer", "nobody", true, FAILURE_TEXTS.noAnswer],
  [
    "a refusal with the server's message",
    { status: 403, type: "application/json", body: refusedWithMessage },
    true,
    "Párovací kód neplatí.",
  ],
  ["a refusal without one", { status: 400, body: "<h1>Bad Request</h1>" }, true, FAILURE_TEXTS.refused],
  ["a server error", { status: 502, body: "" }, true, FAILURE_TEXTS.serverError],
  [
    "a reply that is not JSON",
    { status: 200, body: "<html>Wi-Fi login</html>" },
    true,
    FAILURE_TEXTS.unreadableReply,
  ],
];

/**
 * Both handlers go into one `then`, so the error thrown on success is not caught by the second
 * one: an unexpected success rejects and fails the test instead of passing as the failure looked
 * for.
 */
async function failureOf(call: Promise<unknown>): Promise<Error> {
  return call.then(
    () => {
      throw new Error("the request succeeded");
    },
    (e: unknown) => e as Error,
  );
}

describe("the browser's client", () => {
  it.each(CASES)("%s", async (name, answer, connected, text) => {
    useHttp(browserHttp);
    useNetwork(memoryNetwork(connected));
    // The case's name becomes its path, for example "/a%20server%20error", which gives every row
    // its own key in `answers`.
    const path = `/${encodeURIComponent(name)}`;
    if (answer !== "nobody") answers.set(path, answer);
    // Both "nobody" rows go to the closed port; they differ in the network state alone, and that
    // decides between the offline and the no-answer sentence.
    const url = `${answer === "nobody" ? closedPort : base}${path}`;
    const error = await failureOf(postJson(url, { action: "x" }));
    expect(error.message).toBe(text);
    // The sentence only: no status code, no English.
    expect(error.message).not.toMatch(/\d{3}|fetch|JSON/i);
    // The address is left to the detailed description, which keeps what the player's sentence
    // omits.
    expect(describeError(error, "")).toContain(`Požadavek selhal. ${url}`);
  });

  it("a server that takes too long to answer", async () => {
    // `setImmediate` and the sockets stay real, so the request can travel while the time-out
    // stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    useHttp(browserHttp);
    useNetwork(memoryNetwork(true));
    answers.set("/slow", "silent");
    // Not awaited yet, since it cannot settle before the clock moves; `failureOf` attaches its
    // handlers at once, so the rejection is never unhandled.
    const failing = failureOf(getJson(`${base}/slow`));
    // Real I/O turns while the clock is fake.
    while (!seen.has("/slow")) await new Promise((resolve) => setImmediate(resolve));
    // Reaches the client's limit without waiting for it in real time.
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS);
    const error = await failing;
    expect(error.message).toBe(FAILURE_TEXTS.noAnswer);
    expect(describeError(error, "")).toContain("TimeoutError");
  });
});

/** The phone's HTTP plugin as the Android client answers: a reply, or a rejection in its words. */
function plugin(answer: Answer | "nobody" | Error) {
  // An `Error` is thrown as it is, "nobody" becomes a connection failure naming the host, and the
  // rest resolve whatever their status, so judging a 403 or 502 is left to the client.
  return {
    request: async (options: HttpOptions): Promise<HttpResponse> => {
      if (answer instanceof Error) throw answer;
      if (answer === "nobody") throw new Error(`Failed to connect to ${new URL(options.url).host}`);
      // No test here passes "silent"; the throw narrows `answer` to its object form for the lines
      // below.
      if (answer === "silent") throw new Error("unreachable");
      // A JSON reply is handed over already parsed and others as text, so the login page reaches
      // the client as a plain string.
      const json = answer.type === "application/json";
      return {
        status: answer.status,
        headers: {},
        url: options.url,
        data: json ? JSON.parse(answer.body) : answer.body,
      };
    },
  };
}

describe("the phone's client", () => {
  // Shares the table with the browser's tests, so a sentence that differs between the two clients
  // fails one of them.
  it.each(CASES)("%s", async (_name, answer, connected, text) => {
    useHttp(nativeHttp(plugin(answer)));
    useNetwork(memoryNetwork(connected));
    const error = await failureOf(postJson("https://noty.example/?p=x", {}));
    expect(error.message).toBe(text);
  });

  // Two wordings of one failure: the client has to recognise both as a time-out. The network is
  // connected, so the offline sentence would be wrong here.
  it.each([
    ["Android's time-out", new Error("SocketTimeoutException: timeout")],
    ["a read that timed out", new Error("The request timed out.")],
  ])("%s: the server did not answer", async (_name, rejection) => {
    useHttp(nativeHttp(plugin(rejection)));
    useNetwork(memoryNetwork(true));
    const error = await failureOf(getJson("https://noty.example/?p=m"));
    expect(error.message).toBe(FAILURE_TEXTS.noAnswer);
    // The description carries the client's own time-out error, whichever wording the plugin used.
    expect(describeError(error, "")).toContain(`TimeoutError: Server neodpověděl včas.`);
  });
});
