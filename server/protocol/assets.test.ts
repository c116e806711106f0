/*
 * Drives the asset sync endpoint over HTTP against a test server, then checks both the replies and
 * the store behind them. A fresh server holding one PDF part is started before each test, and most
 * tests set a shared fake clock, because edit times and version labels depend on it. Edits are
 * judged in two ways: by time, when the request names no base file, and by content, in a group
 * that runs a second server on the real clock. Refusals are checked together with the state they
 * must leave untouched, such as the sync version and the number of versions or assets.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LibraryServer } from "../app";
import { sha256Hex } from "../db/blobs";
import { pdfBytes, post, startTestServer, stopTestServer } from "../testkit";

/**
 * Months count from zero in Date.UTC, so 2 is March. The expected version labels are written from
 * this moment in UTC: one hour later prints as 15:05.
 */
const T0 = Date.UTC(2024, 2, 12, 14, 5); // 12. 3. 2024 14:05 UTC
/**
 * The server reads the time through a closure over this object, so assigning clock.now moves a
 * running server's time. The object outlives each test, hence the reset in beforeEach.
 */
const clock = { now: T0 };
let server: LibraryServer;
let assetId: string;

/**
 * Looks up server at call time, so each call reaches the instance that the latest beforeEach
 * started.
 */
const sync = (body: Record<string, unknown>) => post(server.app, "mobile_asset_sync_v2", body);
const b64 = (s: string | Buffer) => Buffer.from(s).toString("base64");

beforeEach(async () => {
  clock.now = T0;
  server = await startTestServer({ now: () => clock.now, timeZone: "UTC" });
  server.store.addBand({ id: "b1", name: "Velorka" });
  server.store.addInstrument({ key: "trumpet", label: "Trubka" });
  // The store chooses the id, so it exists only once this hook has run. Tables given to it.each
  // are built earlier and cannot contain it.
  assetId = server.store.addAsset(
    {
      song_title: "Polka",
      internal_no: "045",
      instrument_key: "trumpet",
      band_ids: ["b1"],
      mime: "application/pdf",
    },
    pdfBytes("v1"),
  ).id;
});

afterEach(() => stopTestServer(server));

describe("pull_asset and the file endpoint", () => {
  it("serves the current file or a named version, counting only current files", async () => {
    clock.now += 60_000;
    server.store.replaceAssetFile(assetId, pdfBytes("v2"));
    // Versions come newest first, so the last entry is the oldest one, here the file with v1.
    const [first] = server.store.versions(assetId).slice(-1);

    const current = await sync({ action: "pull_asset", asset_id: assetId });
    expect(current.json).toMatchObject({
      ok: true,
      size_bytes: pdfBytes("v2").length,
      mime: "application/pdf",
    });
    expect(Buffer.from(String(current.json.file_base64), "base64").equals(pdfBytes("v2"))).toBe(true);

    // Naming a version takes its own sha256 instead of the asset's and skips recordFileRequest.
    // That is why the count below is 1 after two pulls.
    const old = await sync({ action: "pull_asset", asset_id: assetId, version_id: first.id });
    expect(Buffer.from(String(old.json.file_base64), "base64").equals(pdfBytes("v1"))).toBe(true);
    expect(server.store.fileRequestCount(assetId)).toBe(1);

    const file = await server.app.inject({ url: `/?p=file&id=${assetId}` });
    expect(file.statusCode).toBe(200);
    expect(file.headers["content-type"]).toBe("application/pdf");
    expect(file.headers["content-length"]).toBe(String(pdfBytes("v2").length));
    expect(file.rawPayload.equals(pdfBytes("v2"))).toBe(true);
    // The file endpoint adds to the same count as pull_asset: one pull of the default plus this
    // request makes 2. The call without an id gives 2 as well, as there is only one asset.
    expect(server.store.fileRequestCount(assetId)).toBe(2);
    expect(server.store.fileRequestCount()).toBe(2);
  });

  // A missing id is a malformed request (400), while an id that matches nothing is 404. The odd
  // version id must simply find no version, not be read as the number 1.
  it.each([
    ["no asset id", { action: "pull_asset" }, 400],
    ["an unknown asset", { action: "pull_asset", asset_id: "nope" }, 404],
    ["an unknown version", { action: "pull_asset", asset_id: "ASSET", version_id: "999" }, 404],
    [
      "a version id that is no number",
      { action: "pull_asset", asset_id: "ASSET", version_id: "1; DROP" },
      404,
    ],
  ])("refuses %s", async (_case, body: Record<string, unknown>, status) => {
    // Puts the real id in place of the word ASSET, since the table was built before the asset
    // existed. Other ids pass through unchanged.
    const reply = await sync({ ...body, ...(body.asset_id === "ASSET" ? { asset_id: assetId } : {}) });
    expect(reply.status).toBe(status);
    expect(reply.json.ok).toBe(false);
    expect(reply.json.message).toEqual(expect.any(String));
  });

  it("answers the file endpoint for unknown or missing ids with ok false", async () => {
    for (const [url, status] of [
      ["/?p=file&id=missing", 404],
      ["/?p=file", 400],
      ["/?p=file&id=../../etc/passwd", 404],
    ] as const) {
      const res = await server.app.inject({ url });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ ok: false });
    }
  });
});

describe("versions", () => {
  // Runs after the outer hook, so the part has three versions an hour apart: v1 from T0, v2 with
  // an author and a note, and v3 with neither. The last one is the default.
  beforeEach(() => {
    clock.now = T0 + 3_600_000;
    server.store.replaceAssetFile(assetId, pdfBytes("v2"), {
      is_edit: true,
      edit_author: "Jana",
      edit_note: "nádechy",
    });
    clock.now = T0 + 7_200_000;
    server.store.replaceAssetFile(assetId, pdfBytes("v3"), { is_edit: true });
  });

  it("lists the versions other than the default, newest first, with Czech labels", async () => {
    const reply = await sync({ action: "list_versions", asset_id: assetId });
    expect(reply.json.ok).toBe(true);
    const versions = reply.json.versions as { id: string; label: string }[];
    // Numbers are given before the default is filtered out, so they stay stable: of three
    // versions, index 1 gets 3 - 1 = 2 and index 2 gets 1. The original has no note, and its empty
    // piece is dropped along with its separator.
    expect(versions.map((v) => v.label)).toEqual([
      "Verze 2 · Úprava Jana · 12. 3. 2024 15:05 · nádechy",
      "Verze 1 · Originál · 12. 3. 2024 14:05",
    ]);
  });

  it("promotes an older version: the record, the manifest and sync_version follow", async () => {
    // Skips the two newer versions to take the third, which is the original.
    const [, , original] = server.store.versions(assetId);
    const before = server.store.syncVersion();
    clock.now = T0 + 9_000_000;
    const reply = await sync({ action: "promote_version", asset_id: assetId, version_id: original.id });
    expect(reply.json).toMatchObject({ ok: true, asset: { id: assetId, sha256: sha256Hex(pdfBytes("v1")) } });
    expect((reply.json.asset as Record<string, unknown>).is_edited).toBe(false);
    expect(server.store.syncVersion()).toBeGreaterThan(before);

    const listed = await sync({ action: "list_versions", asset_id: assetId });
    // Promotion makes the original the default, and the list leaves the default out.
    expect((listed.json.versions as { id: string }[]).map((v) => v.id)).not.toContain(original.id);

    const manifest = (await server.app.inject({ url: "/?p=mobile_sync_manifest_v2" })).json();
    expect(manifest.assets[0].sha256).toBe(sha256Hex(pdfBytes("v1")));
  });

  it("refuses to promote a version of another asset or a missing one", async () => {
    const other = server.store.addAsset({ song_title: "Jiná", mime: "application/pdf" }, pdfBytes("other"));
    // Read after the second asset is added, so the comparison at the end covers the refused
    // promotions alone.
    const before = server.store.syncVersion();
    for (const version_id of [other.version_id, "77", ""]) {
      const reply = await sync({ action: "promote_version", asset_id: assetId, version_id });
      expect(reply.json.ok).toBe(false);
      // An empty id is stopped by the required field check before the store is asked, hence 400.
      // The other two are looked up under this asset and not found.
      expect(reply.status).toBe(version_id === "" ? 400 : 404);
    }
    expect(server.store.syncVersion()).toBe(before);
  });
});

describe("push_edit", () => {
  // Sends no base_sha256, so the server compares client_updated_at with the time the current
  // version became the default.
  const edit = (clientUpdatedAt: number, text: string) => ({
    action: "push_edit",
    asset_id: assetId,
    edit_note: "poznámka",
    edit_author: "Petr",
    mime: "application/pdf",
    client_updated_at: clientUpdatedAt,
    file_base64: b64(pdfBytes(text)),
  });

  // The second row guards the boundary: the comparison is "not later than", so T0 against T0 still
  // makes the edit the default.
  it.each([
    ["after", T0 + 5_000],
    ["in the very millisecond", T0],
  ])("takes an edit made %s the current version became the default", async (_case, editedAt) => {
    clock.now = T0 + 10_000;
    const reply = await sync(edit(editedAt, "edit"));
    expect(reply.json).toMatchObject({
      ok: true,
      skipped: false,
      asset: { id: assetId, is_edited: true, edit_author: "Petr", edit_note: "poznámka" },
    });
    expect((reply.json.asset as Record<string, unknown>).sha256).toBe(sha256Hex(pdfBytes("edit")));
    expect(server.store.versions(assetId)).toHaveLength(2);
  });

  it("keeps the server's newer default, and the late edit as a further version that can be promoted", async () => {
    // The other edit becomes the default at T0 + 20 000 and the late one was made at T0 + 10 000.
    // As 20 000 is not at or before 10 000, the late edit is kept aside.
    clock.now = T0 + 20_000;
    server.store.replaceAssetFile(assetId, pdfBytes("someone else"), { is_edit: true });
    const reply = await sync(edit(T0 + 10_000, "late edit"));
    expect(reply.json).toMatchObject({ ok: true, skipped: true });
    expect(String(reply.json.message)).toContain("úprava je uložená jako další verze");
    expect((reply.json.asset as Record<string, unknown>).sha256).toBe(sha256Hex(pdfBytes("someone else")));
    const listed = await sync({ action: "list_versions", asset_id: assetId });
    const versions = listed.json.versions as { id: string; sha256: string; edit_author: string }[];
    // Found by its hash, because the reply to a kept-aside edit describes the default and not the
    // new version.
    const late = versions.find((v) => v.sha256 === sha256Hex(pdfBytes("late edit")));
    expect(late?.edit_author).toBe("Petr");
    const promoted = await sync({ action: "promote_version", asset_id: assetId, version_id: late!.id });
    expect((promoted.json.asset as Record<string, unknown>).sha256).toBe(sha256Hex(pdfBytes("late edit")));
  });

  it("adds no version for bytes the part already has, current or earlier", async () => {
    clock.now = T0 + 10_000;
    await sync(edit(T0 + 5_000, "edit"));
    const before = server.store.syncVersion();
    // The same bytes are recognised before anything is stored, so the second author is ignored and
    // Petr stays.
    const again = await sync({ ...edit(T0 + 6_000, "edit"), edit_author: "Někdo jiný" });
    expect(again.json).toMatchObject({ ok: true, skipped: false, duplicate: true });
    expect((again.json.asset as Record<string, unknown>).edit_author).toBe("Petr");
    // The original came back from a device that had not seen the edit yet.
    const original = await sync(edit(T0 + 7_000, "v1"));
    // These bytes are known but no longer the default, so skipped is true and the device is given
    // the edited file instead.
    expect(original.json).toMatchObject({ ok: true, skipped: true, duplicate: true });
    expect((original.json.asset as Record<string, unknown>).sha256).toBe(sha256Hex(pdfBytes("edit")));
    expect(server.store.versions(assetId)).toHaveLength(2);
    expect(server.store.syncVersion()).toBe(before);
  });

  it("names a paired device as the author, whatever the body says", async () => {
    clock.now = T0 + 10_000;
    const { code } = server.store.devices.createCode();
    const { token } = server.store.devices.pair(code, "Eva – telefon")!;
    // Sent without the sync helper, which takes only a body, while the device token travels in a
    // header.
    const res = await server.app.inject({
      method: "POST",
      url: "/?p=mobile_asset_sync_v2",
      headers: { "x-lirado-device-token": token },
      payload: { ...edit(T0 + 5_000, "from Eva"), edit_author: "Kapelník" },
    });
    expect(res.json()).toMatchObject({ ok: true, asset: { edit_author: "Eva – telefon" } });
    expect(server.store.versions(assetId)[0].edit_author).toBe("Eva – telefon");
  });

  it.each([
    ["without a file", { file_base64: undefined }, 400],
    ["with an empty file", { file_base64: "" }, 400],
    ["with text that is not base64", { file_base64: "není base64!" }, 400],
    ["of a type the library cannot show", { file_base64: b64("plain words"), mime: "text/plain" }, 415],
    ["for an unknown asset", { asset_id: "nope" }, 404],
    ["without an asset id", { asset_id: "" }, 400],
  ])("refuses an edit %s and changes nothing", async (_case, patch, status) => {
    clock.now = T0 + 10_000;
    const before = server.store.syncVersion();
    // The patch is spread last, so it overrides the valid field. The edit time lies after the
    // default's start, which leaves the patched field as the reason for the refusal.
    const reply = await sync({ ...edit(T0 + 50_000, "x"), ...patch });
    expect(reply.status).toBe(status);
    expect(reply.json.ok).toBe(false);
    expect(server.store.syncVersion()).toBe(before);
    expect(server.store.versions(assetId)).toHaveLength(1);
  });
});

describe("push_edit judged by content, retried by id", () => {
  // The server's own clock; the device's is 15 minutes off either way.
  const MINUTES_15 = 15 * 60_000;
  // The outer hooks still run here, so two servers are up during these tests and each is stopped
  // by its own afterEach.
  let real: LibraryServer;
  let id: string;
  const push = (body: Record<string, unknown>) => post(real.app, "mobile_asset_sync_v2", body);
  // deviceSkew shifts the device's clock against the server's. An empty base falls back to judging
  // by time, and an empty editId makes the push one without a retry id.
  const edit = (text: string, base: string, deviceSkew: number, editId = "") => ({
    action: "push_edit",
    asset_id: id,
    edit_author: "Petr",
    mime: "application/pdf",
    client_updated_at: Date.now() + deviceSkew,
    base_sha256: base,
    client_edit_id: editId,
    file_base64: b64(pdfBytes(text)),
  });
  const shaOf = (text: string): string => sha256Hex(pdfBytes(text));
  const current = (): string => real.store.requireAsset(id).sha256;

  beforeEach(async () => {
    real = await startTestServer();
    id = real.store.addAsset({ song_title: "Polka", mime: "application/pdf" }, pdfBytes("v1")).id;
  });
  afterEach(() => stopTestServer(real));

  // In both rows the clock points the wrong way. An edit of v1 stamped 15 minutes ahead would win
  // by time, but v1 is not the default v2, so it is set aside. An edit of v2 stamped 15 minutes
  // behind would lose by time, yet its base matches and it becomes the default.
  it.each<[string, number, string, string, boolean]>([
    [
      "an edit of the old file, the device 15 minutes ahead, stays a further version",
      MINUTES_15,
      "v1",
      "v2",
      true,
    ],
    [
      "an edit of the leader's new file, the device 15 minutes behind, becomes the default",
      -MINUTES_15,
      "v2",
      "edit",
      false,
    ],
  ])("%s", async (_, skew, base, after, keptAside) => {
    real.store.replaceAssetFile(id, pdfBytes("v2"));
    const reply = await push(edit("edit", shaOf(base), skew));
    expect(reply.json).toMatchObject({ ok: true, skipped: keptAside });
    expect(current()).toBe(shaOf(after));
    if (keptAside) {
      expect(reply.json.message).toBe(
        "Na serveru je mezitím jiná verze souboru Polka; úprava je uložená jako další verze a dá se nastavit jako výchozí.",
      );
    } else expect(reply.json.message).toBeUndefined();
    expect(real.store.versions(id).map((v) => v.sha256)).toContain(shaOf("edit"));
  });

  it("an edit made on a version the leader promoted back becomes the default", async () => {
    // Taken while v1 is the sole version, so index 0 is certain to be it.
    const first = real.store.versions(id)[0].id;
    real.store.replaceAssetFile(id, pdfBytes("v2"));
    real.store.promoteVersion(id, first);
    // The base is compared with the default's content, not its history: v1 is the default again,
    // so an edit of v1 counts as current.
    expect((await push(edit("edit", shaOf("v1"), MINUTES_15))).json.skipped).toBe(false);
    expect(current()).toBe(shaOf("edit"));
  });

  it("a retried push answers as the first one did and makes no second version", async () => {
    const taken = await push(edit("mine", shaOf("v1"), 0, "e-1"));
    const again = await push(edit("mine", shaOf("v1"), 0, "e-1"));
    // A partial match, because the retry's answer also carries duplicate: true.
    expect(again.json).toMatchObject({ ok: true, skipped: false, asset: taken.json.asset });

    real.store.replaceAssetFile(id, pdfBytes("leader"));
    const aside = await push(edit("late", shaOf("mine"), 0, "e-2"));
    const asideAgain = await push(edit("late", shaOf("mine"), 0, "e-2"));
    // An exact match: the retry repeats the message and adds nothing but the duplicate flag.
    expect(asideAgain.json).toEqual({ ...aside.json, duplicate: true });
    // The four are v1, mine, leader and late; neither retry added one.
    expect(real.store.versions(id)).toHaveLength(4);

    // The first edit is no longer the default: its retry takes the leader's file, without a
    // word of a newer version it never met.
    const late = await push(edit("mine", shaOf("v1"), 0, "e-1"));
    expect(late.json).toMatchObject({ ok: true, skipped: true, asset: { sha256: shaOf("leader") } });
    // Holds because the edit id is checked before the content. The check by content would also
    // find these bytes among the older versions, but would answer with a message.
    expect(late.json.message).toBeUndefined();
    expect(real.store.versions(id)).toHaveLength(4);
  });

  it("an edit from an app that sends no base is judged by its time", async () => {
    real.store.replaceAssetFile(id, pdfBytes("v2"));
    // The first edit is set aside and v2 stays the default, so the second is judged against the
    // same start time. Their texts differ, or the second would be answered as a duplicate.
    expect((await push(edit("old app", "", -MINUTES_15))).json.skipped).toBe(true);
    expect((await push(edit("old app 2", "", MINUTES_15))).json.skipped).toBe(false);
  });
});

describe("push_upload", () => {
  // The patch replaces top-level keys whole: passing fields drops all the default fields, not just
  // the ones named.
  const upload = (id: string, patch: Record<string, unknown> = {}) => ({
    action: "push_upload",
    client_upload_id: id,
    original_name: "nova.pdf",
    mime: "application/pdf",
    primary_band_id: "b1",
    band_ids: ["b1"],
    fields: {
      song_title: "Nová polka",
      internal_no: "162",
      instrument: "trubka",
      voice: "1; 2",
      players: "Jana",
    },
    client_updated_at: T0,
    file_base64: b64(pdfBytes("upload")),
    ...patch,
  });

  const m4a = Buffer.from([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]);
  const riff = (kind: string): Buffer => Buffer.concat([Buffer.from("RIFF\0\0\0\0"), Buffer.from(kind)]);
  it.each<[string, Buffer, string]>([
    ["audio/mp4", m4a, "audio"],
    ["audio/x-m4a", m4a, "audio"],
    ["audio/aac", Buffer.from([0xff, 0xf1, 0x50, 0x80]), "audio"],
    ["audio/webm", Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86]), "audio"],
    ["audio/wav", riff("WAVEfmt "), "audio"],
    ["image/webp", riff("WEBPVP8 "), "image"],
    ["image/gif", Buffer.from("GIF89a\x01\x00"), "image"],
  ])("takes a recording or picture of type %s", async (mime, bytes, kind) => {
    const reply = await sync(upload(`u-${mime}`, { mime, file_base64: bytes.toString("base64") }));
    expect(reply.json).toMatchObject({ ok: true, asset: { kind } });
  });

  it("adds the asset once, however often the upload is retried", async () => {
    const first = await sync(upload("u-1"));
    expect(first.json).toMatchObject({
      ok: true,
      asset: {
        song_title: "Nová polka",
        internal_no: "162",
        instrument: "trubka",
        instrument_key: "trumpet",
        voice: "1; 2",
        band_ids: ["b1"],
        primary_band_id: "b1",
        original_name: "nova.pdf",
        kind: "pdf",
        size_bytes: pdfBytes("upload").length,
      },
    });
    const version = server.store.syncVersion();
    // The upload id is looked up before the file or the fields are read, so the changed title has
    // no effect.
    const retried = await sync(upload("u-1", { fields: { song_title: "Jinak" } }));
    expect((retried.json.asset as Record<string, unknown>).id).toBe(
      (first.json.asset as Record<string, unknown>).id,
    );
    // One asset comes from beforeEach and one from the upload.
    expect(server.store.assetCount()).toBe(2);
    expect(server.store.syncVersion()).toBe(version);

    // Same bytes under a new id make a third asset: uploads are matched by id, whereas edits are
    // also matched by content.
    await sync(upload("u-2"));
    expect(server.store.assetCount()).toBe(3);
  });

  it("recognises a file sent without a type by its content", async () => {
    const reply = await sync(upload("u-3", { mime: "" }));
    expect(reply.json).toMatchObject({ ok: true, asset: { mime: "application/pdf", kind: "pdf" } });
  });

  it.each([
    ["for a band the server does not have", { primary_band_id: "ghost", band_ids: ["ghost"] }, 400],
    ["of a file that is no part", { mime: "", file_base64: b64("just text") }, 415],
    ["without a file", { file_base64: "" }, 400],
  ])("refuses an upload %s", async (_case, patch, status) => {
    const reply = await sync(upload("u-bad", patch));
    expect(reply.status).toBe(status);
    expect(reply.json.ok).toBe(false);
    // Only the part from beforeEach remains, so a refused upload leaves no half-made asset.
    expect(server.store.assetCount()).toBe(1);
  });
});

// The last row needs the own-property check in the action lookup: a plain index by "__proto__"
// would find the object's prototype instead of nothing.
it.each([
  [{ action: "drop_everything" }, 400],
  [{}, 400],
  [{ action: "__proto__" }, 400],
])("answers the action of %j with ok false", async (body, status) => {
  const reply = await sync(body);
  expect(reply.status).toBe(status);
  expect(reply.json).toMatchObject({ ok: false, message: expect.any(String) });
});
