/*
 * Checks in what form downloaded parts lie in IndexedDB and how the viewer shows them. storedEntry
 * reads the database past the app, so the tests see what is really stored. The first test takes
 * one PDF as freshly fetched and a second through base64 text, a damaged value and a new download;
 * its offline and online switches decide where the viewer can get the file. The second test
 * follows the blob address of a recording after the viewer has left it.
 */
import { expect, test, type Page } from "@playwright/test";
import { ViewerPage } from "./pages/viewer";
import { demoParts, pdfPageCount, ViewerLibraryPage, type DemoPart } from "./pages/viewerLibrary";

/** A stored file's value and size entry as the browser's own IndexedDB holds them. */
function storedEntry(page: Page, path: string): Promise<{ kind: string; bytes: number[]; size: unknown }> {
  // The callback runs in the page and sees none of the test's variables, so the path goes in as an
  // argument. The bytes come back as a plain array of numbers, which toEqual can compare directly.
  return page.evaluate(async (p) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number the database opens at the version it already has, so this read
      // starts no upgrade of the app's layout.
      const open = indexedDB.open("lirado");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = (key: string): Promise<unknown> =>
      new Promise((resolve, reject) => {
        // A missing key is no error: get() succeeds with undefined, and the entry then has kind
        // "undefined" and no bytes.
        const get = db.transaction("kv").objectStore("kv").get(key);
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      });
    const value = await read(`file:${p}`);
    const size = await read(`size:${p}`);
    db.close();
    // A Uint8Array of 1000 bytes over its own 1000 byte buffer gives "bytes", over a 4096 byte
    // buffer "view"; base64 text gives "string".
    return {
      // A view into a larger buffer would keep all of it on disk.
      kind:
        value instanceof Uint8Array
          ? value.buffer.byteLength === value.byteLength
            ? "bytes"
            : "view"
          : typeof value,
      bytes: value instanceof Uint8Array ? [...value] : [],
      size,
    };
  }, path);
}

test("parts are stored as their bytes; one stored as base64 text by an earlier version opens, and becomes bytes when written again", async ({
  page,
  context,
  request,
}) => {
  const parts = (await demoParts(request)).filter(
    (p) =>
      p.band_ids.includes("velorka") && p.instrument_key === "trumpet" && p.kind === "pdf" && p.internal_no,
  );
  const [fresh, old]: (DemoPart | undefined)[] = parts;
  if (!fresh || !old) throw new Error("the demo library has no two trumpet PDFs");
  const serverBytes = async (p: DemoPart): Promise<Buffer> =>
    (await request.get(`./?p=file&id=${encodeURIComponent(p.id)}`)).body();
  // The path without its key prefix: id a1 gives lirado-library-v2/assets/a1.pdf, which
  // storedEntry looks up under file: and size:.
  const pathOf = (p: DemoPart): string => `lirado-library-v2/assets/${p.id}.pdf`;
  const library = new ViewerLibraryPage(page);
  const viewer = new ViewerPage(page);

  await library.openAsPlayer();
  await library.openPart(fresh);
  await viewer.expectPagesDrawn(await pdfPageCount(request, fresh));
  const expected = [...(await serverBytes(fresh))];
  // Read once, not polled: the file must already be stored when its pages are drawn.
  expect(await storedEntry(page, pathOf(fresh))).toEqual({
    kind: "bytes",
    bytes: expected,
    size: expected.length,
  });
  await viewer.back.click();

  // The earlier layout: base64 text and no size entry, read offline.
  const oldBytes = await serverBytes(old);
  await library.overwriteStoredFile(pathOf(old), oldBytes.toString("base64"));
  await context.setOffline(true);
  await library.openPart(old);
  // The request fixture is separate from the browser context, so setOffline does not cut it off
  // from the server.
  await viewer.expectPagesDrawn(await pdfPageCount(request, old));
  await viewer.back.click();
  // Opening alone converts nothing; the text stays until the file is written again.
  expect((await storedEntry(page, pathOf(old))).kind).toBe("string");

  // A damaged old value is fetched again online and stored as bytes.
  await library.overwriteStoredFile(
    pathOf(old),
    btoa("garbage where a PDF used to be, long enough to count"),
  );
  await context.setOffline(false);
  await library.partLine(old.id).click();
  await viewer.expectPagesDrawn(await pdfPageCount(request, old));
  expect(await storedEntry(page, pathOf(old))).toEqual({
    kind: "bytes",
    bytes: [...oldBytes],
    size: oldBytes.length,
  });
});

test("a recording and a picture are shown from blob addresses, the one left behind let go", async ({
  page,
  request,
}) => {
  const parts = (await demoParts(request)).filter(
    (p) =>
      p.band_ids.includes("velorka") && (p.instrument_key === "trumpet" || p.instrument_key === "flugelhorn"),
  );
  const recording = parts.find((p) => p.kind === "audio");
  const picture = parts.find((p) => p.kind === "image");
  if (!recording || !picture) throw new Error("the demo library has no trumpet recording and picture");
  const library = new ViewerLibraryPage(page);
  const viewer = new ViewerPage(page);
  await library.openAsPlayer();

  await library.openPart(recording);
  const audio = viewer.screen.locator("audio");
  // The duration is NaN until the metadata is loaded, and NaN is not greater than 0, so the poll
  // goes on until then.
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.duration)).toBeGreaterThan(0);
  const played = (await audio.getAttribute("src")) ?? "";
  expect(played).toMatch(/^blob:/);
  await viewer.back.click();

  await library.openPart(picture);
  const image = viewer.screen.getByRole("img", { name: picture.song_title });
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await image.getAttribute("src")).toMatch(/^blob:/);
  // Fetching a blob address that has been revoked rejects, which gives true here; one still held
  // would resolve and give false. The fetch runs in the page, where the address was made.
  const gone = await page.evaluate(
    async (url) =>
      fetch(url).then(
        () => false,
        () => true,
      ),
    played,
  );
  expect(gone).toBe(true);
});
