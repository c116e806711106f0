/*
 * These tests run the export and the import as a round trip on simulated devices, with a few
 * direct checks of the limit and reading functions. A test fills a device, exports its library,
 * calls freshDevice() again to become the receiver, and hands the same bytes to importPackage.
 * Sender and receiver share the one app object, so whatever is checked about the sender has to
 * come before the second freshDevice(). Some tests rebuild the package between the two steps to
 * change what the receiver is given.
 */
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { app } from "../core/app";
import { assetPath, readBase64, writeBase64 } from "../core/files";
import { fileEndpointUrl } from "../sync/endpoints";
import { pendingChangeCount } from "../sync/chooserCommands";
import { pushLocalChanges } from "../sync/push";
import { localEditOf } from "../viewer/assetFiles";
import { exportPackage } from "./export";
import { entriesOf, rawZip } from "./fixtures/packages";
import { CANCELLED, importPackage, UNKNOWN_SERVER_SONG } from "./import";
import { limitProblem, MAX_ENTRIES, MAX_FILE_BYTES, MAX_JSON_BYTES, type PlannedEntry } from "./limits";
import { readPackage } from "./read";
import { asset, b64, bytesOf, freshDevice, seedSender } from "./testing";
import { bytesSource, TOO_MANY_ENTRIES } from "./zipRead";

const dec = new TextDecoder();

/** Exports what the device made last holds and gives the package. */
async function exportNow(
  device = freshDevice(),
  seed: () => Promise<unknown> = seedSender,
): Promise<Uint8Array> {
  // The default device is created while the arguments are evaluated, before this line, so the seed
  // fills the new device and not the previous one. Passing undefined as the device keeps that
  // default.
  await seed();
  await exportPackage("library");
  const [zip] = [...device.share.delivered.values()];
  return zip;
}

/**
 * The import reports its outcome through the sync message, a cancelled or refused one included, so
 * the tests compare the returned text.
 */
const importZip = async (zip: Uint8Array): Promise<string> => {
  await importPackage(new File([zip as BlobPart], "balicek.zip"));
  return app.ui.syncMessage;
};

/** The package with one JSON entry changed. */
const withJson = (zip: Uint8Array, name: string, change: (v: Record<string, unknown>) => void): Uint8Array =>
  rawZip(
    entriesOf(zip).map((e) => {
      // Other entries pass through untouched, so only the named JSON differs from what the export
      // wrote.
      if (e.name !== name) return e;
      const value = JSON.parse(dec.decode(e.data)) as Record<string, unknown>;
      change(value);
      return { ...e, data: new TextEncoder().encode(JSON.stringify(value)) };
    }),
  );

describe("a damaged file on the sending device", () => {
  // a1 has other bytes of its own length; a4 is sound.
  async function damagedSender(): Promise<void> {
    await seedSender();
    const a4 = asset("a4", bytesOf(4, 2500), {
      song_title: "Polka",
      internal_no: "12",
      instrument: "Trubka",
    });
    app.state.manifest!.assets!.push(a4);
    await writeBase64(assetPath(a4), b64(bytesOf(4, 2500)));
    const a1 = app.state.manifest!.assets![0];
    // Collecting looks only at stored sizes, so a1 still looks packable with these 3000 bytes; the
    // damage shows only once the content is checked against the part's record.
    await writeBase64(assetPath(a1), b64(bytesOf(99, 3000)));
    // A value other than zero, so that the reset to 0 expected after the export can be seen.
    app.state.fullLibraryDownloadedAt = 1;
  }

  it("is left out and named, stops counting as stored, and the receiver takes the rest", async () => {
    const sender = freshDevice();
    const zip = await exportNow(sender, damagedSender);
    expect(app.ui.syncMessage).toContain(
      "Poškozené soubory nebyly přibaleny a v zařízení teď chybí: Skladba a1 (Soubor). Opraví je Aktualizovat.",
    );
    const entries = unzipSync(zip);
    expect(Object.keys(entries).filter((n) => n.startsWith("assets/"))).toEqual(["assets/a4.pdf"]);
    // Listed without its file, so the receiver knows the part came without one.
    expect(dec.decode(entries["files.json"])).toContain('"asset_id":"a1"');
    // The damaged copy is gone, so the next sync fetches the part again.
    expect(await sender.storage.fileExists(assetPath(app.state.manifest!.assets![0]))).toBe(false);
    expect(app.state).toMatchObject({ missingAssetsCount: 1, fullLibraryDownloadedAt: 0 });
    expect(app.state.syncLog.at(-1)).toMatchObject({ level: "warn", details: "a1" });

    freshDevice();
    expect(await importZip(zip)).toBe(
      "Knihovna byla z balíčku naimportovaná. Bez souboru přišly: Skladba a1 (Soubor). " +
        "Stáhne je Aktualizovat, až bude síť.",
    );
    expect(app.ui.syncMessageType).toBe("ok");
    const a4 = app.state.manifest!.assets!.find((a) => a.id === "a4")!;
    expect(await readBase64(assetPath(a4))).toBe(b64(bytesOf(4, 2500)));
    expect(app.state.missingAssetsCount).toBe(2); // a1, and a2 which travels as its edit only
    expect(app.state.fullLibraryDownloadedAt).toBe(0);
  });
});

describe("limits shared by the export and the import", () => {
  const files = (n: number, size = 1): PlannedEntry[] =>
    Array.from({ length: n }, (_, i) => ({ name: `icons/i${i}.png`, size }));
  // These four entries count towards the limit too: 4 + (MAX_ENTRIES - 4) is exactly the maximum
  // and passes, while MAX_ENTRIES - 3 files make one too many.
  const json = (size = 10): PlannedEntry[] =>
    ["package.json", "manifest.json", "local-edits.json", "files.json"].map((name) => ({ name, size }));

  // The last two cases bracket the total: eight files of the largest size fit, nine do not,
  // although each file is within its own limit. The kind tells which limit was hit, and null means
  // none.
  it.each([
    ["the most entries", [...json(), ...files(MAX_ENTRIES - 4)], null],
    ["one entry too many", [...json(), ...files(MAX_ENTRIES - 3)], "entries"],
    ["the largest file", [...json(), ...files(1, MAX_FILE_BYTES)], null],
    ["a file a byte too large", [...json(), ...files(1, MAX_FILE_BYTES + 1)], "file"],
    ["a manifest a byte too large", [{ name: "manifest.json", size: MAX_JSON_BYTES + 1 }], "json"],
    ["nine files of 500 MB", [...json(), ...files(9, MAX_FILE_BYTES)], "total"],
    ["eight files of 500 MB", [...json(), ...files(8, MAX_FILE_BYTES)], null],
  ])("%s", (_case, entries, kind) => {
    expect(limitProblem(entries)?.kind ?? null).toBe(kind);
  });

  it("the export refuses in Czech before it writes anything", async () => {
    const device = freshDevice();
    await seedSender();
    // The stored part is far larger than any package can carry.
    const size = device.storage.fileSize;
    // Only paths of stored parts get the false size; others still go to the original function,
    // which was saved before being replaced here.
    device.storage.fileSize = async (path) =>
      path.startsWith("lirado-library-v2/assets/") ? MAX_FILE_BYTES + 1 : size(path);
    let created = 0;
    const create = device.share.create;
    // Counts the files the export starts, so zero at the end proves the refusal came before any
    // output was opened.
    device.share.create = (name) => {
      created += 1;
      return create(name);
    };
    await exportPackage("library");
    expect(app.ui.syncMessage).toBe("Soubor assets/a1.pdf je na balíček příliš velký (nejvýš 500 MB).");
    expect(created).toBe(0);
  });

  it("the import refuses a package of more entries than the export would make", async () => {
    const zip = rawZip(
      Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => ({
        name: `icons/i${i}.png`,
        data: new Uint8Array(1),
      })),
    );
    // The package has no JSON entries either, so this error also shows that the number of entries
    // is judged before their absence is.
    await expect(readPackage(bytesSource(zip))).rejects.toThrow(TOO_MANY_ENTRIES);
  });
});

describe("addresses in a package", () => {
  it("download addresses are dropped; the device keeps its own server's address", async () => {
    freshDevice();
    const zip = await exportNow(undefined, async () => {
      await seedSender();
      Object.assign(app.state.manifest!.assets![0], {
        download_url: "http://jinde.example/a1.pdf",
        direct_download_url: "http://jinde.example/a1-direct.pdf",
      });
    });
    freshDevice();
    await importZip(zip);
    const a1 = app.state.manifest!.assets!.find((a) => a.id === "a1")!;
    expect(a1.download_url).toBeUndefined();
    expect(a1.direct_download_url).toBeUndefined();
    // With both addresses gone from the record, the address is built from the device's server and
    // the part's id.
    expect(fileEndpointUrl(a1, app.state)).toBe("http://noty.example.cz/?p=file&id=a1");
  });

  it("a package that does not name its server is asked about like one of another server", async () => {
    // The change works on the parsed object in place; the result of delete is ignored.
    const pkg = withJson(await exportNow(), "manifest.json", (m) => delete m.base_url);
    const device = freshDevice();
    device.dialogs.confirmAnswers = [false];
    expect(await importZip(pkg)).toBe(CANCELLED);
    expect(device.dialogs.asked[0].message).toContain("neuvádí, ze kterého serveru");
    // Answering no leaves the new device without a library, so the same package can be tried again
    // below.
    expect(app.state.manifest).toBeNull();

    device.dialogs.confirmAnswers = [true];
    expect(await importZip(pkg)).toBe("Knihovna byla z balíčku naimportovaná.");
    // The package carries no address, so this one can only come from the receiving device.
    expect(app.state.manifest?.base_url).toBe("http://noty.example.cz");

    // Made from the package already stripped of its address, so this song cannot be matched to the
    // device's library by server.
    const song = withJson(pkg, "package.json", (m) => (m.type = "song"));
    expect(await importZip(song)).toBe(UNKNOWN_SERVER_SONG);
  });
});

describe("an edit that came in a package", () => {
  it("is kept and shown, but neither counted nor sent as this device's own", async () => {
    const zip = await exportNow(undefined, async () => {
      await seedSender();
      // Ties the edit to the part's current version; localEditOf further down depends on this
      // match.
      app.state.localEdits.a2.base_sha256 = String(app.state.manifest!.assets![1].sha256);
    });
    freshDevice();
    await importZip(zip);
    const edit = app.state.localEdits.a2;
    expect(edit).toMatchObject({ author: "Eva", note: "prstoklad" });
    expect(edit.received_at).toBeGreaterThan(0);
    const a2 = app.state.manifest!.assets!.find((a) => a.id === "a2")!;
    expect(localEditOf(a2)).toBe(edit);
    // The edit is present in localEdits, yet the count stays at zero because it was received and
    // not made here.
    expect(pendingChangeCount()).toBe(0);
    const pushed = await pushLocalChanges(app.state);
    expect(pushed).toMatchObject({ skipped: true, uploadedEdits: 0 });
    // The same object is still there, so the push neither removed nor replaced the edit.
    expect(app.state.localEdits.a2).toBe(edit);

    // Once the library holds a newer version of the part, the library's file is what is shown.
    a2.sha256 = "f".repeat(64);
    // The edit's base_sha256 still holds the earlier hash, so it no longer matches the part and is
    // not offered.
    expect(localEditOf(a2)).toBeUndefined();
  });
});
