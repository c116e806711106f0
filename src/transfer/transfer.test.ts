/*
 * Runs packages through export and import on in-memory devices, then checks the manifest merge and
 * the zip reader on their own. A seeded sender exports its library, the package is taken from the
 * device's share, and a test either unpacks it or imports it into a device made afterwards.
 * Outcomes are read from the message in app.ui, the records in app.state, the stored files and the
 * device's list of changes. All of this goes through one global app, and freshDevice swaps its
 * storage and state, so the device made last is the one acted on and the order of calls matters.
 */
import { unzipSync, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../core/app";
import { assetPath, readBase64, writeBase64 } from "../core/files";
import { CLEANER_KEY, CLEANER_VERSION } from "../core/manifestRecord";
import type { LibraryManifest } from "../core/types";
import { useSettings } from "../core/settings";
import { assetSyncUrl, profileSyncUrl } from "../sync/endpoints";
import { exportPackage } from "./export";
import { packageFileName, packageSlug } from "./format";
import { hostileCorpus } from "./fixtures/packages";
import { FOREIGN_ENDPOINTS, importPackage, OTHER_SERVER_SONG } from "./import";
import { PACKAGE_INPUT_ID, transferActions } from "./transferActions";
import { READ_ONLY_TEXT, setReader } from "../platform/storage";
import { mergePackageManifest } from "./merge";
import { BAD_STRUCTURE, UNKNOWN_FORMAT } from "./read";
import { asset, b64, bytesOf, FILES, freshDevice, seedSender, sha, type Device } from "./testing";
import { bytesSource, openZip } from "./zipRead";
import { rawZip, entriesOf, validPackage } from "./fixtures/packages";

const dec = new TextDecoder();

/** Exports the seeded sender's library and gives the package's bytes and name. */
async function exported(): Promise<{ zip: Uint8Array; name: string }> {
  // The device must exist before it is seeded, and it stays the active one after this returns: a
  // test that imports into an empty device has to make its own first.
  const sender = freshDevice();
  await seedSender();
  await exportPackage("library");
  // The second argument is printed when the check fails, so a failed export shows the app's own
  // message instead of a bare mismatch.
  expect(app.ui.syncMessageType, app.ui.syncMessage).toBe("ok");
  // The share was made with this device, so its first delivery is the package just exported.
  const [[name, zip]] = [...sender.share.delivered];
  return { zip, name };
}

/**
 * The default name turns up again in the import's log line, which one test compares word for word.
 */
const asFile = (zip: Uint8Array, name = "balicek.zip"): File => new File([zip as BlobPart], name);

/** Imports into the device made last (the argument names which one the test means). */
async function importInto(_device: Device, zip: Uint8Array): Promise<string> {
  // The device argument is not used: the import goes to whichever device is active. Refusals and
  // failures come back as the message too, so callers compare the returned text instead of
  // catching an error.
  await importPackage(asFile(zip));
  return app.ui.syncMessage;
}

/**
 * Reads from the active device as base64, which is why expectations wrap their bytes in b64.
 */
const stored = async (path: string): Promise<string> => readBase64(path);

describe("export", () => {
  it("packs stored entries in the fixed order with the records that describe them", async () => {
    const { zip, name } = await exported();
    // The slug comes from the name of the current band, "Dechová hudba"; the digits are date and
    // time, so just their shape can be checked.
    expect(name).toMatch(/^lirado-knihovna-dechova-hudba-\d{8}-\d{6}\.zip$/);
    expect(app.ui.syncMessage).toBe(`Balíček ${name} byl stažen.`);
    // The busy flag has to be released after a finished export, since shareOpenSong returns at
    // once while it is set.
    expect(app.ui.transferBusy).toBe(false);
    // The browser export writes no log line.
    expect(app.state.syncLog.map((l) => l.message)).not.toContain("Transfer export hotov");

    const archive = await openZip(bytesSource(zip), { maxEntries: 100, maxDirectoryBytes: 1 << 20 });
    // The comparison is sensitive to order: the four JSON records come first, then parts, edits,
    // icons and logos. It also proves that nothing else was packed, such as a3 or an icon for the
    // tuba.
    expect(archive.entries.map((e) => e.name)).toEqual([
      "package.json",
      "manifest.json",
      "local-edits.json",
      "files.json",
      "assets/a1.pdf",
      "edits/a2.pdf",
      "icons/trumpeta.png",
      "bands/b1.png",
    ]);
    // Read back by an independent reader, every entry is stored, not deflated.
    const entries = unzipSync(zip);
    // Formatting the parsed value again with two spaces must give the same text, which pins
    // package.json as indented; files.json is pinned as compact by having no line break.
    const metaText = dec.decode(entries["package.json"]);
    expect(metaText).toBe(JSON.stringify(JSON.parse(metaText), null, 2));
    expect(dec.decode(entries["files.json"])).not.toContain("\n");
    const meta = JSON.parse(metaText) as Record<string, unknown>;
    // The two counts differ on purpose of meaning: assets are the listed parts a1 and a2, while
    // files are a1's part, a2's edit, one icon and one logo, making 4.
    expect(meta).toMatchObject({
      format: "lirado-transfer",
      version: 1,
      type: "library",
      asset_count: 2,
      file_count: 4,
      band_id: "b1",
      label: "Dechová hudba",
    });
    const manifest = JSON.parse(dec.decode(entries["manifest.json"])) as LibraryManifest;
    // a2 has only its edit, of another band; a3 has nothing stored.
    expect(manifest.assets?.map((a) => a.id)).toEqual(["a1", "a2"]);
    // The playlist travels although the export was of the library, not of a playlist.
    expect(manifest.playlists).toHaveLength(1);
    // The device's own endpoint overrides do not travel; its server's address does.
    expect(manifest.api).toBeUndefined();
    expect(manifest.base_url).toBe("http://noty.example.cz");
    const files = JSON.parse(dec.decode(entries["files.json"])) as Record<string, unknown>;
    // An exact match: a2 appears under edits and not under assets, because its own file is not on
    // the sender. The source addresses equal icon_url and logo_url in the seeded manifest.
    expect(files).toEqual({
      assets: [{ asset_id: "a1", entry: "assets/a1.pdf", mime: "application/pdf" }],
      edits: [{ asset_id: "a2", entry: "edits/a2.pdf", mime: "application/pdf" }],
      icons: [
        {
          instrument_key: "trumpeta",
          entry: "icons/trumpeta.png",
          source_url: "http://noty.example.cz/i/trumpeta.png",
        },
      ],
      band_logos: [{ band_id: "b1", entry: "bands/b1.png", source_url: "http://noty.example.cz/l/b1.png" }],
    });
    // The edits are keyed by the id of the part they belong to.
    expect(Object.keys(JSON.parse(dec.decode(entries["local-edits.json"])) as object)).toEqual(["a2"]);
    expect(entries["assets/a1.pdf"]).toEqual(FILES.a1);
    // The entry named after a2 holds the edited bytes, e2, not those its asset record describes.
    expect(entries["edits/a2.pdf"]).toEqual(FILES.e2);
  });

  it("packs a large file slice by slice, byte for byte", async () => {
    const sender = freshDevice();
    await seedSender();
    // 3,300,000 bytes become 4,400,000 base64 characters, far more than the seeded files of at
    // most 3,000 bytes.
    const large = bytesOf(3, 3_300_000);
    const a1 = app.state.manifest!.assets![0];
    // The record has to describe the new bytes, because the import compares a part with its size
    // and hash and refuses a mismatch.
    Object.assign(a1, { size_bytes: large.length, sha256: sha(large) });
    await writeBase64(assetPath(a1), b64(large));
    await exportPackage("library");
    const [zip] = [...sender.share.delivered.values()];
    // Comparing digests shows the bytes are equal without a multi-megabyte diff when they are not.
    expect(sha(unzipSync(zip)["assets/a1.pdf"])).toBe(sha(large));
    // And the import takes it back, checked against its record.
    expect(await importInto(freshDevice(), zip)).toBe("Knihovna byla z balíčku naimportovaná.");
    // The path comes from the sender's record but is read on the receiving device, so both must
    // derive the same path for a1.
    expect(await stored(assetPath(a1))).toBe(b64(large));
  });

  it("says so when nothing is stored, and logs it", async () => {
    freshDevice();
    // The manifest lists a1 but no file is written, so a listed part alone does not count as
    // something to export.
    app.state.manifest = { assets: [asset("a1", FILES.a1)] };
    await exportPackage("library");
    expect(app.ui.syncMessage).toBe("V zařízení zatím nejsou uložené žádné soubory pro export.");
    expect(app.state.syncLog.at(-1)).toMatchObject({ level: "error", message: "Transfer export selhal" });
    // The flag is released on the failing path too; otherwise later exports would stay blocked.
    expect(app.ui.transferBusy).toBe(false);
  });

  // Accents are removed, edges trimmed, and a label with nothing usable becomes "balicek". The
  // last case shows the order of steps: 63 letters, a dash and "c" make 65 characters, and cutting
  // to 64 leaves the dash at the end, so edges are trimmed before the cut and not after it.
  it.each([
    ["Dechová hudba", "dechova-hudba"],
    ["  Žluťoučký kůň!  ", "zlutoucky-kun"],
    ["?!…", "balicek"],
    ["", "balicek"],
    ["a".repeat(80), "a".repeat(64)],
    [`${"b".repeat(63)} c`, `${"b".repeat(63)}-`],
  ])("slug of %j is %j", (label, slug) => {
    expect(packageSlug(label)).toBe(slug);
  });

  it("names the file by label and local time", () => {
    // Months count from 0 in Date, so 3 is April and gives 04; hour, minute and second are padded
    // to 090507.
    expect(packageFileName("library", "Dechová hudba", new Date(2025, 3, 3, 9, 5, 7))).toBe(
      "lirado-knihovna-dechova-hudba-20250403-090507.zip",
    );
  });
});

describe("import", () => {
  let pkg: Uint8Array;
  beforeEach(async () => {
    // A new package for each test, exported from its own sender. That sender is still the active
    // device when the test body starts.
    pkg = (await exported()).zip;
  });

  /** The exported package with one JSON entry changed. */
  const withJson = (name: string, change: (v: Record<string, unknown>) => void): Uint8Array =>
    rawZip(
      entriesOf(pkg).map((e) => {
        // Other entries pass through untouched and in their places, so a test sees the effect of
        // one change alone.
        if (e.name !== name) return e;
        const value = JSON.parse(dec.decode(e.data)) as Record<string, unknown>;
        // The value is changed in place and whatever the callback returns is ignored, which lets
        // callers pass a bare assignment or delete.
        change(value);
        return { ...e, data: new TextEncoder().encode(JSON.stringify(value)) };
      }),
    );

  it("gives a fresh device the whole library, with its edits, icons and logos", async () => {
    const device = freshDevice();
    expect(await importInto(device, pkg)).toBe("Knihovna byla z balíčku naimportovaná.");
    const state = app.state;
    // a3 was left out by the export, so the receiving device never learns of it.
    expect(state.manifest?.assets?.map((a) => a.id)).toEqual(["a1", "a2"]);
    expect(await stored(assetPath(state.manifest!.assets![0]))).toBe(b64(FILES.a1));
    expect(await stored(state.localEdits.a2.path)).toBe(b64(FILES.e2));
    // The edit's note and time are carried over, not replaced by the time of the import.
    expect(state.localEdits.a2).toMatchObject({ note: "prstoklad", updated_at: 1700000000000 });
    expect(await stored(state.iconCache.trumpeta.path)).toBe(b64(FILES.icon));
    expect(state.iconCache.trumpeta.source_url).toBe("http://noty.example.cz/i/trumpeta.png");
    expect(await stored(state.bandLogoCache.b1.path)).toBe(b64(FILES.logo));
    // The addresses the app sends to are never taken from a package: the device's own server's.
    expect(state.manifest?.api).toBeUndefined();
    expect(state.manifest?.base_url).toBe("http://noty.example.cz");
    // a2 lists no file of its own: the library is not complete.
    expect(state.missingAssetsCount).toBe(1);
    // 0 stands while a listed part has no file. The metadata time below is set all the same, as
    // the records themselves did arrive.
    expect(state.fullLibraryDownloadedAt).toBe(0);
    expect(state.metadataBootstrapAt).toBeGreaterThan(0);
    // The details give the package's type, its number of parts and the name of the chosen file.
    expect(state.syncLog.at(-1)).toMatchObject({
      message: "Transfer import hotov",
      details: "library | 2 assets | balicek.zip",
    });
    // Both pieces were stored.
    expect(JSON.parse(await device.storage.readPiece("manifest"))).toEqual({
      ...state.manifest,
      [CLEANER_KEY]: CLEANER_VERSION,
    });
  });

  it("counts the library complete when every part's file arrived", async () => {
    const sender = freshDevice();
    await seedSender();
    // Leaves a1, the one part whose file is on the sender, so the package has a file for each part
    // it lists.
    app.state.manifest!.assets = app.state.manifest!.assets!.slice(0, 1);
    await exportPackage("library");
    const [zip] = [...sender.share.delivered.values()];
    await importInto(freshDevice(), zip);
    expect(app.state.missingAssetsCount).toBe(0);
    expect(app.state.fullLibraryDownloadedAt).toBeGreaterThan(0);
  });

  it("keeps the device's own addresses, and refuses a song from another server", async () => {
    const device = freshDevice();
    const own = {
      base_url: "http://jina.example.cz",
      api: { mobile_asset_sync_url: "http://jina.example.cz/x" },
    };
    // Version 1 is below the package's 7, so once the player agrees the import takes the library
    // itself and not just missing files.
    app.state.manifest = { ...own, assets: [], sync_version: 1 };
    // The player declines: a library from another server is put to them as a question.
    device.dialogs.confirmAnswers = [false];
    expect(await importInto(device, pkg)).toBe("Import balíčku byl zrušen.");
    // The question names the package's server, so the player can see where the library comes from.
    expect(device.dialogs.asked[0].message).toContain("http://noty.example.cz");
    // Declining may store pieces of the state but must not write, move or remove a file.
    expect(device.changes.filter((c) => !c.startsWith("piece"))).toEqual([]);

    device.dialogs.confirmAnswers = [true];
    expect(await importInto(device, pkg)).toBe("Knihovna byla z balíčku naimportovaná.");
    // Even after agreement the device goes on using its own server and endpoint; the package
    // supplies the library, not the addresses.
    expect(app.state.manifest).toMatchObject(own);

    // The same content marked as a song. Unlike a library, a song from another server ends in a
    // refusal.
    const song = withJson("package.json", (m) => (m.type = "song"));
    app.state.manifest = { ...own, assets: [] };
    expect(await importInto(device, song)).toBe(OTHER_SERVER_SONG);
  });

  it("refuses a package naming addresses to send to, unless they are the device's own", async () => {
    useSettings({ serverBaseUrl: "http://noty.example.cz" });
    const device = freshDevice();
    const own = { mobile_asset_sync_url: "http://noty.example.cz/?p=mobile_asset_sync_v2" };
    app.state.manifest = { base_url: "http://noty.example.cz", api: own, assets: [], sync_version: 1 };
    // Replaces the whole api record, so each call states exactly which addresses the package
    // names.
    const carrying = (api: Record<string, string>): Uint8Array =>
      withJson("manifest.json", (m) => {
        m.api = api;
      });
    // One foreign address is enough to refuse the package, even beside one that matches the
    // device's.
    expect(await importInto(device, carrying({ ...own, player_profile_url: "http://evil.example/p" }))).toBe(
      FOREIGN_ENDPOINTS,
    );
    // The refusal may store the state and the log, but no file and no manifest piece.
    expect(device.changes.filter((c) => c !== "piece state" && c !== "piece log")).toEqual([]);
    // The same device takes the package once its addresses match, so the refusal before left
    // nothing behind that blocks it.
    expect(await importInto(device, carrying(own))).toBe("Knihovna byla z balíčku naimportovaná.");
    expect(app.state.manifest?.api).toEqual(own);
    // The address the sync would use is checked as well as the record, since that is where a
    // foreign one would do harm.
    expect(assetSyncUrl(app.state)).toBe(own.mobile_asset_sync_url);
    expect(profileSyncUrl(app.state)).not.toContain("evil");
  });

  it("a library package replaces the parts the device listed; a song package only adds its own", async () => {
    const device = freshDevice();
    const own = { id: "old", song_title: "Stará" };
    // Version 9 is above the package's 7. The playlist and player fields are there to show what
    // each kind of import leaves alone.
    const start = { sync_version: 9, assets: [own], playlists: [{ id: "moje" }], player: { x: 1 } };
    // Cloned because start is used three times and an import may change the manifest it is given.
    app.state.manifest = structuredClone(start);
    await importInto(device, pkg);
    // The package is older than the device's library: only files are filled in.
    expect(app.state.manifest.assets?.map((a) => a.id)).toEqual(["old"]);

    // An equal version does not count as older: with 7 against 7 the package's parts replace the
    // device's.
    app.state.manifest = { ...structuredClone(start), sync_version: 7 };
    await importInto(device, pkg);
    expect(app.state.manifest.assets?.map((a) => a.id)).toEqual(["a1", "a2"]);
    expect(app.state.missingAssetsCount).toBe(1);

    // Back to version 9, where a library would just fill in files. A song adds its parts
    // regardless of the versions.
    app.state.manifest = structuredClone(start);
    // The import before this one brought a2's edit. Clearing it gives the song a device without
    // edits, so the message has no added sentence about kept ones.
    app.state.localEdits = {};
    expect(
      await importInto(
        device,
        withJson("package.json", (m) => (m.type = "song")),
      ),
    ).toBe("Skladba byla z balíčku naimportovaná.");
    // The device's part keeps its place and the song's parts follow it.
    expect(app.state.manifest.assets?.map((a) => a.id)).toEqual(["old", "a1", "a2"]);
    expect(app.state.manifest).toMatchObject({
      sync_version: 9,
      playlists: [{ id: "moje" }],
      player: { x: 1 },
    });
    // Adding a song does not mark the library as complete.
    expect(app.state.fullLibraryDownloadedAt).toBe(0);
  });

  it("gives a packaged edit without a time the time of the import", async () => {
    const before = Date.now();
    await importInto(
      freshDevice(),
      withJson("local-edits.json", (edits) => delete (edits.a2 as Record<string, unknown>).updated_at),
    );
    // Both bounds include equality, because the whole import can run within one millisecond.
    expect(app.state.localEdits.a2.updated_at).toBeGreaterThanOrEqual(before);
    expect(app.state.localEdits.a2.updated_at).toBeLessThanOrEqual(Date.now());
  });

  it("keeps the device's unsent edit and names its song", async () => {
    const device = freshDevice();
    // This edit sits at the path the packaged edit would take, so overwriting it would show in the
    // bytes. Its time, 5, is far older than the packaged 1700000000000: the device's edit wins
    // whatever its age.
    app.state.localEdits = {
      a2: {
        path: "lirado-library-v2/edits/a2.pdf",
        note: "moje",
        mime: "application/pdf",
        updated_at: 5,
        base_sha256: "",
        author: "",
      },
    };
    // Bytes that differ from e2 in content and length, so the check at the end can tell whose edit
    // is stored.
    await device.storage.writeBase64("lirado-library-v2/edits/a2.pdf", b64(bytesOf(9, 50)));
    const message = await importInto(device, pkg);
    // The import still succeeds; the skipped edit is added to the message under its song's title,
    // not its id.
    expect(message).toBe(
      "Knihovna byla z balíčku naimportovaná. Vlastní neodeslané úpravy zůstaly zachované a z balíčku nebyly použity: Skladba a2.",
    );
    expect(app.state.localEdits.a2.note).toBe("moje");
    expect(await stored("lirado-library-v2/edits/a2.pdf")).toBe(b64(bytesOf(9, 50)));
  });

  it("an older library package only fills in the files the device lacks", async () => {
    const device = freshDevice();
    // The same bytes as the package's a1 but a newer title, so the file fits this record while the
    // title must survive.
    const newer = asset("a1", FILES.a1, { song_title: "Novější název" });
    app.state.manifest = { sync_version: 9, assets: [newer, asset("a9", bytesOf(9, 10))], playlists: [] };
    const message = await importInto(device, pkg);
    // One file is filled in: a1. The package has no file for a9, and a2 is not listed on this
    // device.
    expect(message).toBe(
      "Balíček je starší než knihovna v zařízení, proto z něj byly jen doplněny chybějící soubory (1).",
    );
    expect(app.state.manifest.assets?.map((a) => a.song_title)).toEqual(["Novější název", "Skladba a9"]);
    expect(await stored(assetPath(newer))).toBe(b64(FILES.a1));
    // The packaged edit of a2 is left out as well; an older library brings no edits.
    expect(app.state.localEdits).toEqual({});
    // a9 is still without a file after a1 arrived.
    expect(app.state.missingAssetsCount).toBe(1);
  });

  it("clears a selection the imported band does not use, and keeps every instrument", async () => {
    let device = freshDevice();
    // No part in the package is for "pozoun", so the instrument is cleared and the voices chosen
    // for it go too.
    app.state.selection = { instrument: "pozoun", voices: ["1"] };
    await importInto(device, pkg);
    expect(app.state.selection).toEqual({ instrument: "", voices: [] });
    // A second empty device, so the first import cannot affect this case; pkg is plain bytes and
    // can be imported again.
    device = freshDevice();
    app.state.selection = { instrument: "__all__", voices: [] };
    await importInto(device, pkg);
    expect(app.state.selection.instrument).toBe("__all__");
  });

  it("fails at the third file without changing a record or leaving a file behind", async () => {
    const device = freshDevice();
    // Same id and length as the package's a1 but other content, so a replaced file shows in its
    // bytes though not in its size.
    const old = asset("a1", bytesOf(8, 3000));
    app.state.manifest = { sync_version: 1, assets: [old] };
    await device.storage.writeBase64(assetPath(old), b64(bytesOf(8, 3000)));
    // Taken after the device is set up and before the import, as the state to which a failed
    // import must return.
    const before = JSON.stringify(app.state);
    // Counting starts here, so the write that stored the device's own part is not one of the
    // three.
    device.failWriteNumber(3);
    // The player reads the app's sentence; the storage's own words go to the log.
    expect(await importInto(device, pkg)).toBe("Soubor se nepodařilo uložit.");
    // The failure adds a log line, so the log is emptied on both sides and everything else must
    // match to the character.
    expect(JSON.stringify({ ...app.state, syncLog: [] })).toBe(
      JSON.stringify({ ...JSON.parse(before), syncLog: [] }),
    );
    // The device's part still holds the bytes its record names; nothing else stayed.
    expect(await stored(assetPath(old))).toBe(b64(bytesOf(8, 3000)));
    for (const path of ["lirado-library-v2/edits/a2.pdf", "lirado-library-v2/icons/trumpeta.png"]) {
      expect(await device.storage.fileExists(path)).toBe(false);
    }
    // Files wait in the incoming folder before they are moved into place, and a failed import has
    // to clear that folder too.
    expect(await device.storage.fileExists("lirado-library-v2/incoming/0")).toBe(false);
    expect(app.state.syncLog.at(-1)).toMatchObject({ level: "error", message: "Transfer import selhal" });
    // The storage's wording is kept in the log's details while the message shows the app's own
    // sentence.
    expect(app.state.syncLog.at(-1)?.details).toContain("Zápis selhal");
  });

  it("when a file cannot be put in place, takes back the ones already moved and keeps the records", async () => {
    const device = freshDevice();
    const old = asset("a1", bytesOf(8, 3000));
    app.state.manifest = { sync_version: 1, assets: [old] };
    await device.storage.writeBase64(assetPath(old), b64(bytesOf(8, 3000)));
    // An icon already at a path the package also uses; it must not be lost when the import is
    // taken back.
    await device.storage.writeBase64("lirado-library-v2/icons/trumpeta.png", b64(bytesOf(7, 10)));
    // Just the manifest is compared here, because this failure does change other fields: the
    // missing count and the time of the full download.
    const before = JSON.stringify(app.state.manifest);
    app.state.fullLibraryDownloadedAt = 1;
    // The first move succeeds and replaces the device's a1; the second throws, which forces the
    // import to undo work already in place.
    device.failMoveNumber(2);
    expect(await importInto(device, pkg)).toBe("Soubor se nepodařilo uložit.");
    expect(JSON.stringify(app.state.manifest)).toBe(before);
    // The device's a1 no longer has a file, so the count rises to 1 and the library stops being
    // marked as complete.
    expect(app.state).toMatchObject({ missingAssetsCount: 1, fullLibraryDownloadedAt: 0 });
    // The first file was moved over the device's part: taken back, the record names a missing file,
    // never bytes that do not match it.
    expect(await device.storage.fileExists(assetPath(old))).toBe(false);
    // The device's icon keeps its bytes even though the package carries one for the same path.
    expect(await stored("lirado-library-v2/icons/trumpeta.png")).toBe(b64(bytesOf(7, 10)));
    expect(await device.storage.fileExists("lirado-library-v2/incoming/0")).toBe(false);
    expect(await device.storage.fileExists("lirado-library-v2/edits/a2.pdf")).toBe(false);
  });

  it("when the new records cannot be stored, puts the old ones back in memory and in storage", async () => {
    const device = freshDevice();
    const old = { sync_version: 1, assets: [] };
    app.state.manifest = structuredClone(old);
    // Kept so that the replacement below can pass calls on to the recording writer.
    const writePiece = device.storage.writePiece;
    // Refuses once. The restoring writes that follow must succeed, or the old records could not be
    // put back in storage.
    let refuse = true;
    device.storage.writePiece = async (piece, value) => {
      // Just the state piece is refused. A manifest piece written before it would already hold the
      // new library, so restoring memory alone would not be enough.
      if (piece === "state" && refuse) {
        refuse = false;
        throw new Error("Zápis selhal (test).");
      }
      await writePiece(piece, value);
    };
    expect(await importInto(device, pkg)).toBe("Data se nepodařilo uložit.");
    expect(app.state).toMatchObject({ manifest: old, localEdits: {}, iconCache: {}, bandLogoCache: {} });
    // A partial match, because the stored manifest also carries the cleaner's version mark, which
    // the one in memory lacks.
    expect(JSON.parse(await device.storage.readPiece("manifest"))).toMatchObject(old);
    expect(await device.storage.fileExists("lirado-library-v2/edits/a2.pdf")).toBe(false);
  });

  describe("in a tab that does not write for the device", () => {
    const becomeReader = (): void => {
      setReader((path) => path.startsWith("lirado-library-v2/assets/"));
      app.ui.readOnlyTab = true;
    };
    // Neither setting belongs to app.state, so freshDevice does not undo them and the next test
    // would start in a tab that cannot write.
    afterEach(() => {
      setReader(null);
      app.ui.readOnlyTab = false;
    });

    it("is refused before a package is chosen or read, with the way to work here", async () => {
      const device = freshDevice();
      becomeReader();
      // The command looks for the file input by this id, so the page needs one for a click to be
      // possible at all.
      const input = Object.assign(document.createElement("input"), { id: PACKAGE_INPUT_ID, type: "file" });
      document.body.append(input);
      const picked = vi.spyOn(input, "click");
      await transferActions.commands["import-transfer-package"].run();
      // No click means the player is turned away before choosing a file, not after.
      expect(picked).not.toHaveBeenCalled();
      // Taken out of the page so that later tests do not find it.
      input.remove();
      expect(await importInto(device, pkg)).toBe(READ_ONLY_TEXT);
      expect(app.ui.syncMessageType).toBe("error");
      // Empty without a filter: unlike other refusals, this one does not even store its log line.
      expect(device.changes).toEqual([]);
      expect(app.state.manifest).toBeNull();
    });

    it("says nothing worked when the tab stopped writing for the device during the import", async () => {
      const device = freshDevice();
      const old = { sync_version: 1, assets: [] };
      app.state.manifest = structuredClone(old);
      const writePiece = device.storage.writePiece;
      // Another tab took the device over between the two pieces of the state.
      device.storage.writePiece = async (piece, value) => {
        // The manifest piece is written first and the tab stops writing after it, so the import is
        // caught with half of its records stored.
        await writePiece(piece, value);
        if (piece === "manifest") becomeReader();
      };
      expect(await importInto(device, pkg)).toBe(READ_ONLY_TEXT);
      expect(app.ui.syncMessageType).toBe("error");
      // Memory goes back to the old manifest even though the new one had already been written as a
      // piece.
      expect(app.state.manifest).toEqual(old);
    });
  });

  it("takes version 1 written as text", async () => {
    // The version is accepted as the text "1" as well as the number, while the corpus checks that
    // version 2 and a missing version are refused.
    const textVersion = withJson("package.json", (m) => (m.version = "1"));
    expect(await importInto(freshDevice(), textVersion)).toBe("Knihovna byla z balíčku naimportovaná.");
  });

  // Each case of the corpus with the reason the player reads.
  const REASONS: Record<string, string> = {
    "a parent folder in a name": "nepovolený název souboru",
    "a parent folder inside a folder": "nepovolený název souboru",
    "an absolute name": "nepovolený název souboru",
    "a nested folder": "nepovolený název souboru",
    "a backslash": "nepovolený název souboru",
    "a NUL character": "nepovolený název souboru",
    "an entry no descriptor names": "soubor, který do něj nepatří",
    "a duplicate entry": "dvakrát",
    "a missing local-edits.json": BAD_STRUCTURE,
    "a missing files.json": BAD_STRUCTURE,
    "a wrong format": UNKNOWN_FORMAT,
    "version 2": UNKNOWN_FORMAT,
    "no version": UNKNOWN_FORMAT,
    "a manifest that does not parse": "Soubor manifest.json v balíčku není platný JSON.",
    "a file whose bytes do not match its record": "neodpovídá svému záznamu",
    "a file longer than its record": "neodpovídá svému záznamu",
    "a count in package.json that does not match": BAD_STRUCTURE,
    "an edit damaged inside the zip": "Soubor edits/a2.pdf v balíčku je poškozený.",
    "an icon damaged inside the zip": "Soubor icons/trumpeta.png v balíčku je poškozený.",
    "a band logo damaged inside the zip": "Soubor bands/b1.png v balíčku je poškozený.",
    "a JSON entry over 64 MB": "Soubor manifest.json v balíčku je příliš velký.",
    "a truncated zip": "Soubor není balíček zip, nebo je neúplný.",
    "a compressed entry that inflates to 1 GB": "Balíček obsahuje komprimovaný soubor",
    "100,000 entries": "Balíček obsahuje příliš mnoho souborů.",
    "a package carrying api": FOREIGN_ENDPOINTS,
  };

  // Packages whose fault lies in a file's bytes, which are read once, as they are written.
  const CHECKED_AS_WRITTEN = new Set([
    "a file whose bytes do not match its record",
    "an edit damaged inside the zip",
    "an icon damaged inside the zip",
    "a band logo damaged inside the zip",
  ]);

  it("takes the hand-written package the corpus script starts from", async () => {
    const device = freshDevice();
    expect(await importInto(device, validPackage())).toBe("Knihovna byla z balíčku naimportovaná.");
    // Above 0 because this package brings a file for each part it lists.
    expect(app.state.fullLibraryDownloadedAt).toBeGreaterThan(0);
  });

  it("refuses every package of the hostile corpus with its reason and leaves the store as it was", async () => {
    const corpus = hostileCorpus(pkg);
    // The two lists of names must be equal, so a corpus case without a reason, or a reason without
    // a case, fails here instead of being skipped.
    expect(corpus.map((c) => c.name).sort()).toEqual(Object.keys(REASONS).sort());
    for (const { name, zip } of corpus) {
      // A new device for each case, so files or changes from one cannot hide or cause a failure in
      // the next.
      const device = freshDevice();
      // Version 1 is below the package's, which rules out the path for older libraries; the
      // manifest also gives a known record to compare at the end.
      app.state.manifest = { sync_version: 1, assets: [] };
      await importInto(device, zip);
      expect(app.ui.syncMessageType, name).toBe("error");
      // Reasons may be just a part of the message, so it is searched for the text. The case's name
      // is printed when a check fails.
      expect(app.ui.syncMessage, name).toContain(REASONS[name]);
      // Nothing the package brought stays: files written before a damaged one was found go again.
      for (const dir of ["assets", "edits", "icons", "bands", "incoming"]) {
        expect(await device.storage.listFiles(`lirado-library-v2/${dir}`), name).toEqual([]);
      }
      // A package refused for anything but a file's bytes is refused before anything is written:
      // nothing but the state piece with the failure's log line.
      if (!CHECKED_AS_WRITTEN.has(name)) {
        // The state and log pieces are allowed because a failure is logged; a write, move or
        // removal here would mean the fault was noticed too late.
        expect(
          device.changes.filter((c) => c !== "piece state" && c !== "piece log"),
          name,
        ).toEqual([]);
      }
      expect(app.state.manifest, name).toEqual({ sync_version: 1, assets: [] });
    }
  });
});

describe("mergePackageManifest", () => {
  // Overlaps the package on purpose: y and b1 are in both, x and k1 are just here, and z and k2
  // are just in the package.
  const device: LibraryManifest = {
    base_url: "http://a",
    api: { player_profile_url: "http://a/p" },
    sync_version: 5,
    assets: [{ id: "x", song_title: "X" }, { id: "y" }],
    instruments: [{ key: "k1", label: "K1" }],
    bands: [{ id: "b1" }],
    playlists: [{ id: "p1" }],
    player: { default_search_mode: "title" },
  };
  // Has no player field and a different value in the other shared fields, so the source of each
  // merged value can be told.
  const incoming: LibraryManifest = {
    base_url: "http://evil",
    api: { player_profile_url: "http://evil/p" },
    sync_version: 9,
    assets: [{ id: "y", song_title: "Y2" }, { id: "z" }],
    instruments: [{ key: "k2" }],
    bands: [{ id: "b1", name: "Nová" }],
    playlists: [{ id: "p9" }],
  };

  it("replace: the package's fields over the device's, but never its addresses", () => {
    const out = mergePackageManifest(device, incoming, "replace");
    // Replaced as a whole, not merged: x is gone because the package does not list it.
    expect(out.assets).toEqual(incoming.assets);
    expect(out.playlists).toEqual(incoming.playlists);
    expect(out.sync_version).toBe(9);
    // A field the package lacks is kept from the device.
    expect(out.player).toEqual(device.player);
    expect(out.base_url).toBe("http://a");
    expect(out.api).toEqual(device.api);
  });

  it("song: only parts, instruments and bands, merged by key where they stand", () => {
    const out = mergePackageManifest(device, incoming, "song");
    // y is updated where it stands, in second place, and the new z goes to the end.
    expect(out.assets).toEqual([{ id: "x", song_title: "X" }, { id: "y", song_title: "Y2" }, { id: "z" }]);
    expect(out.instruments?.map((i) => i.key)).toEqual(["k1", "k2"]);
    expect(out.bands).toEqual([{ id: "b1", name: "Nová" }]);
    // Playlists and version stay the device's, so the song's version 9 does not make the library
    // look newer than it is.
    expect(out.playlists).toEqual(device.playlists);
    expect(out.sync_version).toBe(5);
    expect(out.api).toEqual(device.api);
  });
});

describe("zip reader", () => {
  it("reads a zip of stored entries made by another writer, and checks each entry's checksum", async () => {
    // Level 0 stores the entries uncompressed, the form this reader accepts; a compressed entry is
    // refused in the corpus.
    const zip = zipSync(
      { "package.json": new Uint8Array([1, 2]), "assets/x.pdf": bytesOf(1, 100) },
      { level: 0 },
    );
    const archive = await openZip(bytesSource(zip), { maxEntries: 10, maxDirectoryBytes: 1 << 16 });
    const entry = archive.byName.get("assets/x.pdf")!;
    expect(sha(await archive.read(entry))).toBe(sha(bytesOf(1, 100)));
    // slice copies the bytes, so the damage does not reach zip.
    const broken = zip.slice();
    // A local zip header has 30 fixed bytes, then the 12-character name, then the data. With no
    // extra field between them, offset + 92 is byte 50 of the 100 data bytes, and flipping all its
    // bits is sure to change it.
    broken[entry.offset + 30 + "assets/x.pdf".length + 50] ^= 0xff;
    // Opening still succeeds, because it does not check the contents; the damage is found when the
    // entry is read.
    const damaged = await openZip(bytesSource(broken), { maxEntries: 10, maxDirectoryBytes: 1 << 16 });
    await expect(damaged.read(damaged.byName.get("assets/x.pdf")!)).rejects.toThrow(/poškozený/);
  });
});
