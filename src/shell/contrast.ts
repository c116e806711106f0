// Contrast of two colours as the WCAG define it: (lighter + 0.05) / (darker + 0.05) of their
// relative luminances. Text needs at least 4.5:1 against what it stands on.

export const TEXT_CONTRAST = 4.5;
/** What a mark that is not text needs against what it stands on (a focus ring). */
export const MARK_CONTRAST = 3;

/** Red, green and blue from 0 to 1 of a "#rgb", "#rrggbb" or "rgb(…)" colour; null for any other. */
function channels(colour: string): [number, number, number] | null {
  const value = colour.trim().toLowerCase();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(value);
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(value);
  const hex = long ?? (short && [short[0], ...short.slice(1).map((c) => c + c)]);
  if (hex) return [1, 2, 3].map((i) => Number.parseInt(hex[i], 16) / 255) as [number, number, number];
  const rgb = /^rgba?\(\s*(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)/.exec(value);
  if (rgb) return [1, 2, 3].map((i) => Math.min(255, Number(rgb[i])) / 255) as [number, number, number];
  return null;
}

function luminance([r, g, b]: [number, number, number]): number {
  const linear = (c: number): number => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two colours, from 1 to 21; null when one of them cannot be read. */
export function contrastRatio(a: string, b: string): number | null {
  const ca = channels(a);
  const cb = channels(b);
  if (!ca || !cb) return null;
  const [light, dark] = [luminance(ca), luminance(cb)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Of `candidates`, the colour that stands out most against `background` (the first when none can be read). */
export function mostLegibleOn(background: string, candidates: readonly string[]): string {
  let best = candidates[0];
  let bestRatio = -1;
  for (const candidate of candidates) {
    const ratio = contrastRatio(candidate, background) ?? -1;
    if (ratio > bestRatio) {
      best = candidate;
      bestRatio = ratio;
    }
  }
  return best;
}
