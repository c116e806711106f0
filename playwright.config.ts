import { defineConfig } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A port that is free now, asked of the system by a short child process (the config is read synchronously). */
function freePort(): string {
  const script =
    "const s = require('node:net').createServer(); s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });";
  return execFileSync(process.execPath, ["-e", script], { encoding: "utf8" }).trim();
}

// LIRADO_E2E_PORT fixes the port; otherwise a free one is chosen once per run and handed to the
// workers through the environment, so parallel runs on one machine do not collide.
process.env.LIRADO_E2E_PORT ||= freePort();
process.env.LIRADO_E2E_HTTPS_PORT ||= freePort();
const PORT = Number(process.env.LIRADO_E2E_PORT);
const HOST = "127.0.0.1";
const REAL_DEBIAN_BINARY = "/usr/lib/chromium/chromium";

/** Debian's chromium: CHROMIUM_PATH, else the one on PATH; its shell wrapper is skipped for the real binary. */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  let onPath = "";
  try {
    onPath = execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    // fall through to the Debian location
  }
  if (onPath) {
    const isScript = readFileSync(onPath).subarray(0, 2).toString() === "#!";
    if (!isScript || !existsSync(REAL_DEBIAN_BINARY)) return onPath;
  }
  if (existsSync(REAL_DEBIAN_BINARY)) return REAL_DEBIAN_BINARY;
  throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

// One fresh library directory per run; workers inherit it through the environment.
process.env.LIRADO_E2E_DATA ??= mkdtempSync(join(tmpdir(), "lirado-e2e-"));

const withServer = existsSync("server/main.ts");
const serve = withServer
  ? "npx tsx server/main.ts"
  : `npx vite preview --host ${HOST} --port ${PORT} --strictPort`;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: false,
  workers: 1,
  // One more try in CI, so a timing hiccup of the shared machine does not fail the run; a retried test is reported as flaky.
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  reporter: [["list"]],
  use: {
    baseURL: `http://${HOST}:${PORT}/`,
    locale: "cs-CZ",
    trace: "retain-on-failure",
    // The built app installs a service worker; only the tests of starting offline let it run,
    // so the others see every request and can route it.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
  },
  projects: [{ name: "chromium", use: { browserName: "chromium" } }],
  webServer: {
    command: `npx vite build && ${serve}`,
    url: `http://${HOST}:${PORT}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      LIRADO_DATA: process.env.LIRADO_E2E_DATA,
      PORT: String(PORT),
      LIRADO_HTTPS_PORT: process.env.LIRADO_E2E_HTTPS_PORT,
      HOST,
    },
  },
});
