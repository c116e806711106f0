/*
 * Checks the request layer against an in-memory HTTP facility: which headers go to which address,
 * what text a failure carries, how files and the network state are read, and when a failed attempt
 * is repeated. A handler given to serve() plays the server, and the requests it received can be
 * inspected afterwards. Settings are renewed before each test, while fake timers and stubbed
 * globals are undone after it. Failures are checked twice, once for the message meant for the
 * player and once for the detail that describeError() adds for the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useDeviceToken, useSettings } from "../core/settings";
import { FAILURE_TEXTS } from "../core/failures";
import { useHttp } from "../platform/http";
import { json, memoryHttp, type MemoryHandler } from "../platform/http/memory";
import { useNetwork } from "../platform/network";
import { memoryNetwork } from "../platform/network/memory";
import {
  commonHeaders,
  describeError,
  getBase64,
  getJson,
  getNetworkStatus,
  postJson,
  withRetry,
  writeHeaders,
} from "./transport";

/**
 * Long and distinctive enough that finding it in a header or text cannot be chance.
 */
const KEY = "ab".repeat(32);

/**
 * Returns the facility it installs, so a test can read the recorded `requests` from it.
 */
function serve(handler: MemoryHandler) {
  const http = memoryHttp(handler);
  useHttp(http);
  return http;
}

// The base address counts as the device's own server in the header tests, and the key is the one
// describeError() has to mask.
beforeEach(() => useSettings({ serverBaseUrl: "https://noty.example", writeKey: KEY }));
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("describeError", () => {
  const full = Object.assign(new Error("boom"), { code: "ECONNRESET", status: 502 });
  // "F" is the fallback and appears when an error yields no text, code or status; an empty message
  // counts as no text. The parts that exist are joined by " | " in a fixed order.
  it.each<[string, unknown, string]>([
    ["no error", undefined, "F"],
    ["null", null, "F"],
    ["a text", "nejde to", "nejde to"],
    ["message, code and status in order", full, "boom | code: ECONNRESET | status: 502"],
    ["status alone", { status: 404 }, "status: 404"],
    ["none of the three", {}, "F"],
    ["an error without a message", new Error(""), "F"],
    ["the write key never shows", new Error(`bad key ${KEY}`), "bad key ***"],
  ])("%s", (_, error, expected) => {
    expect(describeError(error, "F")).toBe(expected);
  });
});

describe("headers", () => {
  it("overlays extras on Accept */*, adds the user agent, and the write key only for writes", () => {
    // Fixes the user agent, which otherwise depends on the environment running the tests.
    vi.stubGlobal("navigator", { userAgent: "UA/1" });
    // The caller's Accept replaces the default, and no write key appears although the settings
    // hold one.
    expect(commonHeaders({ Accept: "application/json", X: "1" })).toEqual({
      Accept: "application/json",
      X: "1",
      "x-cap-user-agent": "UA/1",
    });
    expect(writeHeaders("https://noty.example/?p=x", { "Content-Type": "application/json" })).toEqual({
      Accept: "*/*",
      "X-Lirado-Write-Key": KEY,
      "Content-Type": "application/json",
      "x-cap-user-agent": "UA/1",
    });
  });

  // The whole origin has to match, so another host, port or scheme is enough to withhold both the
  // key and the token. The path does not matter.
  it.each<[string, string, string, Record<string, string>]>([
    ["the own server gets the master key", "https://noty.example/x/?p=a", KEY, { "X-Lirado-Write-Key": KEY }],
    [
      "or the token when there is no key",
      "https://noty.example/?p=a",
      "",
      { "X-Lirado-Device-Token": "tok-123456789" },
    ],
    ["another host gets nothing", "https://evil.example/?p=a", KEY, {}],
    ["another port gets nothing", "https://noty.example:8443/?p=a", KEY, {}],
    ["plain http of the same name gets nothing", "http://noty.example/?p=a", KEY, {}],
    ["a javascript: address gets nothing", "javascript:alert(1)", KEY, {}],
  ])("%s", (_, url, key, expected) => {
    // Changes the key and leaves the base address from the setup in force.
    useSettings({ writeKey: key });
    // Set for each row, including those with a key, so the first row also shows that the key takes
    // precedence over the token.
    useDeviceToken("tok-123456789");
    const headers = writeHeaders(url);
    // Removes the headers common to all requests, so the comparison covers the credentials alone.
    delete headers.Accept;
    delete headers["x-cap-user-agent"];
    expect(headers).toEqual(expected);
    // The setup before each test does not reset the token, so it is cleared here to keep it out of
    // later tests.
    useDeviceToken("");
  });
});

describe("transport", () => {
  it("GETs JSON without the write key and POSTs with it", async () => {
    const http = serve((req) => json({ ok: true, method: req.method }));
    expect(await getJson("https://s/a")).toEqual({ ok: true, method: "GET" });
    expect(await postJson("https://noty.example/b", { action: "x" })).toEqual({ ok: true, method: "POST" });
    const [get, post] = http.requests;
    expect(get.headers.Accept).toBe("application/json");
    expect(get.headers["X-Lirado-Write-Key"]).toBeUndefined();
    expect(post).toMatchObject({
      body: { action: "x" },
      headers: { Accept: "application/json", "Content-Type": "application/json", "X-Lirado-Write-Key": KEY },
    });
  });

  // Every operation fails in the player's words; its own words and the cause are for the log.
  it.each<[string, () => Promise<unknown>, MemoryHandler, boolean, string, string]>([
    [
      "manifest 404",
      () => getJson("https://s/m"),
      () => json(null, 404),
      true,
      FAILURE_TEXTS.notFound,
      "Manifest se nepodařilo načíst. https://s/m (404)",
    ],
    [
      "POST 500",
      () => postJson("https://s/p", {}),
      () => json(null, 500),
      true,
      FAILURE_TEXTS.serverError,
      "Požadavek selhal. https://s/p (500)",
    ],
    [
      "file 403",
      () => getBase64("https://s/f"),
      () => ({ status: 403, body: "" }),
      true,
      FAILURE_TEXTS.notAllowed,
      "(403)",
    ],
    [
      "POST refused with the server's reason",
      () => postJson("https://s/p", {}),
      () => json({ ok: false, message: "Chybí platný klíč pro zápis." }, 401),
      true,
      "Chybí platný klíč pro zápis.",
      "(401)",
    ],
    [
      "a transport failure online: the server did not answer",
      () => getJson("https://s/m"),
      () => {
        // A throwing handler stands for a request that got no response at all, unlike the rows
        // above that return a status.
        throw Object.assign(new TypeError("fetch failed"), { code: "ECONNREFUSED" });
      },
      true,
      FAILURE_TEXTS.noAnswer,
      "Manifest se nepodařilo načíst. https://s/m | TypeError: fetch failed",
    ],
    [
      "a transport failure offline",
      () => postJson("https://s/p", {}),
      () => {
        // Much the same error as in the row before, but with the network reported as down. That
        // report, not the error, selects the offline text.
        throw new TypeError("Failed to fetch");
      },
      false,
      FAILURE_TEXTS.offline,
      "TypeError: Failed to fetch",
    ],
    [
      "a failure without any text",
      () => postJson("https://s/p", {}),
      () => {
        // An empty object has nothing to describe, so the detail ends after the operation's own
        // words and the address.
        throw {};
      },
      true,
      FAILURE_TEXTS.noAnswer,
      "Požadavek selhal. https://s/p",
    ],
  ])("%s", async (_, call, handler, connected, message, detail) => {
    serve(handler);
    useNetwork(memoryNetwork(connected));
    // Maps success to null and a rejection to its error, so a call that wrongly succeeds fails the
    // check below.
    const error = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ message });
    // Matches a part of the detail, since the rows for 401 and 403 fix the status alone.
    expect(describeError(error, "")).toContain(detail);
  });

  it("gives a file as base64 whether the platform hands over bytes or text", async () => {
    // The bytes 1, 2, 3 encode to "AQID". The text answer is that same base64 with a line break in
    // it, which has to be removed.
    serve((req) => ({ status: 200, body: req.url.endsWith("bytes") ? new Uint8Array([1, 2, 3]) : "AQ\nID" }));
    expect(await getBase64("https://s/bytes")).toBe("AQID");
    expect(await getBase64("https://s/text")).toBe("AQID");
  });
});

describe("getNetworkStatus", () => {
  it.each<[string, boolean, boolean | undefined, boolean]>([
    ["facility says offline", false, true, false],
    ["facility fails, web view offline", true, false, false],
    ["facility fails, web view online", true, true, true],
    ["facility fails, no flag", true, undefined, true],
  ])("%s", async (_, fail, onLine, expected) => {
    // The facility would report offline in every row, so a result of true can come from the
    // fallback alone. The first row sets `onLine` to true to show that a working facility wins
    // over it.
    const net = memoryNetwork(false);
    net.fail = fail;
    useNetwork(net);
    // An empty navigator models a web view without the flag, which counts as connected.
    vi.stubGlobal("navigator", onLine === undefined ? {} : { onLine });
    expect(await getNetworkStatus()).toEqual({ connected: expected });
  });
});

describe("withRetry", () => {
  // Runs withRetry() on a fake clock and records each attempt's number and start time. The first
  // `failures` calls throw and the next one succeeds: with 1 failure, attempt 1 throws and attempt
  // 2 returns "done".
  async function run(attempts: number | undefined, failures: number) {
    // Must come before the first Date.now() and before withRetry() starts, so that the waits and
    // the measured times use the same clock.
    vi.useFakeTimers();
    const calls: number[] = [];
    const retries: number[] = [];
    const started: number[] = [];
    const t0 = Date.now();
    const promise = withRetry(
      async (attempt) => {
        calls.push(attempt);
        started.push(Date.now() - t0);
        if (calls.length <= failures) throw new Error(`fail ${attempt}`);
        return "done";
      },
      { attempts, onRetry: (attempt) => retries.push(attempt) },
    );
    // The rejection handler is attached before the timers run; otherwise the failure would surface
    // as an unhandled rejection while they advance.
    const outcome = promise.then(
      (v) => v,
      (e: Error) => e.message,
    );
    await vi.runAllTimersAsync();
    return { result: await outcome, calls, retries, started };
  }

  // The wait grows by 700 ms per failed attempt: 700, 1400, 2100 and 2800 put the starts at 0,
  // 700, 2100, 4200 and 7000. The last failure is followed by no wait and no onRetry, so 3
  // attempts report retries 1 and 2.
  it.each<[string, number | undefined, number, string, number[], number[]]>([
    ["absent: 3 attempts, waits 700 and 1400 ms", undefined, 3, "fail 3", [1, 2], [0, 700, 2100]],
    ["0 means 3", 0, 5, "fail 3", [1, 2], [0, 700, 2100]],
    ["negative means 1", -2, 5, "fail 1", [], [0]],
    ["first success returns", 3, 1, "done", [1], [0, 700]],
    ["5 attempts", 5, 9, "fail 5", [1, 2, 3, 4], [0, 700, 2100, 4200, 7000]],
  ])("%s", async (_, attempts, failures, result, retries, started) => {
    const r = await run(attempts, failures);
    expect(r.result).toBe(result);
    expect(r.retries).toEqual(retries);
    expect(r.started).toEqual(started);
  });

  it("fails with a text of its own when the last failure carries nothing", async () => {
    // A single attempt means no waiting, so this test can use the real clock.
    await expect(withRetry(() => Promise.reject(undefined), { attempts: 1 })).rejects.toThrow(
      "Neznámá chyba při stahování.",
    );
  });

  it("stops at once on a failure that trying again cannot help", async () => {
    let calls = 0;
    // One shared object, so `isFinal` can recognise it by identity and the test can prove that it
    // is passed on unwrapped.
    const final = new Error("full");
    await expect(
      withRetry(
        async () => {
          calls += 1;
          throw final;
        },
        { isFinal: (e) => e === final },
      ),
    ).rejects.toBe(final);
    // Without `isFinal` the default would be three attempts.
    expect(calls).toBe(1);
  });
});
