// Pages in the night theme: each drawn page bitmap is dimmed or inverted in place, so the
// pictures and the app's own controls keep their colours.
import { app } from "../core/app";
import { viewerPrefsOf } from "../core/state";
import type { ViewerPrefs } from "../core/types";

export type NightPages = ViewerPrefs["nightPages"];

/** White paper dimmed to this; black notes stay black. */
export const DIMMED_PAPER = "#77716a";
/** Inverted paper is black; the notes are softened from white to this. */
export const INVERTED_INK = "#d9d2c5";

/** The night treatment in force, or null by day. */
export function nightPages(): NightPages | null {
  return app.state.theme === "night" ? viewerPrefsOf(app.state).nightPages : null;
}

export function tintPage(canvas: HTMLCanvasElement, mode: NightPages): void {
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  if (mode === "invert") {
    ctx.globalCompositeOperation = "difference";
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
  }
  ctx.globalCompositeOperation = "multiply";
  ctx.fillStyle = mode === "invert" ? INVERTED_INK : DIMMED_PAPER;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.restore();
}

/** Tints a freshly drawn page when the night theme asks for it. */
export function tintForTheme(canvas: HTMLCanvasElement): void {
  const mode = nightPages();
  if (mode) tintPage(canvas, mode);
}
