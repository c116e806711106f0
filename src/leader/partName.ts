// What a dropped file's name says of its part: "045 Polka u mlýna - 1. trubka.pdf" is song
// number 045, "Polka u mlýna", Trubka, voice 1. The instrument is found by the matcher the
// import uses, as the longest run of words at the end (else at the start) that names one; a
// run never reaches across a dash, a bracket or a comma.
import { matchInstrument, type KnownInstrument } from "../core/instruments";

export interface ProposedPart {
  internal_no: string;
  song_title: string;
  instrument: string;
  voice: string;
}

interface Token {
  text: string;
  start: number;
  end: number;
  separator: boolean;
}

const NUMBER = /^#?(\d+[a-z]?)\.?$/i;
const LONGEST_NAME = 4;
const DASHES = /^[\s\-–—|,]+|[\s\-–—|,]+$/g;

const count = (s: string, re: RegExp): number => s.match(re)?.length ?? 0;

/** A piece of the name without separators at its edges, nor a bracket that the cut left alone. */
function trimmed(piece: string): string {
  let t = piece.replace(DASHES, "");
  for (let before = ""; before !== t;) {
    before = t;
    t = t.replace(/[([{]$/, "").replace(/^[)\]}]/, "");
    const open = count(t, /[([{]/g);
    const closed = count(t, /[)\]}]/g);
    if (closed > open && /[)\]}]$/.test(t)) t = t.slice(0, -1);
    if (open > closed && /^[([{]/.test(t)) t = t.slice(1);
    t = t.replace(DASHES, "");
  }
  return t;
}

function tokensOf(base: string): Token[] {
  return [...base.matchAll(/[()[\]{},]|[^\s()[\]{},]+/g)].map((m) => ({
    text: m[0],
    start: m.index,
    end: m.index + m[0].length,
    separator: /^([()[\]{},]|[-–—|]+)$/.test(m[0]),
  }));
}

/** The file name's text from the first to the last of the tokens, without separators at its edges. */
const textOf = (base: string, tokens: Token[]): string =>
  tokens.length === 0 ? "" : trimmed(base.slice(tokens[0].start, tokens[tokens.length - 1].end));

export function proposeFromName(fileName: string, instruments: readonly KnownInstrument[]): ProposedPart {
  const base = fileName.replace(/\.[a-z0-9]{1,5}$/i, "").replace(/_/g, " ");
  let tokens = tokensOf(base);
  const first = tokens.findIndex((t) => !t.separator);
  const number = first >= 0 && tokens.length > first + 1 ? NUMBER.exec(tokens[first].text) : null;
  if (number) tokens = tokens.slice(first + 1);
  const proposal = {
    internal_no: number ? number[1] : "",
    song_title: textOf(base, tokens),
    instrument: "",
    voice: "",
  };
  const words = tokens.map((t, i) => ({ t, i })).filter((w) => !w.t.separator);
  const named = (run: typeof words) => {
    // A run of neighbouring words only: no separator between its first and last.
    if (run.length === 0 || run[run.length - 1].i - run[0].i !== run.length - 1) return null;
    const m = matchInstrument(run.map((w) => w.t.text).join(" "), instruments);
    const label = m.known?.label ?? m.common?.label;
    return label ? { label, voice: m.voice } : null;
  };
  for (let n = Math.min(LONGEST_NAME, words.length - 1); n >= 1; n--) {
    const atEnd = words.slice(-n);
    const atStart = words.slice(0, n);
    for (const [run, rest] of [
      [atEnd, tokens.slice(0, atEnd[0].i)],
      [atStart, tokens.slice(atStart[n - 1].i + 1)],
    ] as const) {
      const found = named(run);
      const title = textOf(base, rest);
      if (found && title !== "")
        return { ...proposal, song_title: title, instrument: found.label, voice: found.voice };
    }
  }
  return proposal;
}
