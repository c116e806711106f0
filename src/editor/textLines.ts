// How a note's text lies in its box, the same on the screen and in the saved file: lines broken
// at white space within the box's width, each centred in a line box of the note's leading.
import { NOTE_ASCENT, NOTE_DESCENT } from "./font";
import { LINE_HEIGHT } from "./units";

/** Greedy line breaking at white space; a word wider than the line stands alone, unbroken. */
export function wrapText(measure: (line: string) => number, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  for (const piece of text.replace(/\r/g, "").split("\n")) {
    const words = piece.split(/\s+/).filter((w) => w !== "");
    if (words.length === 0) {
      lines.push("");
      continue;
    }
    let line = "";
    for (const word of words) {
      const candidate = line ? `${line} ${word}` : word;
      if (line === "" || measure(candidate) <= maxWidth) {
        line = candidate;
      } else {
        lines.push(line);
        line = word;
      }
    }
    if (line) lines.push(line);
  }
  return lines;
}

/** The baseline of line k of a note, down from the box's top, in the note's units. */
export function baselineOfLine(k: number, size: number): number {
  const leading = LINE_HEIGHT * size;
  return k * leading + (leading - (NOTE_ASCENT + NOTE_DESCENT) * size) / 2 + NOTE_ASCENT * size;
}
