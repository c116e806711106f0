import { expect, test } from "@playwright/test";
import { ViewerPage } from "./pages/viewer";
import { demoParts, pdfPageCount, ViewerLibraryPage } from "./pages/viewerLibrary";

// Without a stored copy of the app, the modules loaded on first use are fetched right after
// the start, while the network is still there.
test.use({ serviceWorkers: "block" });

test("the PDF engine comes after the first screen, in time for a part first opened with no network", async ({
  page,
  context,
  request,
}) => {
  const scripts: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "script" || /\.m?js(\?|$)/.test(r.url()))
      scripts.push(new URL(r.url()).pathname);
  });
  const workerFetched = page.waitForResponse((r) => /pdf\.worker[^/]*\.mjs$/.test(new URL(r.url()).pathname));
  const library = new ViewerLibraryPage(page);
  const viewer = new ViewerPage(page);
  await library.openAsPlayer();
  expect((await workerFetched).ok()).toBe(true);
  // The first screen's code is one script; the engine and the QR decoder are chunks of their own.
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
  await viewer.expectPagesDrawn(await pdfPageCount(request, score));
  for (const canvas of await viewer.canvases()) expect(canvas.inked).toBeGreaterThan(0.005);
});
