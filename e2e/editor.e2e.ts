/*
 * Drives the editor in a real browser and checks what a player sees: ink on the page canvases,
 * notes, zoom, undo and the way out. Most tests open one three-page part through the library and
 * viewer, while the picture test goes straight to its address. Ink is read back from the canvases,
 * usually by polling, because drawing follows the input with a delay. Two tests hold back the
 * version list's reply so that it arrives in the middle of typing or of a stroke. The part list is
 * loaded once beforehand and only read afterwards.
 */
import { expect, test, type Page, type Route } from "@playwright/test";
import { EditorPage, type Point } from "./pages/editor";
import { demoParts, ViewerLibraryPage, type DemoPart } from "./pages/viewerLibrary";
import { AppDialog } from "./pages/appDialog";

let parts: DemoPart[];

test.beforeAll(async ({ request }) => {
  parts = await demoParts(request);
});

test.use({ hasTouch: true });

/** The demo's three-page trumpet part of song 3. */
function threePages(): DemoPart {
  const found = parts.find(
    (p) =>
      p.band_ids.includes("velorka") &&
      p.kind === "pdf" &&
      p.internal_no === "3" &&
      p.instrument_key === "trumpet",
  );
  if (!found) throw new Error("the demo library has no such part");
  return found;
}

/**
 * Goes the way a player does, through the viewer, so that the viewer's address lies behind the
 * editor's in the history. The test of the browser's back button depends on that. It also waits
 * for three drawn pages, so it suits only a part of that length.
 */
async function openEditor(page: Page, part: DemoPart): Promise<EditorPage> {
  const library = new ViewerLibraryPage(page);
  await library.openAsPlayer();
  await library.openPart(part);
  await page.getByRole("region", { name: "Prohlížeč" }).getByRole("button", { name: "Editor" }).click();
  const editor = new EditorPage(page);
  await expect(editor.screen).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`#editor:${part.id}$`));
  await editor.expectPagesDrawn(3);
  return editor;
}

/**
 * Gives plain points, both ends included: six steps make seven. For a touch gesture the callers
 * wrap each point in an array of the fingers that are down.
 */
const line = (from: Point, to: Point, steps = 6): Point[] =>
  Array.from({ length: steps + 1 }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  }));

test("pen strokes on page 2 with the mouse and a finger, undo, and two fingers pinch without drawing", async ({
  page,
}) => {
  const editor = await openEditor(page, threePages());
  await editor.tool("Tužka").click();

  const start = await editor.pointOn(2, 0.3, 0.4);
  await editor.mouseStroke(start, { x: start.x + 200, y: start.y + 40 });
  await expect.poll(() => editor.ink(2)).toBeGreaterThan(0.0002);
  // Asked only after page 2 shows ink, so a stroke that landed on the wrong page would be seen
  // here.
  expect(await editor.ink(1)).toBe(0);
  await editor.undo.click();
  // Back to an empty page, so the ink found after the finger stroke can come only from the finger.
  await expect.poll(() => editor.ink(2)).toBe(0);

  const a = await editor.pointOn(2, 0.3, 0.5);
  const b = { x: a.x + 200, y: a.y + 60 };
  await editor.touch(line(a, b).map((p) => [p]));
  await expect.poll(() => editor.ink(2)).toBeGreaterThan(0.0002);
  await editor.undo.click();
  await expect.poll(() => editor.ink(2)).toBe(0);

  const zoomBefore = await editor.zoomLabel.textContent();
  const c = await editor.pointOn(2, 0.4, 0.5);
  // The two fingers start about 28 px apart and end about 255 px apart: the first goes 80 px up
  // and left, the second from 20 to 100 px down and right. The gesture therefore spreads.
  const apart = line(c, { x: c.x - 80, y: c.y - 80 });
  const together = line({ x: c.x + 20, y: c.y + 20 }, { x: c.x + 100, y: c.y + 100 });
  await editor.touch(apart.map((p, i) => [p, together[i]]));
  // A changed label proves that the pinch was taken as a zoom; without it, finding no ink would
  // say little.
  await expect(editor.zoomLabel).not.toHaveText(zoomBefore ?? "");
  await editor.expectPagesDrawn(3, 2);
  for (const pageNo of [1, 2, 3]) expect(await editor.ink(pageNo)).toBe(0);

  // A finger drawing, then a second finger: the stroke ends where it was and nothing more is drawn.
  const d = await editor.pointOn(2, 0.3, 0.5);
  const drawn = line(d, { x: d.x + 120, y: d.y });
  const end = drawn[drawn.length - 1];
  // The second finger lands 60 px to the right of where the first stopped and slides 90 px down,
  // while the first stays at the end point.
  const second = line({ x: end.x + 60, y: end.y }, { x: end.x + 60, y: end.y + 90 }, 3);
  await editor.touch([...drawn.map((p) => [p]), ...second.map((p) => [end, p])]);
  // The fingers may have moved the pages since: what was drawn is one stroke, which one undo takes.
  await expect.poll(() => editor.ink(2)).toBeGreaterThan(0);
  await editor.undo.click();
  await expect.poll(() => editor.ink(2)).toBe(0);
  // Every earlier stroke was undone too, so a disabled button means that the whole gesture left
  // exactly one step in the history.
  await expect(editor.undo).toBeDisabled();
});

test("a note typed while the version list arrives keeps its focus and caret", async ({ page }) => {
  let release: () => void = () => {};
  // The promise's executor runs at once, so release is already the real resolver when the test
  // calls it. The empty function above only gives the variable a first value.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    (url) => url.search.includes("p="),
    async (route: Route) => {
      // Only the version list request waits for release(). Other requests pass straight on, so the
      // editor can open and draw its pages meanwhile.
      if (
        route.request().method() === "POST" &&
        (route.request().postData() ?? "").includes("list_versions")
      ) {
        await held;
      }
      await route.fallback();
    },
  );
  const editor = await openEditor(page, threePages());
  const select = editor.screen.locator("#editorVersionSelect");
  // The loading text shows that the reply is still held, so the first word is typed before the
  // list arrives.
  await expect(select.locator("option")).toHaveText(["Načítám historii…"]);

  await editor.tool("Text").click();
  const note = editor.screen.getByRole("textbox", { name: "Text poznámky" });
  await expect(note).toBeFocused();
  await page.keyboard.type("Ahoj");
  // A mark on the element itself. If the arriving list made the editor build a new text field, the
  // mark would be gone even though the text looked the same.
  await note.evaluate((el) => el.setAttribute("data-seen", "1"));
  release();
  await expect(select.locator("option")).not.toHaveText(["Načítám historii…"]);
  await page.keyboard.type(" světe");
  // The text is now "Ahoj světe" with the caret at its end. One step left puts it before the last
  // "e", so "!" gives "Ahoj svět!e". A caret that had jumped would give another string.
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.type("!");
  await expect(note).toHaveValue("Ahoj svět!e");
  await expect(note).toBeFocused();
  await expect(note).toHaveAttribute("data-seen", "1");
});

test("leaving with unsaved changes asks, by the back button and by the browser's back", async ({ page }) => {
  const part = threePages();
  const editor = await openEditor(page, part);
  await editor.tool("Zvýraznit").click();
  const start = await editor.pointOn(1, 0.3, 0.3);
  await editor.mouseStroke(start, { x: start.x + 200, y: start.y + 20 });
  await expect.poll(() => editor.ink(1)).toBeGreaterThan(0.0002);

  const question = new AppDialog(page);
  const LEAVE = "Odchodem z editoru zahodíš neuložené změny. Pokračovat?";

  await editor.back.click();
  await question.answer(LEAVE, "Ne");
  await expect(editor.screen).toBeVisible();
  expect(await editor.ink(1)).toBeGreaterThan(0.0002);

  // The browser's back changes the address before the question is answered, so "Ne" must also
  // bring the #editor address back, with the drawing intact.
  await page.goBack();
  await question.answer(LEAVE, "Ne");
  await expect(page).toHaveURL(new RegExp(`#editor:${part.id}$`));
  await expect(editor.screen).toBeVisible();
  expect(await editor.ink(1)).toBeGreaterThan(0.0002);

  // Asked a third time: two refusals must not use up the question, and "Ano" then leads to the
  // viewer of the same part.
  await editor.back.click();
  await question.answer(LEAVE, "Ano");
  await expect(page.getByRole("region", { name: "Prohlížeč" })).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`#viewer:${part.id}$`));
});

test("leaving the editor gives the memory of its page bitmaps back", async ({ page }) => {
  const part = threePages();
  const editor = await openEditor(page, part);
  // The handle keeps hold of these canvas elements after they leave the document. A new query
  // after closing would find none and prove nothing about their bitmaps.
  const canvases = await page.evaluateHandle(() => [...document.querySelectorAll("#editorScreen canvas")]);
  // Some bitmap must exist first, or the zero at the end would mean nothing.
  expect(
    await canvases.evaluate((all) => all.filter((c) => (c as HTMLCanvasElement).width > 0).length),
  ).toBeGreaterThan(0);
  await editor.back.click();
  await expect(page.getByRole("region", { name: "Prohlížeč" })).toBeVisible();
  // A canvas with no width or no height holds no pixels. Removing it from the page is not enough
  // here: its size must have been set to zero.
  await expect
    .poll(() =>
      canvases.evaluate(
        (all) =>
          all.filter((c) => (c as HTMLCanvasElement).width * (c as HTMLCanvasElement).height > 0).length,
      ),
    )
    .toBe(0);
});

test("at 600 % every page in view is drawn", async ({ page }) => {
  const editor = await openEditor(page, threePages());
  await editor.more();
  // Stops as soon as the label reads 600 %. The limit of 40 presses keeps a stuck zoom from
  // looping, and waiting for a new label after each press keeps the next round from reading the
  // old one.
  for (let i = 0; i < 40 && (await editor.zoomLabel.textContent()) !== "600 %"; i++) {
    const before = await editor.zoomLabel.textContent();
    await editor.zoomIn.click();
    await expect(editor.zoomLabel).not.toHaveText(before ?? "");
  }
  await expect(editor.zoomLabel).toHaveText("600 %");
  for (const pageNo of [1, 2, 3]) {
    await editor.pointOn(pageNo, 0.5, 0.5);
    const render = editor.frames.nth(pageNo - 1).locator("canvas.editorRender");
    await expect
      .poll(
        () =>
          render.evaluate((c: HTMLCanvasElement) => {
            // No bitmap counts as not drawn. Otherwise the alpha of the middle pixel decides: 0 on
            // an untouched canvas, 255 once the page has been painted there.
            if (c.width === 0) return 0;
            const px = c.getContext("2d")!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
            return px[3];
          }),
        { timeout: 15_000 },
      )
      .toBe(255);
    const size = await render.evaluate((c: HTMLCanvasElement) => c.width * c.height);
    // The limit is on pixels, not on either side: 4000 × 4000 just fits. At four bytes a pixel
    // that is 64 MB for one page.
    expect(size).toBeLessThanOrEqual(16_000_000);
  }
  // Pages far from the view hold no bitmap.
  const held = await editor.frames.evaluateAll(
    (frames) =>
      frames.filter((f) => (f.querySelector("canvas.editorRender") as HTMLCanvasElement).width > 0).length,
  );
  // The loop ended on page 3, so at least one of the three pages must have given up its bitmap by
  // now.
  expect(held).toBeLessThan(3);
});

test("a picture part: notes added, moved, widened and deleted; the eraser, deleting and clearing are undone", async ({
  page,
}) => {
  const picture = parts.find((p) => p.kind === "image");
  if (!picture) throw new Error("the demo library has no picture part");
  await new ViewerLibraryPage(page).openAsPlayer();
  await page.evaluate((id) => {
    location.hash = `#editor:${encodeURIComponent(id)}`;
  }, picture.id);
  const editor = new EditorPage(page);
  await expect(editor.screen.getByRole("heading", { name: "Editor obrázku" })).toBeVisible();
  await editor.expectPagesDrawn(1);

  await editor.tool("Text").click();
  await editor.tool("Text").click();
  const notes = editor.screen.locator(".editorNote");
  await expect(notes).toHaveCount(2);
  const [first, second] = [await notes.nth(0).boundingBox(), await notes.nth(1).boundingBox()];
  // Both notes start at the same spot, the second covering the first. That is why the second is
  // the one typed into and dragged.
  expect(second).toEqual(first);
  await expect(notes.nth(1).locator("textarea")).toBeFocused();
  await page.keyboard.type("p");

  // Measures the handle anew on each call, since the note has moved or grown since the last drag,
  // and grabs it at its centre.
  const drag = async (handle: string, dx: number, dy: number): Promise<void> => {
    const box = (await notes.nth(1).getByRole("button", { name: handle }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy, { steps: 5 });
    await page.mouse.up();
  };
  await drag("Přesunout text", 60, 40);
  const moved = (await notes.nth(1).boundingBox())!;
  // A precision of -1 allows a difference of less than 5, so any shift between 55 and 65 px
  // passes.
  expect(moved.x - first!.x).toBeCloseTo(60, -1);
  expect(moved.y - first!.y).toBeCloseTo(40, -1);
  await drag("Změnit šířku textového boxu", 80, 0);
  expect((await notes.nth(1).boundingBox())!.width - moved.width).toBeCloseTo(80, -1);
  await expect(notes.nth(1).locator("textarea")).toHaveValue("p");

  await notes.nth(0).getByRole("button", { name: "Smazat text" }).click();
  await expect(notes).toHaveCount(1);
  // Deleting is a step of its own: undo brings the note back, and the typed one stays.
  await editor.undo.click();
  await expect(notes).toHaveCount(2);
  // The order counts too: the restored empty note is first again, before the typed one.
  expect(
    await notes.locator("textarea").evaluateAll((all) => all.map((a) => (a as HTMLTextAreaElement).value)),
  ).toEqual(["", "p"]);

  await editor.tool("Zvýraznit").click();
  await editor.screen.locator('[data-highlight-color="#00e5ff"]').click();
  await expect(editor.screen.locator('[data-highlight-color="#00e5ff"]')).toHaveClass(/active/);
  const start = await editor.pointOn(1, 0.3, 0.5);
  const end = { x: start.x + 150, y: start.y };
  const middle = { x: start.x + 75, y: start.y };
  await editor.mouseStroke(start, end);
  await expect.poll(() => editor.inkAt(1, middle)).toBe(true);
  // Turns a point on the screen into a canvas pixel, as the two sizes can differ. On a canvas 800
  // pixels wide shown 400 px wide, a point 100 px from its left edge is pixel 200.
  const cyan = await editor.overlay(1).evaluate((c: HTMLCanvasElement, p) => {
    const r = c.getBoundingClientRect();
    const x = Math.floor(((p.x - r.left) / r.width) * c.width);
    const y = Math.floor(((p.y - r.top) / r.height) * c.height);
    return [...c.getContext("2d")!.getImageData(x, y, 1, 1).data];
  }, middle);
  // #00e5ff is 0, 229, 255. The canvas gives colour apart from alpha, so the see-through stroke
  // still reads as the full colour; an alpha between 60 and 120 is roughly a quarter to a half
  // opaque.
  expect(cyan.slice(0, 3)).toEqual([0, 229, 255]);
  expect(cyan[3]).toBeGreaterThan(60);
  expect(cyan[3]).toBeLessThan(120);

  await editor.tool("Guma").click();
  // Two pixels below the middle line, so the eraser has to find the stroke without hitting its
  // exact centre.
  await page.mouse.click(middle.x, middle.y + 2);
  await expect.poll(() => editor.inkAt(1, middle)).toBe(false);
  await editor.undo.click();
  await expect.poll(() => editor.inkAt(1, middle)).toBe(true);

  // Ctrl+Z and Ctrl+Y on a desktop keyboard.
  await page.keyboard.press("Control+z");
  await expect.poll(() => editor.inkAt(1, middle)).toBe(false);
  await page.keyboard.press("Control+y");
  await expect.poll(() => editor.inkAt(1, middle)).toBe(true);

  await (await editor.more()).getByRole("button", { name: "Vymazat vše" }).click();
  await new AppDialog(page).answer(
    "Vymazat všechny tahy, poznámky a značky? Vrátit to půjde tlačítkem ↶.",
    "Ano",
  );
  await expect.poll(() => editor.inkAt(1, middle)).toBe(false);
  await expect(notes).toHaveCount(0);
  // Clearing is a single step: one undo must return the stroke and both notes together.
  await editor.undo.click();
  await expect.poll(() => editor.inkAt(1, middle)).toBe(true);
  await expect(notes).toHaveCount(2);
});

test("a render during a stroke keeps the stroke, the page frames and the pointer", async ({ page }) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    (url) => url.search.includes("p="),
    async (route: Route) => {
      if (
        route.request().method() === "POST" &&
        (route.request().postData() ?? "").includes("list_versions")
      ) {
        await held;
      }
      await route.fallback();
    },
  );
  const editor = await openEditor(page, threePages());
  await editor.tool("Tužka").click();
  // Marks the page frame, so that a render which replaced it, instead of keeping it, would show at
  // the end.
  await editor.frames.first().evaluate((f) => f.setAttribute("data-seen", "1"));
  const start = await editor.pointOn(1, 0.3, 0.4);
  const points = line(start, { x: start.x + 240, y: start.y + 30 }, 12);
  await page.mouse.move(points[0].x, points[0].y);
  await page.mouse.down();
  // Five of the twelve moves come before the reply and seven after it. The button stays down in
  // between, so the render falls inside the stroke.
  for (const p of points.slice(1, 6)) await page.mouse.move(p.x, p.y);
  release();
  await expect(editor.screen.locator("#editorVersionSelect option")).not.toHaveText(["Načítám historii…"]);
  for (const p of points.slice(6)) await page.mouse.move(p.x, p.y);
  await page.mouse.up();
  await expect(editor.frames.first()).toHaveAttribute("data-seen", "1");
  // Point 2 was drawn before the render, points 9 and 12 after it. Ink at all three means that
  // neither half was lost.
  for (const p of [points[2], points[9], points[12]]) await expect.poll(() => editor.inkAt(1, p)).toBe(true);
  // One stroke: one undo takes all of it.
  await editor.undo.click();
  await expect.poll(() => editor.ink(1)).toBe(0);
});
