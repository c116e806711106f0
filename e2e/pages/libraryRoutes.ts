// Stands in for the library server's manifest answer, for screens that need a
// particular library; everything else still goes to the real server.
import type { Page } from "@playwright/test";

const MANIFEST = /[?&]p=mobile_sync_manifest_v2/;

export async function serveManifest(page: Page, manifest: Record<string, unknown>): Promise<void> {
  await page.route(MANIFEST, (route) => route.fulfill({ json: manifest }));
}

/** The library server cannot be reached: the first-start metadata load fails. */
export async function refuseLibrary(page: Page): Promise<void> {
  await page.route(/[?&]p=/, (route) => route.abort("connectionrefused"));
}
