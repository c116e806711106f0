// The viewer screen as a player sees it.
import { expect, type Locator, type Page } from "@playwright/test";

export interface CanvasCheck {
  width: number;
  height: number;
  /** Share of sampled pixels that are not white. */
  inked: number;
}

/** A point in the music: a page (from 1) and the fractions of its width and height. */
export interface MusicPoint {
  page: number;
  x: number;
  y: number;
}

export class ViewerPage {
  readonly screen: Locator;
  readonly title: Locator;
  readonly partSelect: Locator;
  readonly zoomLabel: Locator;
  readonly zoomIn: Locator;
  readonly zoomOut: Locator;
  readonly fitWidth: Locator;
  readonly back: Locator;
  readonly pages: Locator;
  readonly status: Locator;
  readonly sharedInfo: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByRole("region", { name: "Prohlížeč" });
    this.title = this.screen.getByRole("heading", { level: 2 });
    this.partSelect = this.screen.getByRole("combobox", { name: "Part" });
    this.zoomLabel = this.screen.locator("#viewerZoomLabel");
    this.zoomIn = this.screen.getByRole("button", { name: "Zvětšit" });
    this.zoomOut = this.screen.getByRole("button", { name: "Zmenšit" });
    this.fitWidth = this.screen.getByRole("button", { name: "Na celou šířku" });
    this.back = this.screen.getByRole("button", { name: "Zpět" });
    this.pages = this.screen.locator("#viewerPages canvas");
    this.status = this.screen.locator(".viewerStatus");
    this.sharedInfo = this.screen.getByRole("region", { name: "Sdílené informace" });
  }

  async expectPagesDrawn(count: number): Promise<void> {
    await expect(this.pages).toHaveCount(count, { timeout: 15_000 });
  }

  /** Size of each page bitmap and how much of it carries ink, sampled on a small copy. */
  async canvases(): Promise<CanvasCheck[]> {
    return this.pages.evaluateAll((canvases: HTMLCanvasElement[]) =>
      canvases.map((canvas) => {
        const sample = document.createElement("canvas");
        sample.width = 120;
        sample.height = 160;
        const ctx = sample.getContext("2d")!;
        ctx.drawImage(canvas, 0, 0, sample.width, sample.height);
        const data = ctx.getImageData(0, 0, sample.width, sample.height).data;
        let inked = 0;
        for (let i = 0; i < data.length; i += 4) {
          if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) inked++;
        }
        return { width: canvas.width, height: canvas.height, inked: inked / (data.length / 4) };
      }),
    );
  }

  /**
   * The layout width of the first page, in CSS pixels: of its frame, which stays while the page's
   * bitmap is swapped for a newly drawn one.
   */
  async firstPageWidth(): Promise<number> {
    return this.screen
      .locator("#viewerPages > .viewerPage")
      .first()
      .evaluate((frame) => frame.getBoundingClientRect().width);
  }

  async zoomTo(label: string): Promise<void> {
    for (let i = 0; i < 20 && (await this.zoomLabel.textContent()) !== label; i++) {
      const before = await this.zoomLabel.textContent();
      await this.zoomIn.click();
      await expect(this.zoomLabel).not.toHaveText(before ?? "");
    }
    await expect(this.zoomLabel).toHaveText(label);
  }

  async scrollTop(): Promise<number> {
    return this.screen.locator("#viewerScroll").evaluate((el) => el.scrollTop);
  }

  readonly area = (): Locator => this.screen.locator("#viewerScroll");

  /** The middle of the viewer's scrolling area, in page coordinates. */
  async areaCentre(): Promise<{ x: number; y: number }> {
    const box = (await this.area().boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** The music under a point of the screen. */
  async musicAt(point: { x: number; y: number }): Promise<MusicPoint> {
    return this.page.evaluate(({ x, y }) => {
      const frames = [...document.querySelectorAll<HTMLElement>("#viewerPages > .viewerPage")];
      const i = Math.max(
        0,
        frames.findIndex((f) => f.getBoundingClientRect().bottom >= y),
      );
      const r = frames[i].getBoundingClientRect();
      return { page: i + 1, x: (x - r.left) / r.width, y: (y - r.top) / r.height };
    }, point);
  }

  /** Where a point of the music is on the screen now. */
  async screenPointOf(music: MusicPoint): Promise<{ x: number; y: number }> {
    return this.page.evaluate((m) => {
      const frame = document.querySelectorAll<HTMLElement>("#viewerPages > .viewerPage")[m.page - 1];
      const r = frame.getBoundingClientRect();
      return { x: r.left + m.x * r.width, y: r.top + m.y * r.height };
    }, music);
  }

  /** Remembers the drawn page bitmaps, to tell later whether any was replaced. */
  async rememberCanvases(): Promise<void> {
    await this.page.evaluate(() => {
      (window as unknown as { keptCanvases: HTMLCanvasElement[] }).keptCanvases = [
        ...document.querySelectorAll<HTMLCanvasElement>("#viewerPages canvas"),
      ];
    });
  }

  /** True when the page bitmaps on the screen are exactly the remembered ones. */
  async canvasesKept(): Promise<boolean> {
    return this.page.evaluate(() => {
      const kept = (window as unknown as { keptCanvases: HTMLCanvasElement[] }).keptCanvases;
      const now = [...document.querySelectorAll<HTMLCanvasElement>("#viewerPages canvas")];
      return now.length === kept.length && now.every((c, i) => c === kept[i]);
    });
  }
}
