/*
 * Exercises the access rules through injected requests: who may pair, write and manage devices,
 * which Host names are answered, and which headers replies carry. One server, its store and a
 * movable clock are shared by all the tests, so codes, devices and time carry over from one test
 * to the next. Calls to `post` act with the master key by default; passing null as the last
 * argument sends the request without it, as an unpaired device would.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LibraryServer } from "./app";
import { post, startTestServer, stopTestServer, TEST_KEY } from "./testkit";

let server: LibraryServer;
/**
 * The server gets a function that reads this variable, so adding to it ages codes and lockouts at
 * once. It is never set back, so later tests run at the advanced time.
 */
let clock = Date.now();

beforeAll(async () => {
  server = await startTestServer({ now: () => clock, publicBaseUrl: "https://noty.example.cz" });
  server.store.addBand({ id: "b1", name: "Velorka" });
});

afterAll(() => stopTestServer(server));

const withToken = (token: string) => ({ "x-lirado-device-token": token });

/**
 * Sends just the headers it is given, so a device token can be tried with no master key beside it.
 */
async function postAs(headers: Record<string, string>, p: string, body: Record<string, unknown>) {
  const res = await server.app.inject({ method: "POST", url: `/?p=${p}`, headers, payload: body });
  return { status: res.statusCode, json: res.json<Record<string, unknown>>() };
}

/**
 * Needs the master key, and returns the code with its dash. The pattern also pins the alphabet:
 * the digits 0 and 1 never occur in a code.
 */
async function newCode(): Promise<string> {
  const reply = await post(server.app, "device_pairing", { action: "create_code" });
  expect(reply.json).toMatchObject({ ok: true, code: expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/) });
  return String(reply.json.code);
}

/**
 * The timestamp 5 is the mark that the revocation check looks for afterwards.
 */
const saveProfile = { action: "save", profile_name: "Jana", client_updated_at: 5 };

describe("pairing a device", () => {
  it("trades a code once for a token that writes until the device is revoked", async () => {
    const code = await newCode();
    // Typed on a phone: lower case, without the dash, with spaces.
    const typed = ` ${code.toLowerCase().replace("-", " ")} `;
    const paired = await post(
      server.app,
      "device_pairing",
      { action: "pair", code: typed, device_name: "Janin telefon" },
      null,
    );
    expect(paired.json).toMatchObject({ ok: true, device_id: expect.any(String), token: expect.any(String) });
    const token = String(paired.json.token);
    expect(token).not.toContain(TEST_KEY);

    // The code goes in exactly as issued this time, so the refusal can only come from its earlier
    // use, not from how it was typed.
    const again = await post(server.app, "device_pairing", { action: "pair", code }, null);
    expect(again).toMatchObject({
      status: 403,
      json: { ok: false, message: expect.stringMatching(/kód neplatí/) },
    });

    expect((await postAs(withToken(token), "player_profile_sync", saveProfile)).json.ok).toBe(true);
    const listed = await post(server.app, "device_pairing", { action: "list_devices" });
    expect(listed.json.devices).toEqual([
      expect.objectContaining({ id: paired.json.device_id, name: "Janin telefon" }),
    ]);
    expect(JSON.stringify(listed.json)).not.toContain(token);

    // A device may write to the library, but not manage other devices.
    const byDevice = await postAs(withToken(token), "device_pairing", { action: "create_code" });
    // 403 and not 401: the token is recognised, but its device lacks the right to do this.
    expect(byDevice.status).toBe(403);

    const revoked = await post(server.app, "device_pairing", {
      action: "revoke_device",
      device_id: paired.json.device_id,
    });
    expect(revoked.json.ok).toBe(true);
    const refused = await postAs(withToken(token), "player_profile_sync", {
      ...saveProfile,
      client_updated_at: 9,
    });
    expect(refused.status).toBe(401);
    // The refused save carried 9, newer than 5, so it could not have been dropped as stale; a
    // stored 5 shows that nothing was written.
    expect(server.store.profileByName("Jana")?.updated_at).toBe(5);
  });

  it("refuses an expired code and a made-up one", async () => {
    const code = await newCode();
    clock += 11 * 60 * 1000;
    expect((await post(server.app, "device_pairing", { action: "pair", code }, null)).status).toBe(403);
    const made = await post(server.app, "device_pairing", { action: "pair", code: "ABCD-EFGH" }, null);
    expect(made.status).toBe(403);
  });

  it("locks out only the address that guesses, tells it when to try again, and lets every other device pair", async () => {
    const from = (remoteAddress: string, code: string) =>
      server.app.inject({
        method: "POST",
        url: "/?p=device_pairing",
        remoteAddress,
        payload: { action: "pair", code },
      });
    // None of these can hit a real code: 0 to 9 give only seven characters, and 10 to 19 contain a
    // 1, which codes never have. All twenty are still answered 403; the lock shows on the next
    // try.
    for (let i = 0; i < 20; i++) expect((await from("192.168.1.66", `AAAA-AA${i}`)).statusCode).toBe(403);
    const fresh = await newCode();
    // A valid code is used here to show that the lock is applied even when the guess would be
    // right.
    const locked = await from("192.168.1.66", fresh);
    expect(locked.statusCode).toBe(429);
    // In seconds: ten minutes are 600, with a little room for rounding.
    expect(Number(locked.headers["retry-after"])).toBeGreaterThan(590);
    expect(locked.json().message).toMatch(/Zkus to znovu za 10 minut\./);
    // The guesser's attempt did not use the code up: the player it was made for pairs with it.
    const player = await from("192.168.1.20", fresh);
    expect(player.json()).toMatchObject({ ok: true, token: expect.any(String) });
    clock += 11 * 60 * 1000;
    // Back to 403 from 429: the lock has run out and the code itself is judged again.
    expect((await from("192.168.1.66", "AAAA-AAAA")).statusCode).toBe(403);
  });

  it("keeps only hashes: no token or code is stored as it is", async () => {
    const code = await newCode();
    const { json } = await post(server.app, "device_pairing", { action: "pair", code }, null);
    const fs = await import("node:fs");
    const path = await import("node:path");
    const db = fs.readFileSync(path.join(server.store.dataDir, "library.sqlite"));
    // SQLite may still hold recent writes in the write-ahead log, so searching the main file alone
    // could miss a stored secret.
    const wal = fs.existsSync(path.join(server.store.dataDir, "library.sqlite-wal"))
      ? fs.readFileSync(path.join(server.store.dataDir, "library.sqlite-wal"))
      : Buffer.alloc(0);
    for (const secret of [String(json.token), code.replace("-", "")]) {
      expect(db.includes(secret)).toBe(false);
      expect(wal.includes(secret)).toBe(false);
    }
  });

  it("lets only the master key make codes, list and revoke", async () => {
    for (const action of ["create_code", "list_devices", "revoke_device"]) {
      expect((await post(server.app, "device_pairing", { action, device_id: "d0001" }, null)).status).toBe(
        401,
      );
    }
  });
});

describe("host names", () => {
  // Port, brackets, letter case and one trailing dot do not count: "NOTY.example.cz." is compared
  // as "noty.example.cz", the host of the public address. The last row relies on the test machine
  // not having that network address itself, since its own addresses are accepted.
  it.each([
    ["127.0.0.1:8080", 200],
    ["localhost", 200],
    ["[::1]:8080", 200],
    ["noty.example.cz", 200],
    ["NOTY.example.cz.", 200],
    ["evil.example", 421],
    ["192.168.77.77:8080", 421],
  ])("answers Host %j with %i", async (host, status) => {
    const res = await server.app.inject({ url: "/?p=mobile_sync_manifest_v2", headers: { host } });
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(res.json()).toEqual({ ok: false, message: "Server tuto adresu nezná." });
  });

  // The host check comes first in the request hook, so even the right key is never looked at.
  it("refuses a write with the key that comes under a foreign name", async () => {
    const res = await server.app.inject({
      method: "POST",
      url: "/?p=share_meta",
      headers: { host: "rebound.example", "x-lirado-write-key": TEST_KEY },
      payload: { id: "a0001", tags: "x" },
    });
    expect(res.statusCode).toBe(421);
  });
});

describe("served replies", () => {
  it.each(["/?p=mobile_sync_manifest_v2", "/settings.json", "/?p=nothing", "/missing.js"])(
    "carry nosniff, no framing and an inert policy: %s",
    async (url) => {
      // The status is left unchecked on purpose of scope: the headers must be there whatever the
      // answer is.
      const res = await server.app.inject({ url });
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["x-frame-options"]).toBe("DENY");
      // The pattern also fixes the order of the three directives within the header.
      expect(res.headers["content-security-policy"]).toMatch(
        /default-src 'none'.*frame-ancestors 'none'.*sandbox/,
      );
    },
  );
});
