// Annotating a part on a phone: notes go on the page in view, saved marks come back as objects
// that can be erased, the music is never redrawn, and a turned scan keeps its own bytes. The
// file has a server of its own, whose part it replaces with a scan.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { PDFDict, PDFDocument, PDFName } from "pdf-lib";
import { contentStreams as contents } from "../src/editor/testing/contentStreams";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { storedValues } from "./pages/deviceStore";
import { EditorPage, type Point } from "./pages/editor";
import { ViewerLibraryPage, type DemoPart } from "./pages/viewerLibrary";
import { scannedPdf } from "../server/testing/scannedPdf";
import { AppServer, freePort } from "./testing/appServer";

/**
 * Chosen while the module loads, because test.use below needs the address before beforeAll has
 * started anything. AppServer gets the same number.
 */
const PORT = freePort();
const PHONE = { width: 412, height: 915 };

// Playwright's touchscreen.tap works only in a context with hasTouch. The relative "./?p=..." post
// in the scan test resolves against this baseURL.
test.use({ baseURL: `http://127.0.0.1:${PORT}/`, viewport: PHONE, hasTouch: true, isMobile: true });

let server: AppServer;
let parts: DemoPart[];

test.beforeAll(async () => {
  // Assigned before start() is awaited, so afterAll still has a server to remove when the start
  // fails.
  server = new AppServer(PORT);
  await server.start();
  const reply = await fetch(`${server.url}?p=mobile_sync_manifest_v2`);
  parts = ((await reply.json()) as { assets: DemoPart[] }).assets;
});
test.afterAll(async () => server.remove());

/** The demo's trumpet parts, one per test, so that the tests' edits do not meet. */
function trumpet(which: number): DemoPart {
  // The index counts from 0 in manifest order, and parts without an internal_no drop out first.
  // The tests use 0 to 3, so the demo needs at least four matches.
  const found = parts.filter(
    (p) =>
      p.band_ids.includes("velorka") && p.kind === "pdf" && p.internal_no && p.instrument_key === "trumpet",
  )[which];
  if (!found) throw new Error("the demo library has too few trumpet parts");
  return found;
}

/**
 * Fetched from Node, past the browser, so it gives the server's copy of the part even when the
 * page holds a local edit.
 */
async function serverFile(part: DemoPart): Promise<Uint8Array> {
  return new Uint8Array(
    await (await fetch(`${server.url}?p=file&id=${encodeURIComponent(part.id)}`)).arrayBuffer(),
  );
}

async function openEditor(page: Page, part: DemoPart, pages: number): Promise<EditorPage> {
  await new ViewerLibraryPage(page).openAsPlayer();
  // The callback runs in the browser and cannot see the test's variables, so the id is handed over
  // as an argument.
  await page.evaluate((id) => {
    location.hash = `#editor:${encodeURIComponent(id)}`;
  }, part.id);
  const editor = new EditorPage(page);
  await editor.expectPagesDrawn(pages);
  return editor;
}

async function save(page: Page, editor: EditorPage): Promise<void> {
  await editor.screen.getByRole("button", { name: "Uložit" }).click();
  // The screen closing is the sign that saving is over, hence the longer timeout. The tests read
  // the stored edit only after this returns.
  await expect(editor.screen).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByRole("region", { name: "Prohlížeč" })).toBeVisible();
}

/** The bytes of the part's stored local edit, read from the browser's store. */
async function storedEdit(page: Page, part: DemoPart): Promise<Uint8Array> {
  // Takes the value of the last entry found. It may be an array of byte numbers or a base64
  // string; anything else gives an empty array, which PDFDocument.load later rejects, so a missing
  // edit fails the test.
  const value = (await storedValues(page, `file:lirado-library-v2/edits/${part.id}`)).at(-1)?.[1];
  if (Array.isArray(value)) return new Uint8Array(value);
  return typeof value === "string" ? new Uint8Array(Buffer.from(value, "base64")) : new Uint8Array();
}

/**
 * The index counts from 0, while the editor's page numbers count from 1. A page without
 * annotations gives an empty list, and pdf-lib prints names with their slash, as in "/Ink".
 */
async function subtypes(bytes: Uint8Array, index: number): Promise<string[]> {
  const doc = await PDFDocument.load(bytes);
  const annots = doc.getPage(index).node.Annots();
  return (annots?.asArray() ?? []).map((ref) =>
    String((doc.context.lookup(ref) as PDFDict).get(PDFName.of("Subtype"))),
  );
}

/**
 * A touch path for one finger: each inner array holds the fingers that are down at one moment. Six
 * steps make seven moments, so a 160 px stroke advances about 27 px each time.
 */
const line = (from: Point, to: Point, steps = 6): Point[][] =>
  Array.from({ length: steps + 1 }, (_, i) => [
    { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps },
  ]);

test("a note goes on the page in view and stays there; it is Czech text in the saved file", async ({
  page,
}) => {
  const part = trumpet(1);
  const editor = await openEditor(page, part, 3);
  // Called only to bring page 3 into view; the returned point is not used.
  await editor.pointOn(3, 0.5, 0.4);
  const scroll = editor.screen.locator(".editorScroll");
  const before = await scroll.evaluate((el) => el.scrollTop);
  await editor.tool("Text").click();
  const note = editor.frames.nth(2).getByRole("textbox", { name: "Text poznámky" });
  await expect(note).toBeFocused();
  await expect(note).toHaveValue("");
  // Focusing a field can make a browser scroll to it. Less than 2 px of movement means that the
  // view stayed put.
  expect(Math.abs((await scroll.evaluate((el) => el.scrollTop)) - before)).toBeLessThan(2);
  // The keys go to whatever has focus, which is why the focus was checked first. The letters ř and
  // ů lie outside the PDF's WinAnsi encoding, so a plain standard font would not carry them.
  await page.keyboard.type("Dýchej až tady, ř ů");

  // Dragged by its handle up onto page 2.
  const handle = editor.frames.nth(2).getByRole("button", { name: "Přesunout text" });
  // The target is found before the handle is measured: bringing page 2 into view can scroll the
  // pages, and an earlier box would then be out of date.
  const target = await editor.pointOn(2, 0.5, 0.9);
  const moved = (await handle.boundingBox())!;
  await page.mouse.move(moved.x + moved.width / 2, moved.y + moved.height / 2);
  await page.mouse.down();
  await page.mouse.move(target.x, target.y, { steps: 10 });
  await page.mouse.up();
  await expect(editor.frames.nth(1).getByRole("textbox", { name: "Text poznámky" })).toHaveValue(
    "Dýchej až tady, ř ů",
  );
  // The note has to move, not be copied: page 3 keeps none.
  await expect(editor.frames.nth(2).locator(".editorNote")).toHaveCount(0);

  await save(page, editor);
  const saved = await storedEdit(page, part);
  expect(await subtypes(saved, 1)).toEqual(["/FreeText"]);
  const pdf = await getDocument({ data: saved.slice(), verbosity: 0 }).promise;
  // pdf.js counts pages from 1, so this is the same page as index 1 above. A second library
  // reading the text shows that it is stored as text.
  const annotations = (await (await pdf.getPage(2)).getAnnotations()) as { textContent?: string[] }[];
  expect(annotations.map((a) => a.textContent?.join(" "))).toEqual(["Dýchej až tady, ř ů"]);
});

test("saved strokes come back as objects: one erased, the file has one stroke less and the same music", async ({
  page,
}) => {
  const part = trumpet(0);
  const original = await serverFile(part);
  const pages = (await PDFDocument.load(original)).getPageCount();
  const editor = await openEditor(page, part, pages);
  const a = await editor.pointOn(1, 0.2, 0.3);
  await editor.touch(line(a, { x: a.x + 160, y: a.y }));
  const b = await editor.pointOn(1, 0.2, 0.6);
  await editor.touch(line(b, { x: b.x + 160, y: b.y }));
  await save(page, editor);
  expect(await subtypes(await storedEdit(page, part), 0)).toEqual(["/Ink", "/Ink"]);

  await page.getByRole("region", { name: "Prohlížeč" }).getByRole("button", { name: "Editor" }).click();
  await editor.expectPagesDrawn(pages);
  await editor.tool("Guma").click();
  // The point is worked out again because the reopened editor may lay out or scroll its pages
  // differently. Adding 80 px lands halfway along the 160 px stroke.
  const first = await editor.pointOn(1, 0.2, 0.3);
  const onFirst = { x: first.x + 80, y: first.y };
  // The saved stroke must be on screen before the tap; otherwise the later check for no ink could
  // pass without anything being erased.
  await expect.poll(() => editor.inkAt(1, onFirst)).toBe(true);
  await page.touchscreen.tap(onFirst.x, onFirst.y);
  await expect.poll(() => editor.inkAt(1, onFirst)).toBe(false);
  await save(page, editor);
  const saved = await storedEdit(page, part);
  expect(await subtypes(saved, 0)).toEqual(["/Ink"]);
  // Compares the page content streams with those of the server's file, so two saves with an
  // erasure between them must leave the music's drawing commands as they were.
  expect(await contents(saved)).toEqual(await contents(original));
});

test("turning page 2 of a scan keeps its own bytes: the file grows by less than one per cent", async ({
  page,
  request,
}) => {
  const part = trumpet(2);
  const scan = await scannedPdf(3);
  // The running server keeps its write key in its data directory. The trim drops a trailing line
  // break, which could not go into a header.
  const key = readFileSync(join(server.dataDir, "write-key"), "utf8").trim();
  const pushed = await request.post("./?p=mobile_asset_sync_v2", {
    headers: { "X-Lirado-Write-Key": key },
    data: {
      action: "push_edit",
      asset_id: part.id,
      mime: "application/pdf",
      client_updated_at: Date.now(),
      file_base64: Buffer.from(scan).toString("base64"),
    },
  });
  expect(pushed.ok()).toBe(true);
  const editor = await openEditor(page, part, 3);
  // Brings page 2 into view, since the turn applies to the page being looked at.
  await editor.pointOn(2, 0.5, 0.5);
  await (await editor.more()).getByRole("button", { name: "Otočit o 90°" }).click();
  // The upright page is wider than it is high once turned. Polling gives the layout time to
  // follow.
  await expect
    .poll(() =>
      editor.frames
        .nth(1)
        .evaluate((f) => f.getBoundingClientRect().width > f.getBoundingClientRect().height),
    )
    .toBe(true);
  await save(page, editor);
  const saved = await storedEdit(page, part);
  // A scan of 1,000,000 bytes may grow to just under 1,010,000. That leaves room for a rotation
  // entry, but not for a second copy of the page images.
  expect(saved.length).toBeLessThan(scan.length * 1.01);
  const doc = await PDFDocument.load(saved);
  expect(doc.getPages().map((p) => p.getRotation().angle)).toEqual([0, 90, 0]);
});

test("two fingers pan the pages while the pen is chosen, and draw nothing", async ({ page }) => {
  const part = trumpet(3);
  const editor = await openEditor(
    page,
    part,
    (await PDFDocument.load(await serverFile(part))).getPageCount(),
  );
  await expect(editor.tool("Tužka")).toHaveAttribute("aria-pressed", "true");
  const scroll = editor.screen.locator(".editorScroll");
  const start = await editor.pointOn(1, 0.5, 0.6);
  const before = await scroll.evaluate((el) => el.scrollTop);
  const steps = 8;
  // Nine moments, 30 px apart, carry both fingers up 240 px. They stay 120 px from each other, so
  // the gesture is a pan with no pinch in it. The check below asks for more than 150 px of
  // scrolling, which leaves 90 px of slack.
  await editor.touch(
    Array.from({ length: steps + 1 }, (_, i) => [
      { x: start.x - 60, y: start.y - i * 30 },
      { x: start.x + 60, y: start.y - i * 30 },
    ]),
  );
  await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBeGreaterThan(before + 150);
  for (const pageNo of [1, 2]) expect(await editor.ink(pageNo)).toBe(0);
});
