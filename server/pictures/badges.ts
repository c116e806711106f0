// Instrument icons and band logos, drawn by the server: clean round badges with a short text.
import { createCanvas, drawTextCentered, fillCircle, fillRect, hex, strokeCircle, toPng } from "./raster";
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

/** A 256 × 256 logo: a rounded square with the band's initial and name. */
export function bandLogo(name: string, color: string, accent: string): Buffer {
  const c = createCanvas(256, 256);
  fillRect(c, 8, 8, 240, 240, hex(color), 44);
  fillCircle(c, 128, 104, 66, hex(accent));
  drawTextCentered(c, name.slice(0, 1), 128, 104 - (GLYPH_HEIGHT * 12) / 2, 12, WHITE);
  const label = name.toUpperCase().slice(0, 12);
  const scale = label.length > 9 ? 3 : 4;
  drawTextCentered(c, label, 128, 196 - (GLYPH_HEIGHT * scale) / 2, scale, WHITE);
  return toPng(c);
}
