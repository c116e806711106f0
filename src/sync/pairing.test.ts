/*
 * Runs the browser side of pairing against a memory server: a typed code goes out, the token that
 * comes back is put in memory and in the pairing file, and loadPairing later reads it from there.
 * Each test starts with empty storage, no token and no write key, so canWrite turns true through
 * pairing alone. Clearing the token by hand stands for a restart, since storage keeps its content.
 */
import { FAILURE_TEXTS } from "../core/failures";
import { beforeEach, describe, expect, it } from "vitest";
import { app } from "../core/app";
import { defaultState } from "../core/defaults";
import { canWrite, deviceToken, useDeviceToken, useSettings, writeCredentials } from "../core/settings";
import { useHttp } from "../platform/http";
import { json, memoryHttp, type MemoryHttp } from "../platform/http/memory";
import { storage, useStorage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import { loadPairing, pairDevice, PAIRING_FILE } from "./pairing";

let http: MemoryHttp;
/**
 * The handler reads this at each request, so a test can replace the answer after beforeEach has
 * installed the client.
 */
let answer: { status: number; body: unknown };

beforeEach(() => {
  useStorage(memoryStorage());
  useSettings({ serverBaseUrl: "https://noty.example", writeKey: "" });
  useDeviceToken("");
  app.state = defaultState();
  app.state.playerProfile.name = "Jana";
  answer = { status: 200, body: { ok: true, token: "tok-abcdefghijk", device_id: "d0001" } };
  http = memoryHttp(() => json(answer.body, answer.status));
  useHttp(http);
});

describe("pairing", () => {
  it("trades the typed code for a token that only the own server gets, and keeps it for the next start", async () => {
    expect(canWrite()).toBe(false);
    // Spaces and the hyphen are dropped and the letters raised, giving ABCDEFGH; those eight
    // characters are all code, with no fingerprint digits left over.
    await pairDevice(" abcd-efgh ");
    expect(http.requests).toEqual([
      expect.objectContaining({
        url: "https://noty.example/?p=device_pairing",
        body: { action: "pair", code: "ABCDEFGH", device_name: "Jana – prohlížeč" },
      }),
    ]);
    expect(http.requests[0].headers).not.toHaveProperty("X-Lirado-Write-Key");
    expect(canWrite()).toBe(true);
    expect(writeCredentials("https://noty.example/?p=share_meta")).toEqual({
      "X-Lirado-Device-Token": "tok-abcdefghijk",
    });
    expect(writeCredentials("https://elsewhere.example/?p=share_meta")).toEqual({});

    useDeviceToken("");
    await loadPairing();
    expect(deviceToken()).toBe("tok-abcdefghijk");
  });

  it("does not take a stored token of another server", async () => {
    await pairDevice("ABCD-EFGH");
    useDeviceToken("");
    useSettings({ serverBaseUrl: "https://jina-kapela.example" });
    await loadPairing();
    expect(deviceToken()).toBe("");
  });

  // The three replies fail at different points: 403 shows the server's message, 200 without a
  // token falls back to the general pairing text, and 502 with a bare string gives the server
  // error text.
  it.each<[string, { status: number; body: unknown }, string]>([
    [
      "a refused code",
      { status: 403, body: { ok: false, message: "Párovací kód neplatí." } },
      "Párovací kód neplatí.",
    ],
    ["a reply without a token", { status: 200, body: { ok: true } }, "Spárování se nepodařilo."],
    ["a reply that is not a record", { status: 502, body: "bad gateway" }, FAILURE_TEXTS.serverError],
  ])("fails on %s and stores nothing", async (_, reply, message) => {
    answer = reply;
    await expect(pairDevice("ABCD-EFGH")).rejects.toThrow(message);
    expect(canWrite()).toBe(false);
    expect(await storage().readText(PAIRING_FILE)).toBe("");
  });

  // Cleaning leaves an empty code, shorter than the six characters required, so pairDevice throws
  // before it builds a request.
  it("asks for a code before sending anything", async () => {
    await expect(pairDevice(" - ")).rejects.toThrow("Zadej párovací kód");
    expect(http.requests).toEqual([]);
  });
});
