/*
 * Runs real servers on temporary data directories and checks what their stores keep on disk. Some
 * steps call the store directly and others go through injected HTTP requests, so records, blobs
 * and endpoint replies are checked against each other. Each test takes its folder from `dataDir`,
 * which notes it for removal after the test, and closes its server at the end. The restart test
 * opens a second server on the folder of the first, once that one is closed.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createServer } from "./app";
import { sha256Hex } from "./db/blobs";
import { pdfBytes, post, tempDir } from "./testkit";
import { writeKeyPath } from "./writeKey";

const dirs: string[] = [];
const dataDir = () => {
  const d = tempDir();
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the entries, so a later test does not
  // remove the same folders again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("a restart on the same data directory", () => {
  it("keeps the library, its versions, profiles, events, uploads and the write key", async () => {
    const dir = dataDir();
    // No `writeKey` is passed, so the second server can match this key only by finding it in the
    // data directory.
    const first = await createServer({ dataDir: dir });
    const key = first.writeKey;
    first.store.addBand({ id: "b1", name: "Velorka" });
    const asset = first.store.addAsset(
      { song_title: "Polka", band_ids: ["b1"], mime: "application/pdf" },
      pdfBytes("1"),
    );
    // The replacement becomes the current version and the first file stays as an older one, hence
    // two versions and the bytes of "2" after the restart.
    first.store.replaceAssetFile(asset.id, pdfBytes("2"), { is_edit: true, edit_author: "Jana" });
    const upload = {
      action: "push_upload",
      client_upload_id: "u-1",
      primary_band_id: "b1",
      fields: { song_title: "Nová" },
      file_base64: pdfBytes("new").toString("base64"),
    };
    expect((await post(first.app, "mobile_asset_sync_v2", upload, key)).json.ok).toBe(true);
    await post(
      first.app,
      "player_profile_sync",
      {
        action: "save",
        profile_name: "Eva",
        client_updated_at: 5,
        open_events: [{ event_id: "e1", asset_id: asset.id, opened_at: 1 }],
      },
      key,
    );
    const manifest = (await first.app.inject({ url: "/?p=mobile_sync_manifest_v2" })).json();
    await first.close();

    const second = await createServer({ dataDir: dir });
    expect(second.writeKey).toBe(key);
    const again = (await second.app.inject({ url: "/?p=mobile_sync_manifest_v2" })).json();
    // `generated_at` is levelled on both sides because it may differ between two requests;
    // everything else must be equal.
    expect({ ...again, generated_at: 0 }).toEqual({ ...manifest, generated_at: 0 });
    expect(second.store.versions(asset.id)).toHaveLength(2);
    expect(second.store.openEvents().map((e) => e.event_id)).toEqual(["e1"]);
    // Repeats `client_upload_id` "u-1" after the restart: the count stays at 2, "Polka" plus one
    // upload, and the reply is still ok.
    const retried = await post(second.app, "mobile_asset_sync_v2", upload, key);
    expect(second.store.assetCount()).toBe(2);
    expect(retried.json.ok).toBe(true);
    const file = await second.app.inject({ url: `/?p=file&id=${asset.id}` });
    expect(sha256Hex(file.rawPayload)).toBe(sha256Hex(pdfBytes("2")));
    await second.close();
  });
});

describe("the write key", () => {
  it("is made once as 64 hex characters in a file only its owner can read", async () => {
    const dir = dataDir();
    const s = await createServer({ dataDir: dir });
    expect(s.writeKey).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(writeKeyPath(dir)).mode & 0o777).toBe(0o600);
    await s.close();
  });

  it("comes from the setting when given, and then no key file is made", async () => {
    const dir = dataDir();
    const s = await createServer({ dataDir: dir, writeKey: "from-setting" });
    expect(s.writeKey).toBe("from-setting");
    expect(fs.existsSync(writeKeyPath(dir))).toBe(false);
    await s.close();
  });
});

describe("deleting an asset", () => {
  it("removes its records and the files no other version uses, and raises sync_version", async () => {
    const s = await createServer({ dataDir: dataDir(), writeKey: "k" });
    const shared = pdfBytes("shared");
    const a = s.store.addAsset({ song_title: "A", mime: "application/pdf" }, shared);
    s.store.replaceAssetFile(a.id, pdfBytes("only a"));
    const b = s.store.addAsset({ song_title: "B", mime: "application/pdf" }, shared);
    // Read after the setup, since each add or replace raises the counter too.
    const version = s.store.syncVersion();

    expect(s.store.deleteAsset(a.id)).toBe(true);
    // The second call finds no row and returns before the bump, so two calls raise the version by
    // one.
    expect(s.store.deleteAsset(a.id)).toBe(false);
    expect(s.store.syncVersion()).toBe(version + 1);
    expect(s.store.blobs.has(sha256Hex(pdfBytes("only a")))).toBe(false);
    // Equal bytes have one sha256 and so share one blob, which `b` still needs.
    expect(s.store.blobs.has(b.sha256)).toBe(true);
    expect((await s.app.inject({ url: `/?p=file&id=${a.id}` })).statusCode).toBe(404);
    const manifest = (await s.app.inject({ url: "/?p=mobile_sync_manifest_v2" })).json();
    expect(manifest.assets.map((x: { id: string }) => x.id)).toEqual([b.id]);
    await s.close();
  });
});

it("stores file contents only under names it makes", async () => {
  const s = await createServer({ dataDir: dataDir(), writeKey: "k" });
  const a = s.store.addAsset(
    { id: "../../escape", song_title: "A", original_name: "../x.pdf", mime: "application/pdf" },
    pdfBytes("a"),
  );
  // A sha256 starting with "ab" is stored as "ab/ab…"; neither the id nor `original_name` enters
  // the path.
  expect(path.relative(s.store.blobs.dir, s.store.blobs.path(a.sha256))).toBe(
    `${a.sha256.slice(0, 2)}/${a.sha256}`,
  );
  expect(() => s.store.blobs.path("../../etc/passwd")).toThrow();
  await s.close();
});
