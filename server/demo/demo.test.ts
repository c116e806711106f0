/*
 * Runs a server seeded with the demo library and checks it from the client's side, through the
 * manifest and the files it links to. One server and one manifest are set up before the tests and
 * shared by them, so a test must leave both unchanged. Typed asset fields are read directly, while
 * other manifest sections are cast inside the test that needs them. The last test seeds a second
 * server and compares its store with the shared manifest.
 */
import crypto from "node:crypto";
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LibraryServer } from "../app";
import { startTestServer, stopTestServer } from "../testkit";
import { foldText } from "../text";

/**
 * Asset fields as the manifest's JSON spells them. The type is only a claim about parsed JSON, so
 * a renamed field shows up as undefined in an assertion, not as a compile error.
 */
interface WireAsset {
  id: string;
  kind: string;
  song_title: string;
  internal_no: string;
  instrument_key: string;
  voice: string;
  mime: string;
  sha256: string;
  size_bytes: number;
  band_ids: string[];
  is_edited: boolean;
  direct_download_url: string;
}

let server: LibraryServer;
let manifest: Record<string, unknown> & { assets: WireAsset[] };

/**
 * Cuts scheme and host off a download or icon URL, because the requests are injected into the app
 * without a network address. Path and query stay as they are, and a URL that is already relative
 * passes through unchanged.
 */
const pathOf = (url: string): string => url.replace(/^https?:\/\/[^/]+/, "");
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// The order matters: the manifest can only be requested once the seeded server exists. The long
// timeout leaves room for seeding, which draws the whole library's files first.
beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
  manifest = (await server.app.inject({ url: "/?p=mobile_sync_manifest_v2" })).json();
}, 60_000);
afterAll(() => stopTestServer(server));

describe("the demo library", () => {
  it("serves every asset's file with the manifest's size, sha256 and type; PDFs open", async () => {
    // Collected over all PDFs, since the checks below ask what the library contains as a whole and
    // not what one part looks like.
    const pages: { landscape: boolean; rotated: boolean }[] = [];
    for (const asset of manifest.assets) {
      const res = await server.app.inject({ url: pathOf(asset.direct_download_url) });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.length).toBe(asset.size_bytes);
      expect(crypto.createHash("sha256").update(res.rawPayload).digest("hex")).toBe(asset.sha256);
      expect(res.headers["content-type"]).toBe(asset.mime);
      if (asset.kind === "pdf") {
        const doc = await PDFDocument.load(res.rawPayload);
        for (const page of doc.getPages()) {
          const { width, height } = page.getSize();
          // Quarter turns such as 90 and 270 count as rotated, 0 and 180 do not. The page size
          // ignores rotation, so a 595 by 842 page turned by 90 is rotated but not landscape.
          pages.push({ landscape: width > height, rotated: page.getRotation().angle % 180 !== 0 });
        }
      }
    }
    // The seed gives three landscape pages, two from song 12a and one from song 60, and one turned
    // page from song 3.
    expect(pages.filter((p) => p.landscape).length).toBeGreaterThanOrEqual(2);
    expect(pages.filter((p) => p.rotated).length).toBeGreaterThanOrEqual(1);
    const kinds = manifest.assets.map((a) => a.kind);
    expect(kinds.filter((k) => k === "image").length).toBeGreaterThanOrEqual(2);
    expect(kinds.filter((k) => k === "audio").length).toBeGreaterThanOrEqual(1);
  }, 60_000);

  it("has the brand, two bands with and without numbers, and the songs and voices to search", () => {
    expect(manifest.brand).toEqual({ name: "Velorka", player_subtitle: "Offline knihovna" });
    expect(manifest.default_band_id).toBe("velorka");
    const bands = manifest.bands as { id: string; required_fields: string[]; logo_url: string }[];
    expect(bands.find((b) => b.id === "velorka")!.required_fields).toContain("internal_no");
    expect(bands.find((b) => b.id === "lipanka")!.required_fields).toEqual(["song_title"]);
    const lipanka = manifest.assets.filter((a) => a.band_ids.includes("lipanka"));
    // Needed before the next check, because every() on an empty list is true.
    expect(lipanka.length).toBeGreaterThan(0);
    expect(lipanka.every((a) => a.internal_no === "")).toBe(true);
    expect(manifest.assets.some((a) => a.band_ids.length === 2)).toBe(true);

    // Counts songs, not parts: parts of one song share number and folded title and collapse into
    // one entry. The title has to be in the key, as songs without a number would otherwise all
    // count as one.
    const songs = new Set(manifest.assets.map((a) => `${a.internal_no}|${foldText(a.song_title)}`));
    expect(songs.size).toBeGreaterThanOrEqual(40);
    const numbers = manifest.assets.map((a) => a.internal_no);
    expect(numbers).toContain("12a");
    // Numbers are text, so leading zeros as in "007" must survive storage and the manifest.
    expect(numbers.some((n) => /^0\d/.test(n))).toBe(true);
    const voices = new Set(manifest.assets.map((a) => a.voice));
    for (const v of ["1", "2", "1, 2", "Es 1 2", "B Es"]) expect(voices).toContain(v);
    expect(manifest.assets.some((a) => a.is_edited)).toBe(true);
    expect((manifest.visibility_map as Record<string, string[]>).trumpet).toContain("flugelhorn");
  });

  it("serves PNG icons for at least 12 instruments and a logo for every band", async () => {
    const instruments = manifest.instruments as { key: string; label: string; icon_url: string }[];
    expect(instruments.length).toBeGreaterThanOrEqual(12);
    const bands = manifest.bands as { logo_url: string }[];
    for (const url of [...instruments.map((i) => i.icon_url), ...bands.map((b) => b.logo_url)]) {
      const res = await server.app.inject({ url: pathOf(url) });
      expect(res.headers["content-type"]).toBe("image/png");
      expect(res.rawPayload.subarray(0, 8).equals(PNG)).toBe(true);
    }
    expect(instruments.find((i) => i.key === "flugelhorn")!.label).toBe("Křídlovka");
  });

  it("shares playlists whose items name songs of their band", () => {
    const playlists = manifest.playlists as {
      band_id: string;
      items: { internal_no: string; asset_id: string }[];
      numbers: string[];
      item_count: number;
    }[];
    for (const band of ["velorka", "lipanka"]) expect(playlists.some((p) => p.band_id === band)).toBe(true);
    const ids = new Set(manifest.assets.map((a) => a.id));
    const numbers = new Set(manifest.assets.map((a) => a.internal_no));
    for (const p of playlists) {
      expect(p.item_count).toBe(p.items.length);
      // Items without a number are left out, the rest keep their order. Five items without numbers
      // therefore mean an item_count of 5 and an empty numbers list.
      expect(p.numbers).toEqual(p.items.map((i) => i.internal_no).filter((n) => n !== ""));
      for (const item of p.items) expect(ids.has(item.asset_id) || numbers.has(item.internal_no)).toBe(true);
    }
  });

  it("knows players with profiles and players found only in the parts", () => {
    const players = manifest.player_profiles as { type: string }[];
    expect(players.filter((p) => p.type === "profile").length).toBeGreaterThanOrEqual(2);
    expect(players.filter((p) => p.type === "historical").length).toBeGreaterThanOrEqual(2);
  });

  it("comes out byte for byte the same when seeded again", async () => {
    const again = await startTestServer({ seedDemo: true });
    const summary = (assets: { id: string; sha256: string }[]) => assets.map((a) => `${a.id}:${a.sha256}`);
    // Arrays are compared in order, so ids, file hashes and the sequence of assets must all
    // repeat.
    expect(summary(again.store.assets())).toEqual(summary(manifest.assets));
    await stopTestServer(again);
  }, 60_000);
});
