/*
 * Drives the leader's page and its API through requests injected into a running test server, then
 * checks both the reply and the store behind it. Before each test a new server is started with one
 * band, "velorka", and one part, "Polka" number 12, and the key that server wrote is read back
 * from its file. The tests share these through variables set anew each time, so none depends on
 * what another one stored. API calls go through one helper that adds the key headers, while the
 * page, pairing and backup downloads are requested directly, because they are reached without the
 * leader's key.
 */
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LibraryServer } from "../app";
import { restoreBackup } from "../archive/restore";
import { getJson, pdfBytes, startTestServer, stopTestServer, tempDir, TEST_KEY } from "../testkit";
import { leaderKeyPath } from "./key";

let server: LibraryServer;
let leaderKey: string;

/** A call of the page's API; the page sends the leader's key only. */
async function leader(
  app: FastifyInstance,
  action: string,
  body?: unknown,
  key: string | null = leaderKey,
  writeKey?: string,
) {
  // The default key is read at call time, so it is the key of the server started for the current
  // test. Passing null leaves the header out altogether, which the server answers differently from
  // a wrong key.
  const headers: Record<string, string> = {};
  if (key !== null) headers["x-lirado-leader-key"] = key;
  if (writeKey) headers["x-lirado-write-key"] = writeKey;
  // The body decides the method: undefined sends a GET, which only "library" is asked with here,
  // and an empty object still sends a POST. Actions without arguments, such as "backup_link", must
  // therefore be given {}.
  const res = await app.inject({
    method: body === undefined ? "GET" : "POST",
    url: `/vedouci/api/${action}`,
    headers,
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });
  // The reply is parsed as JSON whatever its status, so refusals can be checked by their message.
  // A reply that is not JSON, such as the page itself, would throw here.
  return { status: res.statusCode, json: res.json() as Record<string, unknown> };
}

let appDir: string;

beforeEach(async () => {
  // The built app, as far as the page's address needs it.
  appDir = tempDir("lirado-app-");
  // The page's route looks for vedouci/index.html under the app directory and answers 404 without
  // it.
  fs.mkdirSync(path.join(appDir, "vedouci"));
  fs.writeFileSync(path.join(appDir, "vedouci", "index.html"), "<!doctype html><h1>Vedoucí kapely</h1>");
  server = await startTestServer({ appDir });
  // This has to follow the server's start, since the key file is made while the leader's page is
  // being registered. The file ends with a newline that is not part of the key, hence the trim.
  leaderKey = fs.readFileSync(leaderKeyPath(server.store.dataDir), "utf8").trim();
  const { store } = server;
  store.addBand({ id: "velorka", name: "Velorka", required_fields: ["song_title"] });
  // Later tests count on this being the only part: they take the first asset as "Polka", expect a
  // count of 1, and name it by the id a0001.
  store.addAsset({ song_title: "Polka", internal_no: "12", band_ids: ["velorka"] }, pdfBytes("polka"));
});
afterEach(async () => {
  // The server goes first, as it serves the page out of the directory removed next.
  await stopTestServer(server);
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe("the leader's page", () => {
  it("is served at /vedouci/ and keeps its key in a file of the owner only", async () => {
    const page = await server.app.inject({ method: "GET", url: "/vedouci/" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Vedoucí kapely");
    // The page's own script runs, and no other: nothing inline, nothing from elsewhere.
    const scripts = String(page.headers["content-security-policy"])
      .split(";")
      .find((d) => d.trim().startsWith("script-src"));
    expect(scripts).toContain("'self'");
    expect(scripts).not.toMatch(/unsafe-inline|\*|https?:/);
    // The mask drops the file type bits that stat returns along with the permissions, leaving just
    // 600: read and write for the owner, nothing for others.
    expect(fs.statSync(leaderKeyPath(server.store.dataDir)).mode & 0o777).toBe(0o600);
    expect(leaderKey).not.toBe(TEST_KEY);

    // The route checks for the page's file on every request, so removing it under a running server
    // is enough to turn 200 into 404.
    fs.rmSync(path.join(appDir, "vedouci"), { recursive: true });
    const unbuilt = await server.app.inject({ method: "GET", url: "/vedouci/" });
    expect(unbuilt.statusCode).toBe(404);
    expect(unbuilt.json()).toMatchObject({ message: "Aplikace není sestavená (chybí složka dist)." });
  });

  it.each([
    ["library", undefined],
    ["save_playlist", { name: "Koncert", items: [{ internal_no: "12" }] }],
    ["delete_asset", { id: "a0001" }],
    ["save_band", { id: "velorka", brand_name: "Cizí" }],
  ])("refuses %s without the leader's key, even with the players' write key", async (action, body) => {
    // The store's version is the witness that nothing was written: a refusal that still changed
    // the library would show up here even if its status were right.
    const version = server.store.syncVersion();
    // Null takes the branch for a missing header, the other two the branch for a wrong key.
    // TEST_KEY is tried in the leader's own header as well as in the write key's, so the players'
    // key must fail in both places.
    for (const key of [null, "wrong", TEST_KEY]) {
      expect((await leader(server.app, action, body, key)).status).toBe(401);
      expect((await leader(server.app, action, body, key, TEST_KEY)).status).toBe(401);
    }
    expect(server.store.syncVersion()).toBe(version);
    expect(server.store.assetCount()).toBe(1);
  });

  // Most rows sit one past their bound: 201 characters against 200 for names, 1001 playlist songs
  // against 1000, 51 bands against 50. The 5 MB note differs: it is over the 1 MiB allowed for a
  // leader's request without a file, so the message speaks of kB and not of a field.
  it.each<[string, string, Record<string, unknown>, RegExp]>([
    ["a 5 MB note", "update_asset", { id: "a0001", fields: { notes: "x".repeat(5 << 20) } }, /kB/],
    [
      "a note just too long",
      "update_asset",
      { id: "a0001", fields: { notes: "x".repeat(4001) } },
      /Poznámky/,
    ],
    ["a long band name", "save_band", { id: "velorka", brand_name: "x".repeat(201) }, /Název kapely/],
    [
      "a long playlist name",
      "save_playlist",
      { name: "x".repeat(201), items: [{ internal_no: "12" }] },
      /Název/,
    ],
    [
      "too many playlist songs",
      "save_playlist",
      { name: "Vše", items: Array(1001).fill({ internal_no: "12" }) },
      /Skladby playlistu/,
    ],
    [
      "a long new song title",
      "rename_song",
      { song_title: "Polka", internal_no: "12", new_title: "x".repeat(301) },
      /Název skladby/,
    ],
    [
      "an upload with too many bands",
      "upload",
      { fields: { song_title: "A" }, band_ids: Array(51).fill("velorka"), file_base64: "JVBERi0x" },
      /Kapely/,
    ],
  ])("refuses %s as the players' API does, and changes nothing", async (_, action, body, message) => {
    // The limits are checked before the action's handler is called, so a refused request must
    // leave the version as it was.
    const version = server.store.syncVersion();
    const reply = await leader(server.app, action, body);
    expect(reply).toMatchObject({
      status: 413,
      json: { ok: false, message: expect.stringMatching(message) },
    });
    expect(server.store.syncVersion()).toBe(version);
  });

  it("publishes a playlist into the manifest with its share code and QR", async () => {
    const version = server.store.syncVersion();
    // No part with number 7 exists in the library. A playlist may name it all the same, and it is
    // published in the order given.
    const saved = await leader(server.app, "save_playlist", {
      name: "Koncert na návsi",
      band_id: "velorka",
      items: [{ internal_no: "12" }, { internal_no: "7" }],
    });
    // The id is derived from the name: "Koncert na návsi" loses its accent and capital, and its
    // spaces become underscores.
    expect(saved).toMatchObject({ status: 200, json: { ok: true, playlist: { id: "koncert_na_navsi" } } });
    expect(server.store.syncVersion()).toBeGreaterThan(version);
    const manifest = await getJson(server.app, "/?p=mobile_sync_manifest_v2");
    expect(manifest.json.playlists).toEqual([
      expect.objectContaining({ name: "Koncert na návsi", band_id: "velorka", numbers: ["12", "7"] }),
    ]);
    // The share code lists the numbers in playlist order after its prefix, so 12 and 7 give
    // "VLSET:v1:12,7".
    const view = await leader(server.app, "library");
    expect(view.json.playlists).toEqual([
      expect.objectContaining({ share_code: "VLSET:v1:12,7", qr_svg: expect.stringContaining("<svg") }),
    ]);
  });

  it("gives every new playlist of one name its own id, so none replaces another", async () => {
    const ids: unknown[] = [];
    // No id is sent, so each save counts as a new playlist. The first takes the plain id and the
    // next ones a suffix counted from 2.
    for (const no of ["1", "2", "3"]) {
      const saved = await leader(server.app, "save_playlist", {
        name: "Zkouška",
        items: [{ internal_no: no }],
      });
      ids.push((saved.json.playlist as { id: string }).id);
    }
    expect(ids).toEqual(["zkouska", "zkouska_2", "zkouska_3"]);
    // Distinct ids alone would not prove that nothing was overwritten, so each playlist must also
    // still hold its own song.
    expect(server.store.playlists().map((p) => p.items.map((i) => i.internal_no))).toEqual([
      ["1"],
      ["2"],
      ["3"],
    ]);
  });

  it("uploads a part, replaces its file with a new version, and deletes a playlist", async () => {
    const base64 = (t: string) => pdfBytes(t).toString("base64");
    const added = await leader(server.app, "upload", {
      fields: { song_title: "Valčík", internal_no: "7" },
      band_ids: ["velorka"],
      file_base64: base64("valčík"),
      original_name: "valcik.pdf",
    });
    const id = (added.json.asset as { id: string }).id;
    expect(server.store.asset(id)).toMatchObject({
      song_title: "Valčík",
      band_ids: ["velorka"],
      kind: "pdf",
    });

    // A file of a few megabytes, more than the server takes from a caller without a key.
    const large = Buffer.concat([pdfBytes("velký"), Buffer.alloc(3 * 1024 * 1024, 32)]);
    // As base64 the 3 MiB grow to about 4 MiB, well over the 1 MiB for other leader's requests. It
    // passes because "upload" is an endpoint that may carry a file and the leader's key makes the
    // caller a writer before the body limit is chosen.
    const big = await leader(server.app, "upload", {
      fields: { song_title: "Velká partitura" },
      file_base64: large.toString("base64"),
    });
    expect(big.status).toBe(200);

    await leader(server.app, "replace_file", {
      id,
      file_base64: base64("valčík 2"),
      original_name: "valcik-2.pdf",
    });
    // Replacing keeps the earlier version, so there are two, and the part's own checksum now leads
    // to the new file.
    expect(server.store.versions(id)).toHaveLength(2);
    expect(server.store.blobs.read(server.store.asset(id)!.sha256).toString()).toContain("valčík 2");
    expect(
      (await leader(server.app, "upload", { fields: { song_title: "" }, file_base64: base64("x") })).status,
    ).toBe(400);

    await leader(server.app, "save_playlist", { name: "Zkouška", items: [{ internal_no: "7" }] });
    expect((await leader(server.app, "delete_playlist", { id: "zkouska" })).status).toBe(200);
    expect(server.store.playlists()).toEqual([]);
  });

  it("edits a part, the band's settings, and takes a player's edit back", async () => {
    const [asset] = server.store.assets();
    // Only two fields are sent. The title is checked afterwards because fields left out must keep
    // their values.
    await leader(server.app, "update_asset", { id: asset.id, fields: { voice: "2", instrument: "Trubka" } });
    expect(server.store.asset(asset.id)).toMatchObject({ voice: "2", song_title: "Polka" });

    await leader(server.app, "save_band", {
      id: "velorka",
      brand_name: "Kapela Velorka",
      color: "#1f4e79",
      required_fields: ["song_title", "internal_no"],
    });
    // The single colour sent is stored as the button colour of the day theme.
    expect(server.store.band("velorka")).toMatchObject({
      brand_name: "Kapela Velorka",
      required_fields: ["song_title", "internal_no"],
      theme: { day: { btn: "#1f4e79" } },
    });
    expect(server.store.band("velorka")!.logo_sha256).toBe("");

    // A player's edit is made straight in the store, so that the leader's view has a recent edit
    // to show and take back.
    server.store.replaceAssetFile(asset.id, pdfBytes("s poznámkami"), { is_edit: true, edit_author: "Jana" });
    const view = await leader(server.app, "library");
    const [edit] = view.json.recent as { version_id: string; author: string; is_current: boolean }[];
    expect(edit).toMatchObject({ author: "Jana", is_current: true });
    await leader(server.app, "demote_version", { asset_id: asset.id, version_id: edit.version_id });
    expect(server.store.asset(asset.id)!.is_edited).toBe(false);
  });

  it("pairs a device with its code, lists it with its last contact and revokes it", async () => {
    const code = await leader(server.app, "pairing_code", {});
    // Without https there is no fingerprint to carry: the text is the code itself.
    expect(code.json).toMatchObject({ ok: true, code: expect.stringMatching(/^\w{4}-\w{4}$/) });
    expect(code.json.pairing_text).toBe(code.json.code);
    expect(code.json.qr_svg).toContain("<svg");

    const paired = await server.app.inject({
      method: "POST",
      url: "/?p=device_pairing",
      payload: { action: "pair", code: code.json.code, device_name: "Janin telefon" },
    });
    const { token, device_id } = paired.json() as { token: string; device_id: string };
    // The same write is sent before and after the device is revoked, so the change from 200 to 401
    // can come only from the revocation.
    const write = () =>
      server.app.inject({
        method: "POST",
        url: "/?p=share_meta",
        headers: { "x-lirado-device-token": token },
        payload: { id: server.store.assets()[0].id, players: "Jana", tags: "" },
      });
    expect((await write()).statusCode).toBe(200);

    const view = await leader(server.app, "library");
    expect(view.json.devices).toEqual([
      expect.objectContaining({ id: device_id, name: "Janin telefon", last_seen_at: expect.any(Number) }),
    ]);
    expect((await leader(server.app, "revoke_device", { id: device_id })).status).toBe(200);
    expect((await write()).statusCode).toBe(401);
    expect((await leader(server.app, "library")).json.devices).toEqual([]);
  });

  it("switches writes over plain http on and off, and says which it is", async () => {
    expect((await leader(server.app, "library")).json.plain_http_writes).toBe(false);
    // The switch is checked in three places that must agree: the reply to the call, the store, and
    // the library view read afterwards.
    expect((await leader(server.app, "plain_http_writes", { allowed: true })).json.plain_http_writes).toBe(
      true,
    );
    expect(server.store.plainHttpWrites()).toBe(true);
    await leader(server.app, "plain_http_writes", { allowed: false });
    expect((await leader(server.app, "library")).json.plain_http_writes).toBe(false);
  });

  it("says whether the key is missing or wrong", async () => {
    // The undefined holds the body's place, so the call stays a GET and null lands in the key's
    // parameter.
    expect((await leader(server.app, "library", undefined, null)).json.message).toBe("Chybí klíč vedoucího.");
    expect((await leader(server.app, "library", undefined, "spatny")).json.message).toBe(
      "Neplatný klíč vedoucího.",
    );
  });

  it("renames a song with all its parts and playlist items, and leaves another song of that title alone", async () => {
    const { store } = server;
    const [polka] = store.assets();
    // The title differs in case only, yet with the same number 12 it belongs to the same song and
    // must be renamed too.
    const second = store.addAsset(
      { song_title: "polka", internal_no: "12", instrument: "Tuba" },
      pdfBytes("t"),
    );
    const other = store.addAsset({ song_title: "Polka", internal_no: "13" }, pdfBytes("13"));
    // The items cover both ways to name a song, by number and by part id, and the last one belongs
    // to the other song, number 13.
    store.addPlaylist({
      id: "p1",
      name: "Koncert",
      items: [
        { internal_no: "12", song_title: "Polka" },
        { asset_id: second.id, song_title: "Polka" },
        { internal_no: "13", song_title: "Polka" },
      ],
    });
    const reply = await leader(server.app, "rename_song", {
      song_title: "Polka",
      internal_no: "12",
      new_title: "Polka u mlýna",
    });
    expect(reply.json).toEqual({ ok: true, renamed: 2 });
    expect([polka, second, other].map((a) => store.asset(a.id)!.song_title)).toEqual([
      "Polka u mlýna",
      "Polka u mlýna",
      "Polka",
    ]);
    expect(store.playlists()[0].items.map((i) => i.song_title)).toEqual([
      "Polka u mlýna",
      "Polka u mlýna",
      "Polka",
    ]);
    // A title that matches no part is an error, not a success with nothing renamed.
    expect(
      (await leader(server.app, "rename_song", { song_title: "Nic", internal_no: "", new_title: "X" }))
        .status,
    ).toBe(400);
  });

  it("lists a part's versions and makes any of them the default again", async () => {
    const [asset] = server.store.assets();
    server.store.replaceAssetFile(asset.id, pdfBytes("úprava"), { is_edit: true, edit_author: "Jana" });
    const listed = await leader(server.app, "versions", { id: asset.id });
    const versions = listed.json.versions as { id: string; is_edit: boolean; is_current: boolean }[];
    // The newest version comes first: the edit, which is current, then the file the part started
    // with. Index 1 below relies on this order.
    expect(versions.map((v) => [v.is_edit, v.is_current])).toEqual([
      [true, true],
      [false, false],
    ]);
    expect(
      (await leader(server.app, "promote_version", { asset_id: asset.id, version_id: versions[1].id }))
        .status,
    ).toBe(200);
    expect(server.store.asset(asset.id)!.version_id).toBe(versions[1].id);
  });

  it("refuses an upload without a field the part's band requires, and takes an instrument as the matcher reads it", async () => {
    // The same band id is stored again, now requiring the internal number too, which the first
    // upload below leaves out.
    server.store.addBand({ id: "velorka", name: "Velorka", required_fields: ["song_title", "internal_no"] });
    server.store.addInstrument({ key: "trumpet", label: "Trubka" });
    const upload = (fields: Record<string, string>) =>
      leader(server.app, "upload", {
        fields,
        band_ids: ["velorka"],
        file_base64: pdfBytes("nová").toString("base64"),
      });
    expect((await upload({ song_title: "Nová" })).json).toMatchObject({
      ok: false,
      message: "Chybí povinné pole: Interní číslo.",
    });
    // The instrument's key is found although the text has a voice number in front and a small
    // first letter: "2. trubka" still leads to "trumpet".
    const added = await upload({ song_title: "Nová", internal_no: "303", instrument: "2. trubka" });
    expect(added.json.asset).toMatchObject({ instrument_key: "trumpet" });
  });

  it("hands out a backup download that works once and restores, and names records without files", async () => {
    const [asset] = server.store.assets();
    const link = await leader(server.app, "backup_link", {});
    const url = String(link.json.url);
    expect(url).toMatch(/^\/vedouci\/zaloha\?t=/);
    // No key header is sent: the one-time token in the address is what opens the download.
    const download = await server.app.inject({ method: "GET", url });
    expect(download.statusCode).toBe(200);
    expect(download.headers["content-disposition"]).toMatch(/^attachment; filename="lirado-zaloha-.*\.tar"$/);
    // The restore gets a path that does not exist yet, inside a temporary directory, so the
    // cleanup removes the parent.
    const target = path.join(tempDir("lirado-restore-"), "data");
    const restored = await restoreBackup(Readable.from([download.rawPayload]), target);
    expect(restored).toMatchObject({ info: { parts: 1 }, missing: 0 });
    fs.rmSync(path.dirname(target), { recursive: true, force: true });
    const again = await server.app.inject({ method: "GET", url });
    expect(again.statusCode).toBe(404);
    expect(again.json().message).toMatch(/Odkaz na zálohu už neplatí/);

    // The file is deleted behind the store's back while its record stays, which is the state the
    // library view must report.
    fs.rmSync(server.store.blobs.path(asset.sha256));
    server.store.updateAssetFields(asset.id, { tags: "koncert" });
    expect((await leader(server.app, "library")).json.missing_files).toEqual([
      { kind: "part", id: asset.id, version_id: asset.version_id, current: true },
    ]);
  });
});
