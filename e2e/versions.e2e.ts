import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { EditorPage } from "./pages/editor";
import { masterKey, pairDevice } from "./pages/pairing";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";
import { ViewerPage } from "./pages/viewer";
import { demoParts, pdfPageCount, ViewerLibraryPage, type DemoPart } from "./pages/viewerLibrary";

const PLAYER = "Jana Nováková";
const AUTHOR = `${PLAYER} – prohlížeč`;

interface ServerVersion {
  id: string;
  label: string;
  is_edited: boolean;
}

/**
 * Posts with the master key, so the test can ask the server directly without going through a
 * paired page. A refused request stops the test here and not later on a missing field.
 */
async function assetSync(request: APIRequestContext, body: object): Promise<Record<string, unknown>> {
  const reply = await request.post("./?p=mobile_asset_sync_v2", {
    data: body,
    headers: { "X-Lirado-Write-Key": masterKey() },
  });
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as Record<string, unknown>;
}

async function serverRecord(
  request: APIRequestContext,
  id: string,
): Promise<DemoPart & Record<string, unknown>> {
  // The list is requested anew on each call, so the record shows the server's state after the
  // latest sync.
  const found = (await demoParts(request)).find((p) => p.id === id);
  if (!found) throw new Error(`the server lists no part ${id}`);
  return found as DemoPart & Record<string, unknown>;
}

/** A PDF part for the trumpet player that the viewer's tests do not read. */
async function partToEdit(request: APIRequestContext): Promise<DemoPart> {
  const parts = await demoParts(request);
  // The edit changes the part on the server, so the numbers the viewer's tests open are left out;
  // otherwise they could meet an altered part.
  const found = parts.find(
    (p) =>
      p.band_ids.includes("velorka") &&
      p.kind === "pdf" &&
      p.instrument_key === "trumpet" &&
      !["3", "12", "15"].includes(p.internal_no),
  );
  if (!found) throw new Error("the demo library has no such part");
  return found;
}

async function sync(page: Page, option: string): Promise<void> {
  const shell = new ShellPage(page);
  const panel = new SyncPage(page);
  await shell.syncButton.click();
  await panel.option(option).click();
  // The chooser closes first, then the progress goes, then the button gets its label back.
  // Returning before the last of these could let the next step start on a sync still running.
  await expect(panel.chooser).toHaveCount(0);
  await expect(panel.progress).toHaveCount(0, { timeout: 60_000 });
  await expect(shell.syncButton).toHaveText("Aktualizovat");
}

async function openInViewer(page: Page, part: DemoPart): Promise<ViewerPage> {
  const library = new ViewerLibraryPage(page);
  const viewer = new ViewerPage(page);
  // The part is picked from the library list, so a viewer still open from an earlier step has to
  // be left first.
  if (await viewer.screen.isVisible()) await viewer.back.click();
  await library.openPart(part);
  await expect(viewer.screen).toBeVisible();
  return viewer;
}

/** Pixels of the pen's red on the first page as the viewer shows it. */
async function redOnFirstPage(viewer: ViewerPage): Promise<number> {
  return viewer.pages.first().evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let red = 0;
    // Each pixel takes four values: red, green, blue and alpha. A pixel of 200, 30, 40 counts;
    // white fails because its green is 255, and black print fails because its red is 0.
    for (let i = 0; i < data.length; i += 4) if (data[i] > 140 && data[i + 1] < 80 && data[i + 2] < 90) red++;
    return red;
  });
}

/**
 * A function and not a fixed locator, because the test works with viewers on two pages.
 */
const versionSelect = (viewer: ViewerPage) => viewer.screen.locator("#viewerVersionSelect");

test("an annotated part travels to the band as a version, and an older version is made the default for all", async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const part = await partToEdit(request);
  const pages = await pdfPageCount(request, part);

  // Device A draws on page 1 and saves.
  const libraryA = new ViewerLibraryPage(page);
  await libraryA.openAsPlayer(PLAYER);
  await pairDevice(page);
  let viewer = await openInViewer(page, part);
  await viewer.expectPagesDrawn(pages);
  await viewer.screen.getByRole("button", { name: "Editor" }).click();
  const editor = new EditorPage(page);
  await editor.expectPagesDrawn(pages);
  await editor.tool("Tužka").click();
  const start = await editor.pointOn(1, 0.3, 0.3);
  await editor.mouseStroke(start, { x: start.x + 150, y: start.y + 20 });
  await (await editor.more()).getByLabel("Poznámka").fill("nádech v taktu 8");
  await editor.screen.getByRole("button", { name: "Uložit" }).click();
  await expect(editor.screen).toHaveCount(0, { timeout: 20_000 });
  await expect(viewer.screen).toBeVisible();
  await expect(versionSelect(viewer).locator("option").first()).toHaveText("Aktuální lokální úprava");

  await viewer.back.click();
  await libraryA.search(part.internal_no);
  await expect(libraryA.partLine(part.id)).toContainText("Lokální úprava");

  // A manual sync sends it: the server now has it as the default, the original as an earlier version.
  await sync(page, "Moje data");
  await expect(libraryA.partLine(part.id)).not.toContainText("Lokální úprava");
  const edited = await serverRecord(request, part.id);
  // The author is the paired device that sent the edit, by the name it was paired under.
  expect(edited).toMatchObject({ is_edited: true, edit_author: AUTHOR, edit_note: "nádech v taktu 8" });
  const listed = (await assetSync(request, { action: "list_versions", asset_id: part.id }))
    .versions as ServerVersion[];
  const original = listed.find((v) => !v.is_edited);
  expect(original).toBeDefined();

  // Device B syncs and opens the edited part.
  const contextB = await browser.newContext({ locale: "cs-CZ" });
  const pageB = await contextB.newPage();
  const libraryB = new ViewerLibraryPage(pageB);
  await libraryB.openAsPlayer(PLAYER);
  await pairDevice(pageB);
  await sync(pageB, "Moje data");
  const viewerB = await openInViewer(pageB, part);
  await viewerB.expectPagesDrawn(pages);
  await expect(versionSelect(viewerB).locator("option").first()).toHaveText(`Výchozí · Úprava ${AUTHOR}`);
  await expect.poll(() => redOnFirstPage(viewerB)).toBeGreaterThan(50);
  await expect(versionSelect(viewerB).locator("option")).toContainText([original!.label]);

  // B loads the original in the editor and makes it the band's default again.
  await viewerB.screen.getByRole("button", { name: "Editor" }).click();
  const editorB = new EditorPage(pageB);
  await editorB.expectPagesDrawn(pages);
  const select = (await editorB.more()).locator("#editorVersionSelect");
  await expect(select.locator("option")).toContainText([original!.label]);
  await select.selectOption(original!.id);
  await editorB.screen.getByRole("button", { name: "Načíst verzi" }).click();
  await editorB.expectPagesDrawn(pages);
  await (await editorB.more()).getByRole("button", { name: "Nastavit jako výchozí" }).click();
  await expect(select).toHaveValue("current", { timeout: 20_000 });
  await expect(select.locator("option").first()).toHaveText("Výchozí · Originál");
  expect(await serverRecord(request, part.id)).toMatchObject({ is_edited: false });

  // After their next sync both devices show the original as the default. Device A still holds
  // its edited file, so its record changes only with a sync that downloads parts.
  for (const [p, option] of [
    [page, "Všechno"],
    [pageB, "Moje data"],
  ] as const) {
    const v = new ViewerPage(p);
    const editor = new EditorPage(p);
    // The editor's Zpět goes back in the history: the viewer comes when the editor has gone.
    if (await editor.screen.isVisible()) {
      await editor.back.click();
      await expect(editor.screen).toHaveCount(0);
    }
    if (await v.screen.isVisible()) {
      await v.back.click();
      await expect(v.screen).toHaveCount(0);
    }
    await sync(p, option);
    viewer = await openInViewer(p, part);
    await viewer.expectPagesDrawn(pages);
    await expect(versionSelect(viewer).locator("option").first()).toHaveText("Výchozí · Originál");
    await expect.poll(() => redOnFirstPage(viewer)).toBe(0);
  }
  await contextB.close();
});
