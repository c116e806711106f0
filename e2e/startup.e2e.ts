import { expect, test } from "@playwright/test";
import { EditorPage } from "./pages/editor";
import { ViewerPage } from "./pages/viewer";
import { demoParts, pdfPageCount, ViewerLibraryPage } from "./pages/viewerLibrary";

// Without a stored copy of the app, the modules loaded on first use are fetched right after
// the start, while the network is still there.
test.use({ serviceWorkers: "block" });

const LATER_CHUNK = /\/assets\/(viewer|editor)-[^/]*\.js$/;

test("the viewer, the editor and the PDF engine come after the first screen, in time for a part first opened with no network", async ({
  page,
  context,
  request,
}) => {
  const scripts: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "script" || /\.m?js(\?|$)/.test(r.url()))
      scripts.push(new URL(r.url()).pathname);
  });
  // The viewer's and the editor's code is held back until the library is on the screen: a
  // first screen that waited for it would never come.
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(LATER_CHUNK, async (route) => {
    await released;
    await route.continue();
  });
  const fetched = (name: RegExp) => page.waitForResponse((r) => name.test(new URL(r.url()).pathname));
  const laterCode = Promise.all([
    fetched(/\/assets\/viewer-[^/]*\.js$/),
    fetched(/\/assets\/editor-[^/]*\.js$/),
    fetched(/pdf\.worker[^/]*\.mjs$/),
  ]);
  const library = new ViewerLibraryPage(page);
  const viewer = new ViewerPage(page);
  await library.openAsPlayer();
  expect(scripts.some((s) => LATER_CHUNK.test(s))).toBe(true);
  release();
  for (const response of await laterCode) expect(response.ok()).toBe(true);
  // The first screen's code is one script; the viewer, the editor, the engine and the QR
  // decoder are chunks of their own.
  const entry = scripts.findIndex((s) => /\/assets\/index-[^/]*\.js$/.test(s));
  expect(entry).toBeGreaterThanOrEqual(0);
  expect(scripts.slice(entry + 1).some((s) => /\/assets\/pdf-[^/]*\.js$/.test(s))).toBe(true);
  expect(scripts.some((s) => /\/assets\/jsQR-[^/]*\.js$/.test(s))).toBe(true);

  const score = (await demoParts(request)).find(
    (p) =>
      p.band_ids.includes("velorka") && p.instrument_key === "trumpet" && p.kind === "pdf" && p.internal_no,
  );
  if (!score) throw new Error("the demo library has no trumpet PDF");
  const file = await request.get(`./?p=file&id=${encodeURIComponent(score.id)}`);
  await library.overwriteStoredFile(
    `lirado-library-v2/assets/${score.id}.pdf`,
    (await file.body()).toString("base64"),
  );

  await context.setOffline(true);
  await library.openPart(score);
  const pages = await pdfPageCount(request, score);
  await viewer.expectPagesDrawn(pages);
  for (const canvas of await viewer.canvases()) expect(canvas.inked).toBeGreaterThan(0.005);

  // The editor, never opened in this visit, opens with no network too.
  await viewer.screen.getByRole("button", { name: "Editor" }).click();
  const editor = new EditorPage(page);
  await editor.expectPagesDrawn(pages);
  await editor.back.click();
  await viewer.expectPagesDrawn(pages);
});

test("a start on an editor's address loads the editor's code and opens the part in it", async ({
  page,
  request,
}) => {
  const score = (await demoParts(request)).find((p) => p.band_ids.includes("velorka") && p.kind === "pdf");
  if (!score) throw new Error("the demo library has no PDF");
  const library = new ViewerLibraryPage(page);
  await library.openAsPlayer();
  await page.goto(`./#editor:${encodeURIComponent(score.id)}`);
  await page.reload();
  const editor = new EditorPage(page);
  await editor.expectPagesDrawn(await pdfPageCount(request, score));
  // The start put the library's entry below the editor's: back returns there.
  await editor.back.click();
  await expect(library.searchInput).toBeVisible();
});
