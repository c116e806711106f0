/*
 * Runs sharing and importing end to end in one process: a seeded library is shared as a zip, the
 * zip is opened to see what went in, and the same bytes are then imported into another library.
 * Both devices live in the shared `app` state, so a test must take the delivered name and zip
 * before a second `freshDevice()` sets up the receiver. Outcomes are read from the state, the
 * message boxes and the delivered files. The cases cover one song, the rule for which library may
 * take it, and a playlist in both scopes.
 */
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { app } from "../core/app";
import { assetPath, writeBase64 } from "../core/files";
import type { ViewerState } from "../core/ui";
import type { Asset, LibraryManifest } from "../core/types";
import { activePlaylist } from "../library/playlists";
import { importPackage, OTHER_SERVER_SONG } from "./import";
import { PLAYLIST_NOT_STORED, shareActivePlaylist, shareOpenSong } from "./songPackages";
import { asset, b64, bytesOf, freshDevice, type Device } from "./testing";

const dec = new TextDecoder();

// Two songs of band b1, each with a trumpet and a tuba part, a march with a tuba part only, and a
// song of another band; all stored.
const PARTS: Asset[] = [
  asset("p1", bytesOf(1, 900), { song_title: "Polka", internal_no: "12", instrument_key: "trumpeta" }),
  asset("p2", bytesOf(2, 800), { song_title: "Polka", internal_no: "12", instrument_key: "tuba" }),
  asset("v1", bytesOf(3, 700), { song_title: "Valčík", internal_no: "7", instrument_key: "trumpeta" }),
  asset("v2", bytesOf(4, 600), { song_title: "Valčík", internal_no: "7", instrument_key: "tuba" }),
  asset("x1", bytesOf(5, 500), { song_title: "Jiná", internal_no: "3", band_ids: ["b2"] }),
  asset("m2", bytesOf(6, 400), { song_title: "Pochod", internal_no: "5", instrument_key: "tuba" }),
];

/**
 * Prepares the sending device and returns its handle, through which tests reach deliveries,
 * dialogs and storage. The state is filled after `freshDevice()`, and every part's file is
 * written, so a test that needs missing files has to remove them itself.
 */
async function seedBand(): Promise<Device> {
  const device = freshDevice();
  // The parts are cloned because `PARTS` serves all the tests: a change to a record in the
  // manifest must not carry over into the next one.
  const manifest: LibraryManifest = {
    base_url: "http://noty.example.cz",
    library_id: "lib-noty",
    sync_version: 4,
    assets: structuredClone(PARTS),
    instruments: [
      { key: "trumpeta", label: "Trumpeta" },
      { key: "tuba", label: "Tuba" },
      { key: "pozoun", label: "Pozoun" },
    ],
    bands: [
      { id: "b1", name: "Dechová hudba" },
      { id: "b2", name: "Druhá" },
    ],
    playlists: [{ id: "p", name: "Koncert", band_id: "b1", numbers: ["7", "12"] }],
    player: { default_search_mode: "number" },
  };
  app.state.manifest = manifest;
  app.state.currentBandId = "b1";
  // The "mine" scope below depends on this instrument: with the trumpet chosen, songs 7 and 12
  // give v1 and p1.
  app.state.selection = { instrument: "trumpeta", voices: [] };
  // The seed follows the position in `PARTS`: p1 at index 0 was declared with `bytesOf(1, 900)`
  // and is written with seed 1 again. A part inserted in the middle needs the later seeds
  // renumbered, or the stored bytes no longer match those its record was made from.
  for (const [i, a] of PARTS.entries()) await writeBase64(assetPath(a), b64(bytesOf(i + 1, a.size_bytes!)));
  return device;
}

/**
 * Takes the first delivery only. With none, destructuring the result throws, so the test that
 * expects no package looks at the size instead.
 */
const delivered = (device: Device): [string, Uint8Array] => [...device.share.delivered][0];

/**
 * Unpacks with fflate instead of the app's own zip reader, so an error shared by its writer and
 * reader would not hide here. The JSON records sit at the root, so a slash in the name tells the
 * packed files from them.
 */
const entriesOf = (zip: Uint8Array) => {
  const entries = unzipSync(zip);
  return {
    files: Object.keys(entries).filter((n) => n.includes("/")),
    meta: JSON.parse(dec.decode(entries["package.json"])) as Record<string, unknown>,
    manifest: JSON.parse(dec.decode(entries["manifest.json"])) as LibraryManifest,
  };
};

describe("a song from the viewer", () => {
  it("packs every part of the open song and nothing else of the library", async () => {
    const device = await seedBand();
    // Only the part on screen matters to the share.
    app.ui.viewer = { asset: PARTS[0] } as ViewerState;
    await shareOpenSong();
    const [name, zip] = delivered(device);
    expect(name).toMatch(/^lirado-skladba-polka-\d{8}-\d{6}\.zip$/);
    // The viewer covers the status line: the outcome comes as a message box.
    expect(device.dialogs.asked.at(-1)).toEqual({ kind: "alert", message: `Balíček ${name} byl stažen.` });
    const { files, meta, manifest } = entriesOf(zip);
    expect(files).toEqual(["assets/p1.pdf", "assets/p2.pdf"]);
    expect(meta).toMatchObject({ type: "song", asset_count: 2, label: "Polka" });
    // The library also has a "pozoun" and band b2, but no part of this song uses either, so both
    // stay out.
    expect(manifest.instruments?.map((i) => i.key)).toEqual(["trumpeta", "tuba"]);
    expect(manifest.bands?.map((b) => b.id)).toEqual(["b1"]);
    expect(manifest).not.toHaveProperty("playlists");
    expect(manifest).not.toHaveProperty("player");
    expect(manifest).toMatchObject({ base_url: "http://noty.example.cz", library_id: "lib-noty" });

    // A neighbour's library takes it as a song package: its own parts and playlists stay.
    freshDevice();
    app.state.manifest = { sync_version: 9, assets: [{ id: "own" }], playlists: [{ id: "moje" }] };
    await importPackage(new File([zip as BlobPart], name));
    expect(app.ui.syncMessage).toBe("Skladba byla z balíčku naimportovaná.");
    // The merge keeps the device's entries first and appends unknown ids in package order, hence
    // "own" before p1 and p2.
    expect(app.state.manifest?.assets?.map((a) => a.id)).toEqual(["own", "p1", "p2"]);
    expect(app.state.manifest?.playlists).toEqual([{ id: "moje" }]);
  });
});

describe("a song package between two devices", () => {
  it.each([
    // One server answers on an http and an https address: its library's id says it is the same.
    ["the same library over the server's https address", "https://noty.example.cz:8443", "lib-noty", null],
    ["another library at the same address", "http://noty.example.cz", "lib-jina", OTHER_SERVER_SONG],
    ["the same address, the receiver's library without an id", "http://noty.example.cz", undefined, null],
    [
      "another address, the receiver's library without an id",
      "https://noty.example.cz:8443",
      undefined,
      OTHER_SERVER_SONG,
    ],
  ])("takes or refuses a song from %s", async (_, address, libraryId, refusal) => {
    const device = await seedBand();
    app.ui.viewer = { asset: PARTS[0] } as ViewerState;
    await shareOpenSong();
    const [name, zip] = delivered(device);
    freshDevice();
    app.state.manifest = { base_url: address, library_id: libraryId, sync_version: 9, assets: [] };
    await importPackage(new File([zip as BlobPart], name));
    expect(app.ui.syncMessage).toBe(refusal ?? "Skladba byla z balíčku naimportovaná.");
  });
});

describe("the active playlist", () => {
  it.each([
    // The trumpeter's: the march has no trumpet part, and no other instrument's part stands in.
    ["mine", ["assets/v1.pdf", "assets/p1.pdf"]],
    ["all", ["assets/p1.pdf", "assets/p2.pdf", "assets/v1.pdf", "assets/v2.pdf", "assets/m2.pdf"]],
  ] as const)("packs the songs with %s parts, and the receiver steps through it", async (scope, files) => {
    const device = await seedBand();
    // This copy also lists number 5, while the manifest's playlist "p" has only 7 and 12. Finding
    // m2 and three numbers later shows that the running playlist is packed, not the stored one.
    app.state.playlist = {
      active: {
        id: "p",
        name: "Koncert",
        source: "shared",
        items: [
          { item_type: "number", internal_no: "7", asset_id: "", song_title: "" },
          { item_type: "number", internal_no: "12", asset_id: "", song_title: "" },
          { item_type: "number", internal_no: "5", asset_id: "", song_title: "" },
        ],
        numbers: ["7", "12", "5"],
      },
      pos: 1,
    };
    await shareActivePlaylist(scope);
    const [name, zip] = delivered(device);
    expect(name).toMatch(/^lirado-playlist-koncert-/);
    const packed = entriesOf(zip);
    // Both sides are sorted because the order of entries in the zip is not part of the
    // expectation.
    expect(packed.files.sort()).toEqual([...files].sort());
    expect(packed.meta).toMatchObject({ type: "song", playlist: { name: "Koncert" } });

    freshDevice();
    app.state.selection = { instrument: "trumpeta", voices: [] };
    await importPackage(new File([zip as BlobPart], name));
    // Counts the playlist's songs, not the packed ones: under "mine" only two files travel, yet
    // number 5 keeps its place.
    expect(app.ui.syncMessage).toBe("Playlist „Koncert“ byl z balíčku naimportovaný (3 skladby).");
    expect(activePlaylist()).toMatchObject({ name: "Koncert", numbers: ["7", "12", "5"] });
    // The sender stood at position 1; the receiver starts from the beginning.
    expect(app.state.playlist.pos).toBe(0);
    expect(app.ui.playlistExpanded).toBe(true);
    expect(app.state.manifest?.assets).toHaveLength(files.length);
  });

  it("says how to get the notes when none of the playlist's parts are stored", async () => {
    const device = await seedBand();
    // Only the files go; the manifest still lists the parts, so they are known to the library but
    // not stored.
    for (const a of PARTS) await device.storage.removeFile(assetPath(a));
    app.state.playlist = {
      active: { id: "p", name: "Koncert", source: "shared", items: [], numbers: ["7"] },
      pos: 0,
    };
    await shareActivePlaylist("all");
    expect(app.ui.syncMessage).toBe(PLAYLIST_NOT_STORED);
    expect(device.share.delivered.size).toBe(0);
  });
});
