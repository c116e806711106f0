import { expect, test, type Page } from "@playwright/test";
import { LibraryScreenPage } from "./pages/libraryScreen";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";
import { AppDialog } from "./pages/appDialog";
import { EditorPage } from "./pages/editor";
import { demoParts, ViewerLibraryPage } from "./pages/viewerLibrary";

const ELSEWHERE = "Lirado je otevřené i v jiné záložce a ukládá se jen tam.";

/** A tab of the app, open and past its first screen. */
async function openTab(
  page: Page,
): Promise<{ shell: ShellPage; sync: SyncPage; note: ReturnType<Page["locator"]> }> {
  const shell = new ShellPage(page);
  await shell.open();
  await expect(new LibraryScreenPage(page).playerSelect).toBeVisible();
  return { shell, sync: new SyncPage(page), note: page.locator(".other-tab-notice") };
}

test("two tabs of one browser: one stores, the other says so until it takes over, and nothing queued is lost", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const first = await openTab(page);
  // The first start's metadata load is the first tab's, which writes.
  await expect(new LibraryScreenPage(page).playerSelect.locator("option")).not.toHaveCount(1, {
    timeout: 15_000,
  });
  const second = await openTab(await context.newPage());
  await expect(first.note).toHaveCount(0);
  await expect(second.note).toContainText(ELSEWHERE);

  // The second tab keeps nothing, and says so instead of seeming to.
  await second.shell.syncButton.click();
  await second.sync.pressMore("Přidat soubor");
  await second.sync.fillUpload({ title: "Polka z druhé záložky", number: "9911", instrument: "Trubka" });
  await second.sync.upload.getByRole("button", { name: "Uložit pouze lokálně" }).click();
  await expect(second.sync.uploadMessage).toContainText(ELSEWHERE);
  await second.sync.upload.getByRole("button", { name: "Zavřít" }).click();
  await expect(second.sync.queue).toHaveCount(0);
  await second.sync.option("Všechno").click();
  await expect(second.note.page().locator(".sync-status-line.msg-error")).toHaveText(
    "Synchronizace běží jen v záložce, kde se Lirado ukládá. Přepni se do ní, nebo tady klepni na „Pracovat zde“.",
  );

  // Taken over: the second tab stores, the first now only reads and cannot sync.
  await second.note.getByRole("button", { name: "Pracovat zde" }).click();
  await expect(second.note).toHaveCount(0);
  await expect(first.note).toContainText(ELSEWHERE);
  await second.shell.syncButton.click();
  await second.sync.pressMore("Přidat soubor");
  await second.sync.fillUpload({ title: "Polka z druhé záložky", number: "9911", instrument: "Trubka" });
  await second.sync.upload.getByRole("button", { name: "Uložit pouze lokálně" }).click();
  await expect(second.sync.queue.getByRole("listitem")).toHaveCount(1);

  await first.shell.syncButton.click();
  await first.sync.option("Všechno").click();
  await expect(page.locator(".sync-status-line.msg-error")).toContainText("Synchronizace běží jen v záložce");

  // The writing tab closes: the first takes its place with what it stored, the queued file too.
  await second.note.page().close();
  await expect(first.note).toHaveCount(0);
  await first.shell.syncButton.click();
  await first.sync.openMore();
  await expect(first.sync.queue.getByRole("listitem")).toHaveText([/Polka z druhé záložky/]);
});

test("a tab that does not store asks before the editor opens and refuses a package before one is chosen", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  const part = (await demoParts(request)).find((p) => p.kind === "pdf" && p.instrument_key === "trumpet");
  if (!part) throw new Error("the demo library has no trumpet part");
  const first = await openTab(page);
  await expect(new LibraryScreenPage(page).playerSelect.locator("option")).not.toHaveCount(1, {
    timeout: 15_000,
  });
  const page2 = await context.newPage();
  const library = new ViewerLibraryPage(page2);
  await library.openAsPlayer();
  const note = page2.locator(".other-tab-notice");
  await expect(note).toContainText(ELSEWHERE);

  // Nothing of a package would be kept here: no file is asked for.
  let chosen = false;
  page2.on("filechooser", () => (chosen = true));
  await new ShellPage(page2).syncButton.click();
  await new SyncPage(page2).pressMore("Načíst balíček");
  await expect(page2.locator(".sync-status-line.msg-error")).toHaveText(
    "Lirado je otevřené i v jiné záložce a ukládá se jen tam. Tady se nic neuloží; " +
      "přepni se do té záložky, nebo tady klepni na „Pracovat zde“.",
  );
  expect(chosen).toBe(false);

  // Marks drawn here would be lost: asked first, and a no keeps the viewer.
  const dialog = new AppDialog(page2);
  const editorButton = page2
    .getByRole("region", { name: "Prohlížeč" })
    .getByRole("button", { name: "Editor" });
  const editor = new EditorPage(page2);
  await library.openPart(part);
  await editorButton.click();
  await dialog.answer("Pracovat zde?", "Ne");
  await expect(editor.screen).toHaveCount(0);
  await editorButton.click();
  await dialog.answer("Pracovat zde?", "Ano");
  await expect(editor.screen).toBeVisible();
  // The place moved here: the first tab only reads now.
  await expect(first.note).toContainText(ELSEWHERE);
});
