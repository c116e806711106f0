// The band's live channel over real connections: devices waiting for the next song, the leader
// and the devices it lets lead setting it, and strangers who may do neither.
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LibraryServer } from "../app";
import { sha256Text } from "../db/devices";
import { leaderKeyPath } from "../leader/key";
import { pdfBytes, startTestServer, stopTestServer, TEST_KEY } from "../testkit";

/**
 * How long a poll is held before it ends with "no change". It is kept short because the tests sit
 * through whole waits, and the timing bounds below are reckoned from it.
 */
const WAIT_MS = 600;
const PER_BAND = 6;
let server: LibraryServer;
let port = 0;
let leaderKey = "";

// One server serves every test here, so the bands' song numbers carry over from test to test. That
// is why each test reads the current number first instead of assuming one.
beforeAll(async () => {
  server = await startTestServer({ live: { waitMs: WAIT_MS, maxWaitersPerBand: PER_BAND, lingerMs: 300 } });
  server.store.addBand({ id: "b1", name: "Velorka" });
  server.store.addBand({ id: "b2", name: "Mládež" });
  server.store.addAsset(
    { id: "p12", song_title: "Pochod", internal_no: "12", band_ids: ["b1"], mime: "application/pdf" },
    pdfBytes("pochod"),
  );
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  port = (server.app.server.address() as net.AddressInfo).port;
  leaderKey = fs.readFileSync(leaderKeyPath(server.store.dataDir), "utf8").trim();
});
afterAll(() => stopTestServer(server));

interface Answer {
  status: number;
  json: Record<string, unknown>;
  /** When the whole reply had come (ms of the clock). */
  at: number;
}

/** A request over its own connection, from an address of the band's network. */
function request(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
) {
  // Resolves for any HTTP status, refusals included, so tests check `status` themselves; a
  // connection error rejects. With `agent: false` each call opens its own connection, so polls
  // held side by side share none.
  return new Promise<Answer>((resolve, reject) => {
    const body = init.body === undefined ? undefined : JSON.stringify(init.body);
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: init.method ?? "GET",
        agent: false,
        headers: { ...(body ? { "content-type": "application/json" } : {}), ...init.headers },
      },
      (res) => {
        let text = "";
        res.on("data", (d: Buffer) => (text += d.toString()));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(text) as Record<string, unknown>,
            at: Date.now(),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * The promise settles only when the server answers. Calling this without `await` leaves the
 * request held while the test goes on.
 */
const poll = (band: string, since: number, device: string) =>
  request(`/?p=live&band=${band}&since=${since}&device=${device}`);

/**
 * The default key is read at each call, not when the function is defined, so it picks up what
 * `beforeAll` loaded.
 */
const setByLeader = (body: unknown, key = leaderKey) =>
  request("/vedouci/api/live", { method: "POST", headers: { "x-lirado-leader-key": key }, body });

const leaderView = async (band: string) =>
  (await request(`/vedouci/api/live?band=${band}`, { headers: { "x-lirado-leader-key": leaderKey } })).json;

/** Waits until the leader's view counts `count` devices following the band, at most `ms`. */
async function followedBy(band: string, count: number, ms = 2000): Promise<Record<string, unknown>> {
  // One look every 20 ms: the default 2000 ms gives 100 looks. The time the requests themselves
  // take is not counted, so the real limit is somewhat longer.
  for (let i = 0; i < ms / 20; i++) {
    const view = await leaderView(band);
    // The count must match exactly; more followers than asked for do not pass.
    if ((view.followers as { count: number }).count === count) return view;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`the band never had ${count} followers`);
}

/**
 * The view gives `live: null` until the band's first set, which counts here as number 0.
 */
async function seqOf(band: string): Promise<number> {
  const live = (await leaderView(band)).live as { seq: number } | null;
  return live?.seq ?? 0;
}

describe("devices waiting for the next song", () => {
  it("answers every waiting device in the same moment the leader sets the song, with the song and its start", async () => {
    // Polling with the current number is what makes the server hold the request; a lower one would
    // be answered at once.
    const since = await seqOf("b1");
    const waiting = Array.from({ length: PER_BAND - 1 }, (_, i) => poll("b1", since, `device-${i}-abc`));
    // All five polls must be held before the song is set. One arriving later would be answered for
    // being behind, which would not show that the set woke it.
    await followedBy("b1", PER_BAND - 1);
    // Only the file's id is sent; the number and title in the answers come from the library. The
    // mark "b" is upper-cased on the way, so the devices get "B".
    const set = await setByLeader({
      band_id: "b1",
      song: { asset_id: "p12" },
      start: { kind: "mark", value: "b" },
    });
    expect(set.status).toBe(200);
    const answers = await Promise.all(waiting);
    for (const a of answers) {
      expect(a.json).toMatchObject({
        ok: true,
        changed: true,
        seq: since + 1,
        live: {
          song: { internal_no: "12", song_title: "Pochod", asset_id: "p12" },
          start: { kind: "mark", value: "B" },
        },
      });
    }
    // "changed" is the set's answer: a request the set did not wake ends after the wait with none.
    // Another band's devices are not woken.
    expect((await poll("b2", await seqOf("b2"), "other-band-1")).json).toMatchObject({ changed: false });
  });

  it("answers 'no change' after the wait, and at once a device that is behind", async () => {
    const since = await seqOf("b1");
    const start = Date.now();
    const quiet = await poll("b1", since, "quiet-device");
    expect(quiet.json).toMatchObject({ ok: true, changed: false, message: "no change", seq: since });
    // The clock starts before the request is sent. The 50 ms allow for timer inaccuracy, so with a
    // wait of 600 ms the reply must take at least 550 ms and less than 2100 ms.
    expect(quiet.at - start).toBeGreaterThanOrEqual(WAIT_MS - 50);
    expect(quiet.at - start).toBeLessThan(WAIT_MS + 1500);
    // A held request would end after the wait with no change; a device behind gets the state.
    const behind = await poll("b1", since - 1, "late-device");
    // This needs a song already set for b1, which the test above does. At number 0, `since - 1`
    // would be raised back to 0 and the poll held.
    expect(behind.json).toMatchObject({ changed: true, seq: since });
  });

  it("holds only so many devices per band, one request each, and lets a device stop following", async () => {
    // An earlier test polled this band too, so the count must fall to zero before these six can
    // fill it exactly.
    await followedBy("b2", 0);
    const since = await seqOf("b2");
    const held = Array.from({ length: PER_BAND }, (_, i) => poll("b2", since, `crowd-${i}-abcd`));
    await followedBy("b2", PER_BAND);
    // Sent only after all six places are seen taken; otherwise it could get a place itself and one
    // of the six be refused.
    const refused = await poll("b2", since, "one-too-many");
    expect(refused.status).toBe(503);
    expect(refused.json.message).toMatch(/Vedoucího sleduje/);
    // The same device asking again replaces its own request: the earlier one is answered.
    const again = poll("b2", since, "crowd-0-abcd");
    expect((await held[0]).json).toMatchObject({ changed: false });
    // Still six: the repeated id took over its own place and not a seventh.
    expect((await followedBy("b2", PER_BAND)).followers).toMatchObject({ count: PER_BAND });
    // A device that stops following is answered and no longer counted.
    await request(`/?p=live&band=b2&device=crowd-1-abcd&leave=1`);
    expect((await held[1]).json).toMatchObject({ changed: false });
    await followedBy("b2", PER_BAND - 1);
    // The first two held polls were awaited above. The rest run out here, so none stays open into
    // the next test.
    await Promise.all([again, ...held.slice(2)]);
  });

  it("lets a waiting request go as soon as its device goes away", async () => {
    await followedBy("b2", 0);
    const since = await seqOf("b2");
    // Made by hand because `request` returns only a promise, and this test needs the request
    // itself to cut it off.
    const req = http.get({
      host: "127.0.0.1",
      port,
      path: `/?p=live&band=b2&since=${since}&device=gone-device`,
      agent: false,
    });
    // Destroying a request that has no answer yet emits an error; without a listener it would be
    // thrown as uncaught.
    req.on("error", () => {});
    await followedBy("b2", 1);
    req.destroy();
    // Well before its wait would have ended.
    await followedBy("b2", 0, WAIT_MS / 3);
  });

  it("counts the band's following devices, naming only the paired ones", async () => {
    const paired = server.store.devices.pair(server.store.devices.createCode().code, "Jana – telefon");
    const since = await seqOf("b1");
    await followedBy("b1", 0);
    // The first poll uses the hash of the pairing token as its id, by which the server finds the
    // paired name. The second id belongs to no pairing, so it adds to the count but not to the
    // names.
    const waits = [poll("b1", since, sha256Text(paired!.token)), poll("b1", since, "anonymous-1")];
    const view = await followedBy("b1", 2);
    expect(view.followers).toEqual({ count: 2, names: ["Jana – telefon"] });
    // No song is a valid state too: `liveInput` then leaves the start and the playlist null as
    // well.
    await setByLeader({ band_id: "b1", song: null });
    await Promise.all(waits);
  });

  it("refuses an unknown band and a device without an id", async () => {
    expect((await poll("nope", 0, "device-abc")).status).toBe(404);
    // A missing device reads as an empty string, which fails the id pattern of 8 to 100
    // characters.
    expect((await request("/?p=live&band=b1&since=0")).status).toBe(400);
  });
});

describe("who may set the song", () => {
  // No part in the library has number 7, so the song is kept as typed, with an empty file id.
  const body = {
    band_id: "b1",
    song: { internal_no: "7", song_title: "Valčík" },
    start: { kind: "bar", value: "32" },
  };
  const byDevice = (headers: Record<string, string>) =>
    request("/?p=live_state", { method: "POST", headers, body: { action: "set", ...body } });

  it("only the leader's key and devices the leader lets lead; the players' write key does not", async () => {
    const before = await seqOf("b1");
    expect((await setByLeader(body, "wrong-key-of-someone")).status).toBe(401);
    expect((await byDevice({})).status).toBe(401);
    // 403 and not 401: the write key is recognised, but its holder is not a paired device.
    expect((await byDevice({ "x-lirado-write-key": TEST_KEY })).status).toBe(403);
    const phone = server.store.devices.pair(server.store.devices.createCode().code, "Dirigent")!;
    const token = { "x-lirado-device-token": phone.token };
    expect((await byDevice(token)).json.message).toMatch(/jen vedoucí/);
    // None of the four refused attempts may have moved the band's number.
    expect(await seqOf("b1")).toBe(before);
    // A function, so the role can be asked again after it changes. The role is looked up by the
    // token's hash, while the leader grants it by the device's own id.
    const role = () => request(`/?p=live_role&device=${sha256Text(phone.token)}`);
    expect((await role()).json).toEqual({ ok: true, leads: false });

    const leading = await request("/vedouci/api/leading", {
      method: "POST",
      headers: { "x-lirado-leader-key": leaderKey },
      body: { device_id: phone.device.id, leading: true },
    });
    expect(leading.status).toBe(200);
    expect((await role()).json).toEqual({ ok: true, leads: true });
    const set = await byDevice(token);
    expect(set.status).toBe(200);
    // Exactly one above the number read at the start, so only the permitted set counted.
    expect(set.json.live).toMatchObject({ seq: before + 1, start: { kind: "bar", value: "32" } });
  });

  // "B-dur" is neither one or two letters nor a number of up to three digits. "0" does look like a
  // whole number, but bars start at 1.
  it.each<[string, unknown, RegExp]>([
    ["a mark that is no letter or number", { kind: "mark", value: "B-dur" }, /písmeno/],
    ["a bar of no number", { kind: "bar", value: "0" }, /celým číslem/],
  ])("refuses %s", async (_, start, message) => {
    // The song has to be a valid one, because the start is checked only when there is a song.
    const refused = await setByLeader({ band_id: "b1", song: { asset_id: "p12" }, start });
    expect(refused.status).toBe(400);
    expect(refused.json.message).toMatch(message);
  });

  it("keeps counting after a restart: a device waiting with the last number is not left behind", async () => {
    const dataDir = server.store.dataDir;
    const seq = await seqOf("b1");
    // A second server over the same data directory stands in for the restart; it can know the
    // number only from what was stored.
    const again = await startTestServer({ dataDir });
    try {
      // The tests above have set songs for b1, so 0 is behind and the answer comes without a wait.
      const res = await again.app.inject({ url: "/?p=live&band=b1&since=0&device=after-restart" });
      expect(res.json()).toMatchObject({ changed: true, seq });
    } finally {
      // Closed even when the expectation fails, so the second server does not outlive the test.
      await again.close();
    }
  });
});
