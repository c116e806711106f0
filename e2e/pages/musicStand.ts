// The viewer at a music stand: its area's scrolling, taps and swipes on it, its choices.
import type { Locator, Page } from "@playwright/test";

export interface AreaMetrics {
  top: number;
  height: number;
  width: number;
  left: number;
  screenTop: number;
}

export class MusicStandPage {
  readonly area: Locator;
  readonly performanceOn: Locator;
  readonly header: Locator;
  readonly pageSelect: Locator;
  readonly settings: Locator;
  readonly heldHalf: Locator;

  constructor(readonly page: Page) {
    this.area = page.locator("#viewerScroll");
    this.performanceOn = page.getByRole("button", { name: "Hrát", exact: true });
    this.header = page.locator(".viewerHeader");
    this.pageSelect = page.getByRole("combobox", { name: "Stránka" });
    this.settings = page.getByRole("button", { name: "Nastavení otáčení" });
    this.heldHalf = page.locator("canvas.viewerHeldHalf");
  }

  async metrics(): Promise<AreaMetrics> {
    return this.area.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return {
        top: el.scrollTop,
        height: el.clientHeight,
        width: el.clientWidth,
        left: r.left,
        screenTop: r.top,
      };
    });
  }

  async scrollTo(top: number): Promise<void> {
    await this.area.evaluate((el, y) => el.scrollTo(0, y), top);
  }

  /** A tap at fractions of the area's width and height. */
  async tap(across: number, down: number): Promise<void> {
    const m = await this.metrics();
    await this.page.touchscreen.tap(m.left + m.width * across, m.screenTop + m.height * down);
  }

  /** A one-finger swipe across the middle of the area, by `dx` pixels. */
  async swipe(dx: number): Promise<void> {
    const m = await this.metrics();
    const y = m.screenTop + m.height / 2;
    const x0 = m.left + m.width / 2 - dx / 2;
    const cdp = await this.page.context().newCDPSession(this.page);
    const point = (x: number) => [{ x, y, id: 1 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(x0) });
    for (let i = 1; i <= 5; i++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: point(x0 + (dx * i) / 5),
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }

  /** Sets a choice on the choices card, which is closed again after it. */
  async choose(label: string, option: string): Promise<void> {
    const field = this.page.getByRole("combobox", { name: label });
    if ((await field.count()) === 0) await this.settings.click();
    await field.selectOption({ label: option });
    await this.settings.click();
    await field.waitFor({ state: "detached" });
  }

  /** The frames of the drawn pages, as boxes on the screen. */
  async pageBoxes(): Promise<{ left: number; top: number; right: number; bottom: number }[]> {
    return this.page.locator("#viewerPages canvas").evaluateAll((canvases) =>
      canvases.map((c) => {
        const r = c.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      }),
    );
  }
}
