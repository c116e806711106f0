// On a fresh device with several bands the band choice waits for a tap. A test about something
// else answers it as a player of the first band would; a test about the choice itself opts out.
import type { Locator, Page } from "@playwright/test";

export const FIRST_START_HINT = "Klepni na kapelu, ve které hraješ.";

const answered = new WeakSet<Page>();

/** The band chooser as a first start shows it: without a countdown. */
export function firstStartChooser(page: Page): Locator {
  return page.getByRole("dialog", { name: "Výběr kapely" }).filter({ hasText: FIRST_START_HINT });
}

/** Taps the first band whenever the first-start chooser stands in the way of an action. */
export function answerFirstStartBand(page: Page): void {
  if (answered.has(page)) return;
  answered.add(page);
  const chooser = firstStartChooser(page);
  page
    .addLocatorHandler(chooser, async () => {
      await chooser.locator("[data-band-select]").first().click();
    })
    .catch(() => undefined);
}

/** For a test of the first-start choice itself. */
export async function leaveFirstStartBand(page: Page): Promise<void> {
  answered.add(page);
  await page.removeLocatorHandler(firstStartChooser(page));
}
