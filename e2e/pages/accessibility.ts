// What a screen reader is given: the browser's own accessibility tree, and axe-core's checks.
import { expect, type Page } from "@playwright/test";
import axe from "axe-core";

interface AxNode {
  role?: { value?: string };
  name?: { value?: string };
  ignored?: boolean;
}

/** The names of the nodes of `role` that the accessibility tree gives a screen reader, in order. */
export async function accessibleNames(page: Page, role: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
    return nodes.filter((n) => !n.ignored && n.role?.value === role).map((n) => n.name?.value ?? "");
  } finally {
    await cdp.detach();
  }
}

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core on the page as it stands: WCAG 2.x A and AA, its best practices, and that the
 * visible text of every control is part of its name (still an experimental rule of axe).
 */
export async function axeViolations(page: Page): Promise<Violation[]> {
  // Evaluated by the test's own channel: the app's content policy allows no inline script.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const runner = (window as unknown as { axe: typeof axe }).axe;
    const result = await runner.run(document, {
      runOnly: {
        type: "tag",
        values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"],
      },
      rules: { "label-content-name-mismatch": { enabled: true } },
      resultTypes: ["violations"],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
  });
}

/** No axe-core violation on the screen as it stands; `screen` names it in the failure. */
export async function expectNoViolations(page: Page, screen: string): Promise<void> {
  expect(await axeViolations(page), `accessibility of ${screen}`).toEqual([]);
}
