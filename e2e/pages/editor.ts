// The editor screen as a player sees it, with touches sent as the device's own.
import { expect, type CDPSession, type Locator, type Page } from "@playwright/test";

export interface Point {
  x: number;
  y: number;
}

export class EditorPage {
  readonly screen: Locator;
  readonly back: Locator;
  readonly undo: Locator;
  readonly zoomIn: Locator;
  readonly zoomLabel: Locator;
  readonly frames: Locator;
  private cdp: CDPSession | null = null;

  constructor(readonly page: Page) {
    this.screen = page.getByRole("region", { name: "Editor" });
    this.back = this.screen.getByRole("button", { name: "Zpět", exact: true });
    this.undo = this.screen.getByRole("button", { name: "Zpět tah" });
    this.zoomIn = this.screen.getByRole("button", { name: "Zvětšit" });
    this.zoomLabel = this.screen.locator("#editorZoomLabel");
    this.frames = this.screen.locator(".editorFrame");
  }

  tool(name: string): Locator {
    return this.screen.getByRole("button", { name, exact: true });
  }

  /** Opens the controls behind "Více" (versions, turn and crop, clearing, zoom, the edit's note). */
  async more(): Promise<Locator> {
    const panel = this.screen.locator("#editorMore");
    if (await panel.isHidden()) await this.screen.getByRole("button", { name: "Více" }).click();
    await expect(panel).toBeVisible();
    return panel;
  }

  overlay(pageNo: number): Locator {
    return this.frames.nth(pageNo - 1).locator("canvas.editorOverlay");
  }

  /** The part's pages are laid out and the one in view (`pageNo`) holds its bitmap. */
  async expectPagesDrawn(count: number, pageNo = 1): Promise<void> {
    await expect(this.frames).toHaveCount(count, { timeout: 15_000 });
    await expect
      .poll(
        () =>
          this.frames
            .nth(pageNo - 1)
            .locator("canvas.editorRender")
            .evaluate((c: HTMLCanvasElement) => c.width),
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0);
  }

  /** Share of an overlay's pixels that carry a stroke. */
  async ink(pageNo: number): Promise<number> {
    return this.overlay(pageNo).evaluate((c: HTMLCanvasElement) => {
      if (c.width === 0) return 0;
      const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      let inked = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) inked++;
      return inked / (data.length / 4);
    });
  }

  /** Whether the overlay carries a stroke under a point of the viewport. */
  async inkAt(pageNo: number, at: Point): Promise<boolean> {
    return this.overlay(pageNo).evaluate((c: HTMLCanvasElement, p) => {
      const r = c.getBoundingClientRect();
      const x = Math.floor(((p.x - r.left) / r.width) * c.width);
      const y = Math.floor(((p.y - r.top) / r.height) * c.height);
      return c.width > 0 && c.getContext("2d")!.getImageData(x, y, 1, 1).data[3] > 0;
    }, at);
  }

  /** A point on a page as a share of its shown size, in viewport pixels; the page is scrolled into view. */
  async pointOn(pageNo: number, fx: number, fy: number): Promise<Point> {
    const overlay = this.overlay(pageNo);
    await overlay.evaluate(
      (c, [x, y]) => {
        const scroll = c.closest<HTMLElement>(".editorScroll")!;
        const r = c.getBoundingClientRect();
        const view = scroll.getBoundingClientRect();
        scroll.scrollLeft += r.left + r.width * x - (view.left + view.width / 2);
        scroll.scrollTop += r.top + r.height * y - (view.top + view.height / 2);
      },
      [fx, fy],
    );
    const box = await overlay.boundingBox();
    if (!box) throw new Error("the page is not on the screen");
    return { x: box.x + box.width * fx, y: box.y + box.height * fy };
  }

  async mouseStroke(from: Point, to: Point): Promise<void> {
    await this.page.mouse.move(from.x, from.y);
    await this.page.mouse.down();
    await this.page.mouse.move(to.x, to.y, { steps: 8 });
    await this.page.mouse.up();
  }

  private async session(): Promise<CDPSession> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  /** Fingers as the device reports them: each step lists every finger down, in order. */
  async touch(steps: Point[][]): Promise<void> {
    const cdp = await this.session();
    let down = 0;
    for (const fingers of steps) {
      const touchPoints = fingers.map((p, id) => ({ x: p.x, y: p.y, id }));
      const type = fingers.length > down ? "touchStart" : fingers.length < down ? "touchEnd" : "touchMove";
      await cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
      down = fingers.length;
    }
    if (down > 0) await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
}
