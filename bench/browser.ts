// What the browser benchmarks share: Debian's chromium, the built app (built once per run), the
// reference server on a loopback port with a library made in code, and a phone-sized page in a
// fresh profile on disk with the CPU slowed down like a phone's (LIRADO_BENCH_CPU, default 4;
// 1 runs at the machine's own speed).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { createServer } from "../server/app";
import { sheetPdf } from "../server/demo/sheet";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const CPU_SLOWDOWN = Math.max(1, Number(process.env.LIRADO_BENCH_CPU ?? 4) || 1);
export const PHONE = { width: 412, height: 915 };

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // Debian's /usr/bin/chromium is a shell wrapper; the real binary sits beside the libraries.
  return fs.existsSync("/usr/lib/chromium/chromium") ? "/usr/lib/chromium/chromium" : "/usr/bin/chromium";
}

const temporary: string[] = [];
process.on("exit", () => {
  for (const dir of temporary) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

let appDir: string | null = null;

/** The app as `npm run build` makes it, built once per benchmark run. */
export function builtApp(): string {
  if (appDir) return appDir;
  const outDir = tempDir("lirado-bench-app-");
  const build = spawnSync(
    "npx",
    [
      "vite",
      "build",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--logLevel",
      "error",
      ...(process.env.LIRADO_BENCH_NOMINIFY ? ["--minify", "false"] : []),
    ],
    { cwd: root, stdio: "inherit" },
  );
  if (build.status !== 0) throw new Error("building the app failed");
  appDir = outDir;
  return outDir;
}

type Server = Awaited<ReturnType<typeof createServer>>;

export interface BenchServer {
  base: string;
  store: Server["store"];
  writeKey: string;
  close(): Promise<void>;
}

/** The reference server with the built app and the library `fill` puts into its store. */
export async function benchServer(
  fill: (store: Server["store"]) => void,
  options: { demo?: boolean } = {},
): Promise<BenchServer> {
  const server = await createServer({
    dataDir: tempDir("lirado-bench-data-"),
    appDir: builtApp(),
    seedDemo: options.demo ?? false,
  });
  server.store.transaction(() => fill(server.store));
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const address = server.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}/`,
    store: server.store,
    writeKey: server.writeKey,
    close: () => server.close(),
  };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

// One session per page sets its rate, so a later rate replaces the earlier one.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** Runs the page's CPU `rate` times slower than the machine's (1: its own speed). */
export async function setCpuRate(page: Page, rate: number): Promise<void> {
  let session = sessions.get(page);
  if (!session) sessions.set(page, (session = page.context().newCDPSession(page)));
  await (await session).send("Emulation.setCPUThrottlingRate", { rate });
}

/** Slows the page's CPU down like a phone's; each new page needs it. */
export function slowDown(page: Page): Promise<void> {
  return setCpuRate(page, CPU_SLOWDOWN);
}

/**
 * A phone-sized page in a fresh browser profile on disk, with the CPU slowdown applied.
 * `bypassCSP` lets a baseline bring its library in as a script of its own.
 */
export async function phone(
  options: { deviceScaleFactor?: number; bypassCSP?: boolean } = {},
): Promise<Phone> {
  const profile = tempDir("lirado-bench-profile-");
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--no-first-run",
      // The runner's network tracking records a script stack with every request a script makes,
      // and V8 finds that stack's source lines by parsing the calling script again: for the app's
      // first chunk about 30 ms at the slowdown, on a stage where no debugger is attached. Lines
      // kept from the first compile (a small cost the bigger script pays) leave that out.
      "--js-flags=--no-enable-lazy-source-positions",
    ],
    viewport: PHONE,
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    bypassCSP: options.bypassCSP ?? false,
    locale: "cs-CZ",
    // The app's offline copy would be stored alongside the timed work and serve later loads; both
    // sides load from the loopback server instead.
    serviceWorkers: "block",
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await slowDown(page);
  return {
    context,
    page,
    close: async () => {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * The address of a page of the app's own origin (its store, its server) in which a plain baseline
 * runs `script`. Its files lie beside the built app's and are served like them, the script cached
 * as the app's code is: a Playwright route would turn off the browser's cache for every request of
 * the context and pass each one through the runner, which the player's browser never does.
 */
export function plainPage(base: string, script = ""): string {
  const name = `bench-plain-${createHash("sha256").update(script).digest("hex").slice(0, 12)}`;
  const dir = builtApp();
  fs.writeFileSync(path.join(dir, "assets", `${name}.js`), script);
  fs.writeFileSync(
    path.join(dir, `${name}.html`),
    `<!doctype html><html lang="cs"><head><meta charset="utf-8"><title>plain</title></head><body><main id="out"></main><script src="assets/${name}.js"></script></body></html>`,
  );
  return `${base}${name}.html`;
}

/**
 * A first start of a library of several bands asks which band the player plays in and waits for
 * the tap: set-up, as a player would give it, before anything is timed.
 */
export async function chooseBandIfAsked(page: Page): Promise<void> {
  const chooser = page.locator(".bandChooser");
  const asked = await chooser
    .waitFor({ timeout: 2000 })
    .then(() => true)
    .catch(() => false);
  if (!asked) return;
  await chooser.locator("[data-band-select]").first().click();
  await chooser.waitFor({ state: "detached" });
}

/**
 * Opens a part's viewer or editor by its route. The first start loads the library's metadata in
 * the background and until it is in the route names an unknown part and opens nothing, so the
 * route is set again until the screen shows.
 */
export async function openRouteUntilShown(
  page: Page,
  screen: "viewer" | "editor",
  id: string,
): Promise<void> {
  await chooseBandIfAsked(page);
  for (let attempt = 0; ; attempt++) {
    await page.evaluate(
      ([route, assetId]) => {
        location.hash = `#${route}:${encodeURIComponent(assetId)}`;
      },
      [screen, id] as const,
    );
    const shown = await page
      .locator(`#${screen}Screen`)
      .waitFor({ timeout: 1000 })
      .then(() => true)
      .catch(() => false);
    if (shown) return;
    if (attempt === 30) throw new Error("the part never opened");
    await page.evaluate(() => {
      location.hash = "";
    });
  }
}

/** The six-page trumpet part the viewer benchmarks open: long enough that only its first pages count. */
export function longSuite(internalNo: string): Promise<Uint8Array> {
  return sheetPdf({
    title: "Dlouhá suita",
    partLabel: "Trubka 1",
    internalNo,
    composer: "Jaroslav Vrba",
    clef: "treble",
    pages: 6,
    seed: Number(internalNo),
  });
}

/**
 * The sizes of what the app's store in the page holds under every key that starts with `prefix`,
 * by key: a file's bytes (an older base64 text counted as its bytes), a size entry's number.
 */
export function storedSizes(page: Page, prefix: string): Promise<Record<string, number>> {
  return page.evaluate(async (start) => {
    // No named functions in here: the runner's transpiler would wrap them in a helper the page lacks.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("lirado");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const sizes: Record<string, number> = {};
    await new Promise<void>((resolve, reject) => {
      const range = IDBKeyRange.bound(start, `${start}\uffff`);
      const cursor = db.transaction("kv").objectStore("kv").openCursor(range);
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return resolve();
        const value: unknown = c.value;
        sizes[String(c.key)] =
          value instanceof Uint8Array
            ? value.byteLength
            : value instanceof Blob
              ? value.size
              : typeof value === "string"
                ? (value.length * 3) / 4
                : Number(value) || 0;
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
    db.close();
    return sizes;
  }, prefix);
}
