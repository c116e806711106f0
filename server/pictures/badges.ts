// Instrument icons and band logos, drawn by the server: clean round badges with a short text.
import {
  createCanvas,
  drawTextCentered,
  fillCircle,
  fillRect,
  hex,
  strokeCircle,
  textWidth,
  toPng,
} from "./raster";
import { GLYPH_HEIGHT } from "./font";

const WHITE = hex("#ffffff");

/** A 96 × 96 icon: a coloured disc with a white ring and up to three letters. */
export function instrumentBadge(letters: string, color: string): Buffer {
  const c = createCanvas(96, 96);
  fillCircle(c, 48, 48, 46, hex(color));
  strokeCircle(c, 48, 48, 39, 2.5, hex("#ffffff", 200));
  const text = letters.slice(0, 3).toUpperCase();
  const scale = text.length > 2 ? 3 : 4;
  drawTextCentered(c, text, 48, 48 - (GLYPH_HEIGHT * scale) / 2, scale, WHITE);
  return toPng(c);
}

const LOGO_TEXT_WIDTH = 224;
const LOGO_MAX_SCALE = 4;

/**
 * The band's name on a logo: the whole name, on two lines when it is long (split at the space
 * that makes the longer line shortest), at the largest scale at which every line fits.
 */
export function logoLines(name: string): { lines: string[]; scale: number } {
  const text = name.trim().replace(/\s+/g, " ").toUpperCase();
  let lines = [text];
  const fits = (l: string[], scale: number) => l.every((line) => textWidth(line, scale) <= LOGO_TEXT_WIDTH);
  if (!fits(lines, 3) && text.includes(" ")) {
    const words = text.split(" ");
    let best: string[] = lines;
    for (let i = 1; i < words.length; i++) {
      const split = [words.slice(0, i).join(" "), words.slice(i).join(" ")];
      if (Math.max(...split.map((l) => l.length)) < Math.max(...best.map((l) => l.length))) best = split;
    }
    lines = best;
  }
  const widest = Math.max(...lines.map((l) => textWidth(l, 1)), 1);
  const scale = Math.min(lines.length > 1 ? 3 : LOGO_MAX_SCALE, LOGO_TEXT_WIDTH / widest);
  return { lines, scale };
}

/** A 256 × 256 logo: a rounded square with the band's initial and its whole name. */
export function bandLogo(name: string, color: string, accent: string): Buffer {
  const c = createCanvas(256, 256);
  fillRect(c, 8, 8, 240, 240, hex(color), 44);
  fillCircle(c, 128, 96, 60, hex(accent));
  drawTextCentered(c, name.trim().slice(0, 1), 128, 96 - (GLYPH_HEIGHT * 11) / 2, 11, WHITE);
  const { lines, scale } = logoLines(name);
  // Room above each line for the accents of Czech capitals.
  const lineHeight = (GLYPH_HEIGHT + 3) * scale;
  const top = 196 - (lines.length * lineHeight) / 2 + 2 * scale;
  lines.forEach((line, i) => drawTextCentered(c, line, 128, top + i * lineHeight, scale, WHITE));
  return toPng(c);
}
