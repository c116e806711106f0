/*
 * Tests how a part's file is read, downloaded, turned into an address and opened as a PDF. Before
 * each test a new simulated device and one asset are made; the tests then store files, serve
 * downloads or cut the network, and check both the result and the requests made. The recurring
 * rules are that a local edit takes the place of the library file and is not replaced by a
 * download, and that a stored file which is too short or does not open is fetched again when
 * online.
 */
import { FAILURE_TEXTS } from "../core/failures";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { app } from "../core/app";
import { assetPath } from "../core/files";
import type { Asset } from "../core/types";
import {
  assetDisplayUrl,
  dataUrl,
  editNoteOf,
  loadAssetBase64,
  loadAssetPdf,
  noteOrDefault,
  ORIGINAL_MISSING_MESSAGE,
  readAssetFile,
  readOriginalFile,
  STILL_MISSING_MESSAGE,
} from "./assetFiles";
import {
  freshDevice,
  part,
  pdfBase64,
  serve,
  storeFile,
  useNodePdfWorker,
  type Device,
} from "./fixtures/device";

// The tests run in Node, so the legacy build of pdf.js stands in for the default one. Vitest lifts
// this call above the imports, so assetFiles gets the replacement too.
vi.mock("pdfjs-dist", async () => await import("pdfjs-dist/legacy/build/pdf.mjs"));

const OFFLINE = "Soubor není uložený v zařízení a internet není dostupný.";
// 22 bytes (32 base64 characters) are the shortest content that counts as stored.
const CONTENT = "A".repeat(32);
/**
 * 28 base64 characters decode to 28 / 4 * 3 = 21 bytes, one below the limit; the 32 of CONTENT,
 * having no padding, decode to 24.
 */
const SHORT = "A".repeat(28);

let device: Device;
let asset: Asset;

/**
 * Writes only the record in the state, not the file at the path. A test can therefore have an edit
 * whose file is missing, or an edit file that no record points to.
 */
function giveLocalEdit(path: string, note = ""): void {
  app.state.localEdits[String(asset.id)] = {
    path,
    note,
    mime: "application/pdf",
    updated_at: 1,
    base_sha256: "",
    author: "",
  };
}

// The asset comes first because the device is built around it, and giveLocalEdit and the tests
// read its id later.
beforeEach(() => {
  useNodePdfWorker();
  asset = part("a1");
  device = freshDevice({ assets: [asset] });
});

// Undoes the fake timers of the failed-download test even when that test fails, so later tests do
// not wait on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("reading the stored file", () => {
  test("a local edit is read in place of the library file", async () => {
    await storeFile(device, asset, btoa("library"));
    await device.files.writeBase64("lirado-library-v2/edits/a1.pdf", btoa("edited"));
    // The edit file already exists here, yet the library file is read: the record in the state
    // decides, not the file. Its 7 bytes also show that readAssetFile itself sets no minimum
    // length.
    expect(await readAssetFile(asset)).toBe(btoa("library"));
    giveLocalEdit("lirado-library-v2/edits/a1.pdf");
    expect(await readAssetFile(asset)).toBe(btoa("edited"));
  });

  test("the original ignores the local edit and must be stored", async () => {
    giveLocalEdit("lirado-library-v2/edits/a1.pdf");
    await device.files.writeBase64("lirado-library-v2/edits/a1.pdf", CONTENT);
    // The original is 21 bytes and so counts as missing, although the edit beside it is long
    // enough. The extra "QUJD" later makes the original differ from the edit, so the last check
    // tells which one was read.
    await storeFile(device, asset, SHORT);
    await expect(readOriginalFile(asset)).rejects.toThrow(ORIGINAL_MISSING_MESSAGE);
    await storeFile(device, asset, CONTENT + "QUJD");
    expect(await readOriginalFile(asset)).toBe(CONTENT + "QUJD");
  });
});

describe("loadAssetBase64", () => {
  test("a stored file is used without the network", async () => {
    await storeFile(device, asset, CONTENT);
    device.net.connected = false;
    expect(await loadAssetBase64(asset)).toBe(CONTENT);
    expect(device.downloads()).toHaveLength(0);
  });

  test.each([
    [21, false],
    [22, true],
  ])("offline, %i stored bytes count as stored: %s", async (bytes, stored) => {
    // 21 bytes encode to 28 characters and 22 to 32 with padding, which is the length expected
    // below.
    await storeFile(device, asset, Buffer.alloc(bytes, 7).toString("base64"));
    device.net.connected = false;
    const loading = loadAssetBase64(asset);
    if (stored) await expect(loading).resolves.toHaveLength(32);
    else await expect(loading).rejects.toThrow(OFFLINE);
  });

  test("fewer than 22 bytes count as missing and are downloaded again, forced", async () => {
    await storeFile(device, asset, SHORT);
    serve(device, asset, CONTENT);
    expect(await loadAssetBase64(asset)).toBe(CONTENT);
    expect(device.downloads().map((r) => r.url)).toEqual([asset.direct_download_url]);
  });

  test("offline, a missing file fails with the offline text and no request", async () => {
    device.net.connected = false;
    await expect(loadAssetBase64(asset)).rejects.toThrow(OFFLINE);
    expect(device.http.requests).toHaveLength(0);
  });

  test("a local edit whose file has vanished fails at once, without a download", async () => {
    giveLocalEdit("lirado-library-v2/edits/a1.pdf");
    // Good content is on offer, so a wrongly attempted download would succeed and the test would
    // notice.
    serve(device, asset, CONTENT);
    await expect(loadAssetBase64(asset)).rejects.toThrow(STILL_MISSING_MESSAGE);
    expect(device.http.requests).toHaveLength(0);
  });

  test("a download that still leaves too little fails with the still-missing text", async () => {
    serve(device, asset, SHORT);
    await expect(loadAssetBase64(asset)).rejects.toThrow(STILL_MISSING_MESSAGE);
  });

  test("a failed download gives the download's message; progress goes to the sync status", async () => {
    vi.useFakeTimers();
    const loading = loadAssetBase64(asset);
    // Every source answers 404; the last one tried is the sync API.
    const outcome = expect(loading).rejects.toThrow(FAILURE_TEXTS.notFound);
    await vi.runAllTimersAsync();
    await outcome;
    // The status keeps the text of the last attempt, the third of three.
    expect(app.ui.syncMessage).toBe("Opakuji soubor Polka (3/3)");
  });
});

describe("assetDisplayUrl", () => {
  // The type is trimmed and put in lower case. In the last case a comma would end the header of
  // the data address and turn the rest into content, so the general type is used instead.
  test.each([
    ["audio/wav", "data:audio/wav;base64,AAAA"],
    [" Image/PNG ", "data:image/png;base64,AAAA"],
    ["", "data:application/octet-stream;base64,AAAA"],
    ["text/html,<b>x</b>", "data:application/octet-stream;base64,AAAA"],
  ])("a data address of type %j names it only when it is a plain type", (mime, url) => {
    expect(dataUrl(mime, "AAAA")).toBe(url);
  });

  test("a local edit's address is given without any check", async () => {
    giveLocalEdit("lirado-library-v2/edits/a1.pdf");
    device.net.connected = false;
    // No file was written for the edit, so nothing follows the comma; the address still comes
    // back, offline and without an error.
    expect(await assetDisplayUrl(asset)).toBe("data:application/pdf;base64,");
  });

  test("a stored file of the listed size is shown as it is", async () => {
    // Matches CONTENT: 32 characters decode to 24 bytes.
    asset.size_bytes = 24;
    await storeFile(device, asset, CONTENT);
    device.net.connected = false;
    expect(await assetDisplayUrl(asset)).toBe(`data:application/pdf;base64,${CONTENT}`);
  });

  test("a file of the wrong size is fetched when online and refused offline", async () => {
    asset.size_bytes = 24;
    // 3 bytes against the listed 24. The single download counted at the end belongs to the online
    // call, so the offline one made none.
    await storeFile(device, asset, "AAAA");
    serve(device, asset, CONTENT);
    device.net.connected = false;
    await expect(assetDisplayUrl(asset)).rejects.toThrow(OFFLINE);
    device.net.connected = true;
    expect(await assetDisplayUrl(asset)).toBe(`data:application/pdf;base64,${CONTENT}`);
    expect(device.downloads()).toHaveLength(1);
  });
});

describe("blob addresses, where the store makes them", () => {
  test("are typed, and each is revoked once the viewer no longer shows it", async () => {
    const made: string[] = [];
    // The counter at the end makes each address different even for the same path, so the revoked
    // ones can be told apart.
    device.files.objectUrl = async (path, type) => {
      made.push(`blob:${type}:${path}#${made.length}`);
      return made.at(-1) ?? "";
    };
    const revoked = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const show = (url: string): void => {
      // Only the url is filled in, as it stands for what the viewer is showing.
      app.ui.viewer = { url } as unknown as NonNullable<typeof app.ui.viewer>;
    };
    asset.mime = " Audio/MPEG ";
    asset.size_bytes = 24;
    await storeFile(device, asset, CONTENT);
    device.net.connected = false;

    const first = await assetDisplayUrl(asset);
    expect(first).toBe(`blob:audio/mpeg:${assetPath(asset)}#0`);
    show(first);
    const second = await assetDisplayUrl(asset);
    expect(revoked).not.toHaveBeenCalled();
    // The second one came too late for its viewer: once the first is gone, it goes too.
    show("");
    // Revoking happens while a further address is made: this third call drops the first two, and
    // its own address stays.
    await assetDisplayUrl(asset);
    expect(revoked.mock.calls.map(([url]) => url)).toEqual([first, second]);
    revoked.mockRestore();
  });
});

describe("loadAssetPdf", () => {
  test("a stored PDF opens without the network", async () => {
    await storeFile(
      device,
      asset,
      await pdfBase64([
        [300, 400],
        [300, 400],
      ]),
    );
    device.net.connected = false;
    const { bytes, pdf } = await loadAssetPdf(asset);
    expect(pdf.numPages).toBe(2);
    // The engine takes over the bytes it is given; the loaded bytes must stay whole for later use.
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe("%PDF-");
    await pdf.destroy();
  });

  test("a corrupt stored PDF is downloaded once more and shown", async () => {
    // The text is 38 bytes, long enough to count as stored, so it is the PDF engine that refuses
    // it and not the length check.
    await storeFile(device, asset, btoa("this is not a PDF at all, only garbage"));
    serve(
      device,
      asset,
      await pdfBase64([
        [300, 400],
        [300, 400],
        [300, 400],
      ]),
    );
    const { pdf } = await loadAssetPdf(asset);
    // Three pages can only come from the served copy.
    expect(pdf.numPages).toBe(3);
    expect(device.downloads()).toHaveLength(1);
    await pdf.destroy();
  });

  test("offline, a corrupt PDF fails in the player's words; the engine's text stays for the log", async () => {
    await storeFile(device, asset, btoa("this is not a PDF at all, only garbage"));
    device.net.connected = false;
    await expect(loadAssetPdf(asset)).rejects.toMatchObject({
      message: FAILURE_TEXTS.damagedPart,
      detail: "InvalidPDFException: Invalid PDF structure.",
    });
    expect(device.http.requests).toHaveLength(0);
  });

  test("a broken local edit fails at once and leaves the stored original alone", async () => {
    const original = await pdfBase64([[300, 400]]);
    await storeFile(device, asset, original);
    await device.files.writeBase64(
      "lirado-library-v2/edits/a1.pdf",
      btoa("an edit cut short, not a PDF any more"),
    );
    giveLocalEdit("lirado-library-v2/edits/a1.pdf");
    // The served PDF would open, so a fallback to downloading would show up as a success here. The
    // checks after it make sure the original was neither fetched again nor overwritten.
    serve(device, asset, await pdfBase64([[500, 500]]));
    await expect(loadAssetPdf(asset)).rejects.toThrow(FAILURE_TEXTS.damagedEdit);
    expect(device.downloads()).toHaveLength(0);
    expect(await readOriginalFile(asset)).toBe(original);
  });

  test("a second copy that does not open either is final", async () => {
    await storeFile(device, asset, btoa("this is not a PDF at all, only garbage"));
    serve(device, asset, btoa("the server's copy is no better, sadly"));
    await expect(loadAssetPdf(asset)).rejects.toThrow(FAILURE_TEXTS.damagedPart);
    // One download and no more: the second failure ends the loading instead of starting another
    // round.
    expect(device.downloads()).toHaveLength(1);
  });
});

// An empty local note gives way to the asset's own note, and null means there is no local edit at
// all. The second row shows the difference between the two functions: editNoteOf keeps the
// surrounding spaces, noteOrDefault trims them and uses the fallback only when nothing is left.
test.each([
  // [local edit note, asset's edit note, editNoteOf, noteOrDefault]
  ["", "", "", "fallback"],
  ["", "  od kapelníka ", "  od kapelníka ", "od kapelníka"],
  ["moje", "od kapelníka", "moje", "moje"],
  [null, "od kapelníka", "od kapelníka", "od kapelníka"],
])("edit note: local %j, asset %j", (local, own, note, orDefault) => {
  asset.edit_note = own;
  if (local !== null) giveLocalEdit("lirado-library-v2/edits/a1.pdf", local);
  expect(editNoteOf(asset)).toBe(note);
  expect(noteOrDefault(asset, "fallback")).toBe(orDefault);
});
