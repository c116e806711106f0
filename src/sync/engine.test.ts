/*
 * Runs the library sync against in-memory storage, network and HTTP, then looks at what it leaves
 * behind: the stored manifest text, the progress messages, the asset files and the app state. A
 * separate table covers the decision whether a single asset has to be downloaded. The HTTP handler
 * answers JSON requests with a manifest and other requests with one tiny file, whose size and
 * checksum match the sample parts.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import type { Asset, LibraryManifest } from "../core/types";
import { app } from "../core/app";
import { defaultState } from "../core/defaults";
import { assetPath, writeBase64 } from "../core/files";
import { useSettings } from "../core/settings";
import { useHttp } from "../platform/http";
import { json, memoryHttp } from "../platform/http/memory";
import { useNetwork } from "../platform/network";
import { memoryNetwork } from "../platform/network/memory";
import { loadState } from "../core/state";
import { storage, useStorage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import { assetNeedsDownload, countMissingAssets, runLibrarySync } from "./engine";

const BASE = "https://noty.example";
/**
 * Five bytes, eight base64 characters with one `=`, so the decoded length is 6 - 1 = 5, the
 * `size_bytes` each sample part promises.
 */
const FILE = Buffer.from("%PDF-").toString("base64");
/**
 * Hashed from the raw bytes, not from the base64 text, because the checksum test decodes a base64
 * body first.
 */
const FILE_SHA = createHash("sha256").update("%PDF-").digest("hex");

/**
 * `over` is spread last, so a case can replace any default, such as the size or the checksum.
 */
const part = (i: number, over: Partial<Asset> = {}): Asset => ({
  id: `p${i}`,
  song_title: `Polka ${i}`,
  mime: "application/pdf",
  size_bytes: 5,
  sha256: FILE_SHA,
  ...over,
});

/**
 * The handler reads this when a request arrives, not when it is set up, so a test may assign it
 * after `beforeEach` has run.
 */
let served: LibraryManifest;

beforeEach(() => {
  useSettings({ serverBaseUrl: BASE, writeKey: "" });
  useStorage(memoryStorage());
  useNetwork(memoryNetwork(true));
  useHttp(memoryHttp((req) => (req.reply === "json" ? json(served) : { status: 200, body: FILE })));
  app.state = defaultState();
});

describe("runLibrarySync", () => {
  // The size `"5"` is a string, so narrowing alters a part and the received text can't be kept.
  // The bad icon address is narrowed too, but lies outside the parts and leaves the text as sent.
  it.each([
    ["as it came, marked, when narrowing kept its parts", 5, "", true],
    ["as it came when only a field beside the parts narrows", 5, "javascript:x", true],
    ["written out from its record when narrowing changed a part", "5", "", false],
  ])("stores the manifest %s; it reads back as the run's record", async (_, size, iconUrl, asSent) => {
    const sent = JSON.stringify({
      sync_version: 3,
      generated_at: 1,
      base_url: BASE,
      default_band_id: "b1",
      brand: {},
      theme: {},
      player: {},
      visibility_map: {},
      bands: [{ id: "b1", name: "Velorka" }],
      instruments: [{ key: "tp", label: "Trubka", icon_url: iconUrl }],
      playlists: [],
      player_profiles: [{ profile_id: "x", name: "Jana" }],
      assets: [{ ...part(1), size_bytes: size }],
    });
    // Supplies the parsed body and the exact text together, since the stored piece is compared
    // with that text character by character.
    useHttp(
      memoryHttp((req) =>
        req.reply === "json"
          ? { status: 200, body: JSON.parse(sent), text: sent }
          : { status: 200, body: FILE },
      ),
    );
    await runLibrarySync(app.state, { downloadAssets: false });
    const stored = await storage().readPiece("manifest");
    // `slice(1)` drops the opening brace so that the marker becomes the first key:
    // `{"sync_version":3,...` turns into `{"lirado_cleaner":1,"sync_version":3,...`.
    expect(stored === `{"lirado_cleaner":1,${sent.slice(1)}`).toBe(asSent);
    // Taken before the state is loaded again, so the comparison is with the record the run itself
    // left.
    const kept = app.state.manifest;
    expect((await loadState()).manifest).toEqual(kept);
  });

  // Counting from one, steps of 120 give 1, 121 and 241; 250 is off that step and appears because
  // it is last.
  it("reports the scan for the first, every 120th and the last candidate", async () => {
    served = { sync_version: 1, base_url: BASE, assets: Array.from({ length: 250 }, (_, i) => part(i + 1)) };
    const progress: string[] = [];
    // The leading space and the capital letter are deliberate input: the section must still be
    // recognised as scores.
    await runLibrarySync(app.state, { sections: [" Scores", "mydata"], onProgress: (t) => progress.push(t) });
    expect(progress.filter((t) => /^Kontroluji \d/.test(t)).map((t) => t.split(":")[0])).toEqual([
      "Kontroluji 1/250",
      "Kontroluji 121/250",
      "Kontroluji 241/250",
      "Kontroluji 250/250",
    ]);
    // Only the scores section ran.
    expect(progress.some((t) => t.startsWith("Načítám obrázek"))).toBe(false);
    expect(app.state.manifest?.instruments).toBeUndefined();
  });

  it("with downloads off reads, writes and deletes no asset file, but refreshes what other brings", async () => {
    served = {
      sync_version: 2,
      base_url: BASE,
      assets: [part(1)],
      instruments: [{ key: "tp", icon_url: `${BASE}/tp.png` }],
    };
    // The old manifest lists part 9, which the new one drops. Its file is stored beforehand, so a
    // cleanup that ran despite downloads being off would show.
    app.state.manifest = { sync_version: 1, assets: [part(9)] };
    await writeBase64(assetPath(part(9)), FILE);
    const progress: string[] = [];
    await runLibrarySync(app.state, { downloadAssets: false, onProgress: (t) => progress.push(t) });
    expect(progress).toContain("Metadata jsou připravená, soubory se teď nestahují.");
    expect(progress.some((t) => t.startsWith("Stahuji"))).toBe(false);
    // Asks about part 9 alone, so zero means its file survived; the next count uses the new
    // manifest, where part 1 was never fetched.
    expect(await countMissingAssets({ assets: [part(9)] })).toBe(0);
    expect(await countMissingAssets(app.state)).toBe(1);
    expect(Object.keys(app.state.iconCache)).toEqual(["tp"]);
    expect(app.state.lastSyncAt).toBeGreaterThan(0);
  });
});

describe("assetNeedsDownload", () => {
  // The previously stored manifest, against which each fetched asset is compared. Part 3 is absent
  // from it, so there only the file on the device decides.
  const stored: LibraryManifest = { assets: [part(1), part(2, { sha256: "" })] };
  // In the first row the stored file has the promised five bytes, so its size can't reveal the
  // change; the differing checksum must force the download.
  it.each<[string, Asset, boolean, boolean]>([
    ["sha changed, right size stored", part(1, { sha256: "new" }), true, true],
    ["unchanged and stored", part(1), true, false],
    ["unchanged, file missing", part(1), false, true],
    ["two empty shas, stored", part(2, { sha256: "" }), true, false],
    ["not listed before, stored", part(3), true, false],
    ["not listed before, not stored", part(3), false, true],
  ])("%s", async (_, fetched, fileThere, expected) => {
    if (fileThere) await writeBase64(assetPath(fetched), FILE);
    expect(await assetNeedsDownload(stored, fetched)).toBe(expected);
  });
});
