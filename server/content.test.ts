import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCEPTED_UPLOAD_TYPES, HEIC_TEXT } from "../src/core/uploadTypes";
import type { LibraryServer } from "./app";
import { kindForMime } from "./mime";
import { pdfBytes, post, startTestServer, stopTestServer } from "./testkit";

let server: LibraryServer;

beforeAll(async () => {
  server = await startTestServer();
  server.store.addBand({ id: "b1", name: "Velorka" });
  server.store.addAsset(
    { id: "a1", song_title: "A", band_ids: ["b1"], mime: "application/pdf" },
    pdfBytes("a"),
  );
});

afterAll(() => stopTestServer(server));

const HTML = Buffer.from("<!doctype html><script>alert(document.cookie)</script>");
/**
 * The eight-byte PNG signature and four zero bytes; no picture follows, yet the server has to take
 * it as a PNG.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const b64 = (b: Buffer): string => b.toString("base64");

/**
 * Everything except the id, type and bytes is valid, so a refusal can only come from those or from
 * what a test changes.
 */
const upload = (id: string, mime: string, bytes: Buffer) => ({
  action: "push_upload",
  client_upload_id: id,
  original_name: "x",
  mime,
  primary_band_id: "b1",
  band_ids: ["b1"],
  fields: { song_title: "Pochod" },
  file_base64: b64(bytes),
});

describe("a file's content against its declared type", () => {
  // The last row declares its type truthfully and is still refused: HTML is not accepted as a part
  // under any of these types.
  it.each([
    ["HTML as a PDF", "application/pdf", HTML],
    ["HTML as a PNG", "image/png", HTML],
    ["HTML as an MP3", "audio/mpeg", HTML],
    ["HTML without a type", "", HTML],
    ["a PNG as a PDF", "application/pdf", PNG],
    ["a PDF as a JPEG", "image/jpeg", pdfBytes("x")],
    ["HTML as HTML", "text/html", HTML],
  ])("refuses %s, for an upload and an edit, and stores nothing", async (_, mime, bytes) => {
    // Read once before both requests, so the final comparison covers the upload and the edit
    // together.
    const before = server.store.syncVersion();
    const up = await post(
      server.app,
      "mobile_asset_sync_v2",
      upload(`u-${mime}-${bytes.length}`, mime, bytes),
    );
    expect(up.status).toBe(415);
    expect(up.json.ok).toBe(false);
    // Asset a1 exists, so the 415 is about the content and not about an unknown asset.
    const edit = await post(server.app, "mobile_asset_sync_v2", {
      action: "push_edit",
      asset_id: "a1",
      mime,
      client_updated_at: Date.now(),
      file_base64: b64(bytes),
    });
    expect(edit.status).toBe(415);
    expect(server.store.syncVersion()).toBe(before);
  });

  it("says why a HEIC photo cannot be a part, as the app's upload window and the leader's page do", async () => {
    const up = await post(server.app, "mobile_asset_sync_v2", upload("heic", "image/heic", PNG));
    expect([up.status, up.json.message]).toEqual([415, HEIC_TEXT]);
  });

  it("takes every type the app and the leader's page offer", () => {
    expect(ACCEPTED_UPLOAD_TYPES.filter((t) => kindForMime(t) === null)).toEqual([]);
  });

  // The PNG without a type shows that an empty type is no reason to refuse when the content is
  // recognised.
  it.each([
    ["a PDF", "application/pdf", pdfBytes("ok")],
    ["a PNG", "image/png", PNG],
    ["a PNG without a type", "", PNG],
  ])("takes %s", async (_, mime, bytes) => {
    const reply = await post(server.app, "mobile_asset_sync_v2", upload(`ok-${mime}`, mime, bytes));
    expect(reply.json.ok).toBe(true);
  });
});

describe("bounds", () => {
  const long = (n: number): string => "x".repeat(n);

  it.each<[string, string, Record<string, unknown>, RegExp]>([
    [
      "a 5 MB title",
      "mobile_asset_sync_v2",
      upload("big-title", "application/pdf", pdfBytes("t")),
      /Název skladby.*300/,
    ],
    [
      "200,000 names",
      "share_meta",
      { id: "a1", players: Array.from({ length: 200_000 }, (_, i) => `H${i}`).join(", ") },
      /příliš velký \(nejvýše 64 kB\)/,
    ],
    [
      "a long note",
      "mobile_asset_sync_v2",
      { action: "push_edit", asset_id: "a1", edit_note: long(1001) },
      /Poznámka k úpravě/,
    ],
    [
      "a long profile name",
      "player_profile_sync",
      { action: "save", profile_name: long(201) },
      /Jméno hráče/,
    ],
    [
      "too many voices",
      "player_profile_sync",
      { action: "save", profile_name: "Jana", last_voices: Array(51).fill("1") },
      /Hlasy.*50/,
    ],
    [
      "too many bands",
      "mobile_asset_sync_v2",
      { ...upload("many-bands", "application/pdf", pdfBytes("b")), band_ids: Array(51).fill("b1") },
      /Kapely/,
    ],
    [
      "too many favourites",
      "player_profile_sync",
      { action: "save", profile_name: "Jana", favorite_assets: Array(5001).fill("a1") },
      /Oblíbené/,
    ],
  ])("refuses %s with a Czech message and stores nothing", async (_, p, body, message) => {
    if (_ === "a 5 MB title") (body.fields as Record<string, string>).song_title = long(5 * 1024 * 1024);
    const before = { version: server.store.syncVersion(), profiles: server.store.profilesVersion() };
    const reply = await post(server.app, p, body);
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ ok: false, message: expect.stringMatching(message) });
    expect({ version: server.store.syncVersion(), profiles: server.store.profilesVersion() }).toEqual(before);
  });

  it("refuses shared names that would make the field too long once added", async () => {
    // One round is 10 names of 7 characters, 70 of 8 and 79 separators of 2, which makes 788. Two
    // rounds joined give 1578 and fit into 2000; a third would give 2368. Each request is short
    // enough alone, so only a check of the combined text can refuse the third.
    for (let i = 0; i < 3; i++) {
      const names = Array.from({ length: 80 }, (_, j) => `Hráč${i}x${j}`).join(", ");
      const reply = await post(server.app, "share_meta", { id: "a1", players: names });
      if (i < 2) expect(reply.json.ok).toBe(true);
      else expect(reply.status).toBe(413);
    }
    expect(server.store.asset("a1")!.players.length).toBeLessThanOrEqual(2000);
  });

  it("refuses a file over the upload setting", async () => {
    // The limit is set when a server is created, so this needs a second one. The limit is about a
    // thousand bytes, which the message rounds to 0 MB.
    const small = await startTestServer({ maxUploadMb: 0.001 });
    small.store.addBand({ id: "b1", name: "Velorka" });
    const reply = await post(
      small.app,
      "mobile_asset_sync_v2",
      upload("big", "application/pdf", pdfBytes(long(2000))),
    );
    expect(reply).toEqual({
      status: 413,
      json: { ok: false, message: "Soubor je příliš velký (nejvýše 0 MB)." },
    });
    await stopTestServer(small);
  });
});

describe("leftover temporary files", () => {
  it("are removed at start unless a running process still writes them", async () => {
    const fs = await import("node:fs");
    const path = await import("node:path");
    const { removeLeftovers } = await import("./db/blobs");
    const dir = path.join(server.store.blobs.dir, "ab");
    fs.mkdirSync(dir, { recursive: true });
    const sha = "ab".repeat(32);
    // The number after the hash is the writer's process id. This one is above what Linux hands
    // out, so no such process runs, while the next file carries the id of this test process.
    const dead = path.join(dir, `${sha}.999999999.0a1b.tmp`);
    const alive = path.join(dir, `${sha}.${process.pid}.0a1c.tmp`);
    const kept = path.join(dir, sha);
    for (const f of [dead, alive, kept]) fs.writeFileSync(f, "x");
    // Just the dead writer's file goes; the finished blob has no .tmp ending and must survive.
    expect(removeLeftovers(server.store.blobs.dir)).toBe(1);
    expect([dead, alive, kept].map((f) => fs.existsSync(f))).toEqual([false, true, true]);
  });

  it("a starting server removes every partial upload, whatever process id its name carries", async () => {
    const fs = await import("node:fs");
    const path = await import("node:path");
    const { createServer } = await import("./app");
    const { dataDir } = server.store;
    await server.close();
    // The process id of this very test: alive, as a reused id of a killed server would be.
    const partial = path.join(dataDir, "files", `upload-0a1b2c3d.${process.pid}.part`);
    fs.writeFileSync(partial, "half an upload");
    server = await createServer({ dataDir, writeKey: "k" });
    expect(fs.existsSync(partial)).toBe(false);
  });
});
