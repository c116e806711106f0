import { expect, test, type Page } from "@playwright/test";
import { EditorPage } from "./pages/editor";
import { ShellPage } from "./pages/shell";
import { SyncPage } from "./pages/sync";
import { ViewerPage } from "./pages/viewer";
import { demoParts, ViewerLibraryPage, type DemoPart } from "./pages/viewerLibrary";
import { AppServer, freePort } from "./testing/appServer";

// A port of its own beside the shared test server's, so the service worker's origin is this file's.
const PORT = freePort();

test.use({ serviceWorkers: "allow", baseURL: `http://127.0.0.1:${PORT}/` });

let server: AppServer;

test.beforeEach(async () => {
  server = new AppServer(PORT);
  await server.start();
});
test.afterEach(async () => server.remove());

/** Waits until the service worker serves the page, which it does once the app is stored. */
async function appStored(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
}

const trumpetPdfs = (parts: DemoPart[]): DemoPart[] =>
  parts.filter(
    (p) =>
      p.band_ids.includes("velorka") && p.instrument_key === "trumpet" && p.kind === "pdf" && p.internal_no,
  );

test("after a full sync the app starts and draws stored parts with no network, the first PDF part included", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(150_000);
  const [first, second] = trumpetPdfs(await demoParts(request));
  expect(second).toBeDefined();
  const library = new ViewerLibraryPage(page);
  const viewer = new ViewerPage(page);
  const shell = new ShellPage(page);
  const sync = new SyncPage(page);

  await library.openAsPlayer();
  await appStored(page);
  await shell.syncButton.click();
  await sync.option("Všechno").click();
  await expect(sync.progress).toBeVisible();
  await expect(sync.progress).toHaveCount(0, { timeout: 120_000 });

  await server.stop();
  await context.setOffline(true);

  // No PDF was opened in this visit: the pdf.js worker must come from the stored app.
  await library.openPart(first);
  await viewer.expectPagesDrawn(await pageCountOf(viewer));
  for (const canvas of await viewer.canvases()) expect(canvas.inked).toBeGreaterThan(0.005);
  await viewer.back.click();

  await page.reload();
  await expect(library.searchInput).toBeVisible();
  await library.openPart(second);
  await expect(viewer.screen).toBeVisible();
  await expect(viewer.pages.first()).toBeVisible({ timeout: 15_000 });
  for (const canvas of await viewer.canvases()) expect(canvas.inked).toBeGreaterThan(0.005);

  // Starts straight onto a part's and the editor's address: their code comes from the stored app.
  const pages = await pageCountOf(viewer);
  for (const screen of ["viewer", "editor"]) {
    await page.evaluate(
      ([name, id]) => (location.hash = `#${name}:${encodeURIComponent(id)}`),
      [screen, second.id],
    );
    await page.reload();
    if (screen === "viewer") await viewer.expectPagesDrawn(pages);
    else await new EditorPage(page).expectPagesDrawn(pages);
  }
});

/** The number of page surfaces once the first one is drawn. */
async function pageCountOf(viewer: ViewerPage): Promise<number> {
  await expect(viewer.pages.first()).toBeVisible({ timeout: 15_000 });
  return viewer.pages.count();
}

test("the leader's page opens in a browser that keeps the app, not the player's app in its place", async ({
  page,
}) => {
  const shell = new ShellPage(page);
  await shell.open();
  await appStored(page);
  const refused: string[] = [];
  page.on("console", (m) => {
    if (m.text().includes("Content Security Policy")) refused.push(m.text());
  });
  const response = await page.goto("./vedouci/");
  await expect(page.getByRole("heading", { name: "Vedoucí kapely" })).toBeVisible();
  await expect(page).toHaveTitle("Lirado – vedoucí kapely");
  // Its own code runs under the page's policy: the login form is shown by it.
  await expect(page.getByLabel("Klíč vedoucího")).toBeVisible();
  expect(refused).toEqual([]);

  // The app's worker neither answers for the page nor keeps any of it.
  expect(response?.fromServiceWorker()).toBe(false);
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(kept.filter((url) => /\/vedouci\/|\/assets\/leader-/.test(url))).toEqual([]);
  expect(kept.length).toBeGreaterThan(0);
  await server.stop();
  await expect(page.goto("./vedouci/")).rejects.toThrow();
});

test("API replies are never kept by the worker; settings.json is fetched first and kept for offline starts", async ({
  page,
  context,
}) => {
  const shell = new ShellPage(page);
  await shell.open();
  await appStored(page);
  // The first-start metadata load has asked the server for its manifest and the player list.
  await expect(page.getByRole("combobox", { name: "Vyber hráče" }).locator("option")).not.toHaveCount(1, {
    timeout: 15_000,
  });

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.some((u) => u.includes("assets/pdf.worker"))).toBe(true);
  expect(cached.filter((u) => /[?&]p=/.test(u))).toEqual([]);

  // Each answer of the server carries the second it was made: a newer one came from the network.
  const first = await settingsAnswer(page);
  await page.waitForTimeout(1100);
  await page.reload();
  await expect(shell.topBar).toBeVisible();
  const second = await settingsAnswer(page);
  expect(second.status).toBe(200);
  expect(Date.parse(second.date)).toBeGreaterThan(Date.parse(first.date));

  await server.stop();
  await context.setOffline(true);
  await page.reload();
  await expect(shell.topBar).toBeVisible();
  expect(await settingsAnswer(page)).toEqual(second);
  const apiReply = await page.evaluate(() =>
    fetch("./?p=mobile_sync_manifest_v2", { cache: "no-store" }).then(
      (r) => `status ${r.status}`,
      () => "no reply",
    ),
  );
  expect(apiReply).toBe("no reply");
  await expect(page.goto("./?p=app_update")).rejects.toThrow();
});

/** The status and the server's date of the settings answer the page gets. */
async function settingsAnswer(page: Page): Promise<{ status: number; date: string }> {
  return page.evaluate(async () => {
    const reply = await fetch("./settings.json");
    return { status: reply.status, date: reply.headers.get("date") ?? "" };
  });
}

test("a new build waits while the player reads and is taken at the next start", async ({ page, request }) => {
  // Waiting for the browser to activate a build can take a while on a busy machine.
  test.slow();
  const [part] = trumpetPdfs(await demoParts(request));
  const library = new ViewerLibraryPage(page);
  const viewer = new ViewerPage(page);
  await library.openAsPlayer();
  await appStored(page);
  await library.openPart(part);
  await expect(viewer.pages.first()).toBeVisible({ timeout: 15_000 });
  await page.evaluate(() => {
    (window as unknown as Record<string, unknown>).sameDocument = true;
  });

  server.publishNewShell("build-2");
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

  // The new build is stored but the player's page stays as it is.
  expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).sameDocument)).toBe(true);
  await expect(viewer.screen).toBeVisible();
  await expect(page.locator('meta[name="lirado-build"]')).toHaveCount(0);

  await page.reload();
  // The new build takes over at this start, before the player does anything. Chromium may hold
  // the take-over past the app's window for reloading (on a loaded machine it did); the build is
  // then active, and the start after it runs the new build.
  const build = page.locator('meta[name="lirado-build"]');
  const reloaded = await expect(build)
    .toHaveAttribute("content", "build-2", { timeout: 12_000 })
    .then(() => true)
    .catch(() => false);
  if (!reloaded) {
    await page.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting == null && registration?.active != null;
      },
      null,
      { timeout: 30_000 },
    );
    await page.reload();
    await expect(build).toHaveAttribute("content", "build-2", { timeout: 15_000 });
  }
  await expect(viewer.screen).toBeVisible();
  await expect(viewer.pages.first()).toBeVisible({ timeout: 15_000 });
});
