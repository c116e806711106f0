import { expect, test, type Page, type Route } from "@playwright/test";
import { EditorPage, type Point } from "./pages/editor";
import { demoParts, ViewerLibraryPage, type DemoPart } from "./pages/viewerLibrary";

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
  expect(await editor.ink(1)).toBe(0);
  await editor.undo.click();
  await expect.poll(() => editor.ink(2)).toBe(0);

  const a = await editor.pointOn(2, 0.3, 0.5);
  const b = { x: a.x + 200, y: a.y + 60 };
  await editor.touch(line(a, b).map((p) => [p]));
  await expect.poll(() => editor.ink(2)).toBeGreaterThan(0.0002);
  await editor.undo.click();
  await expect.poll(() => editor.ink(2)).toBe(0);

  const zoomBefore = await editor.zoomLabel.textContent();
  const c = await editor.pointOn(2, 0.4, 0.5);
  const apart = line(c, { x: c.x - 80, y: c.y - 80 });
  const together = line({ x: c.x + 20, y: c.y + 20 }, { x: c.x + 100, y: c.y + 100 });
  await editor.touch(apart.map((p, i) => [p, together[i]]));
  await expect(editor.zoomLabel).not.toHaveText(zoomBefore ?? "");
  await editor.expectPagesDrawn(3, 2);
  for (const pageNo of [1, 2, 3]) expect(await editor.ink(pageNo)).toBe(0);

  // A finger drawing, then a second finger: the stroke ends where it was and nothing more is drawn.
  const d = await editor.pointOn(2, 0.3, 0.5);
  const drawn = line(d, { x: d.x + 120, y: d.y });
  const end = drawn[drawn.length - 1];
  const second = line({ x: end.x + 60, y: end.y }, { x: end.x + 60, y: end.y + 90 }, 3);
  await editor.touch([...drawn.map((p) => [p]), ...second.map((p) => [end, p])]);
  await expect.poll(() => editor.inkAt(2, drawn[3])).toBe(true);
  for (const p of second) expect(await editor.inkAt(2, p)).toBe(false);
});

test("a note typed while the version list arrives keeps its focus and caret", async ({ page }) => {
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
  const select = editor.screen.locator("#editorVersionSelect");
  await expect(select.locator("option")).toHaveText(["Načítám historii…"]);

  await editor.tool("Text").click();
  const note = editor.screen.getByRole("textbox", { name: "Text poznámky" });
  await expect(note).toBeFocused();
  await page.keyboard.type("Ahoj");
  await note.evaluate((el) => el.setAttribute("data-seen", "1"));
  release();
  await expect(select.locator("option")).not.toHaveText(["Načítám historii…"]);
  await page.keyboard.type(" světe");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.type("!");
  await expect(note).toHaveValue("Ahoj svět!e");
  await expect(note).toBeFocused();
  await expect(note).toHaveAttribute("data-seen", "1");
  await expect(editor.screen.locator("#editorTextDraft")).toHaveValue("Ahoj svět!e");
});

test("leaving with unsaved changes asks, by the back button and by the browser's back", async ({ page }) => {
  const part = threePages();
  const editor = await openEditor(page, part);
  await editor.tool("Zvýraznit").click();
  const start = await editor.pointOn(1, 0.3, 0.3);
  await editor.mouseStroke(start, { x: start.x + 200, y: start.y + 20 });
  await expect.poll(() => editor.ink(1)).toBeGreaterThan(0.0002);

  const questions: string[] = [];
  let answer = false;
  page.on("dialog", (dialog) => {
    questions.push(dialog.message());
    void (answer ? dialog.accept() : dialog.dismiss());
  });

  await editor.back.click();
  await expect.poll(() => questions.length).toBe(1);
  await expect(editor.screen).toBeVisible();
  expect(await editor.ink(1)).toBeGreaterThan(0.0002);

  await page.goBack();
  await expect.poll(() => questions.length).toBe(2);
  await expect(page).toHaveURL(new RegExp(`#editor:${part.id}$`));
  await expect(editor.screen).toBeVisible();
  expect(await editor.ink(1)).toBeGreaterThan(0.0002);

  answer = true;
  await editor.back.click();
  await expect(page.getByRole("region", { name: "Prohlížeč" })).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`#viewer:${part.id}$`));
  expect(questions).toEqual(Array(3).fill("Odchodem z editoru zahodíš neuložené změny. Pokračovat?"));
});

test("at 600 % every page in view is drawn", async ({ page }) => {
  const editor = await openEditor(page, threePages());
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
            if (c.width === 0) return 0;
            const px = c.getContext("2d")!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
            return px[3];
          }),
        { timeout: 15_000 },
      )
      .toBe(255);
    const size = await render.evaluate((c: HTMLCanvasElement) => c.width * c.height);
    expect(size).toBeLessThanOrEqual(16_000_000);
  }
  // Pages far from the view hold no bitmap.
  const held = await editor.frames.evaluateAll(
    (frames) =>
      frames.filter((f) => (f.querySelector("canvas.editorRender") as HTMLCanvasElement).width > 0).length,
  );
  expect(held).toBeLessThan(3);
});
