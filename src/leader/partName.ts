// What a dropped file's name says of its part: "045 Polka u mlýna - 1. trubka.pdf" is song
// number 045, "Polka u mlýna", Trubka, voice 1. The instrument is found by the matcher the
// import uses, as the longest run of words at the end (else at the start) that names one.
import { matchInstrument, type KnownInstrument } from "../core/instruments";

export interface ProposedPart {
  internal_no: string;
  song_title: string;
  instrument: string;
  voice: string;
}

const SEPARATOR = /^[-–—|]+$/;
const NUMBER = /^#?(\d+[a-z]?)\.?$/i;
const LONGEST_NAME = 4;

const joined = (words: string[]): string =>
  words
    .join(" ")
    .replace(/^(\s*[-–—|]\s*)+|(\s*[-–—|]\s*)+$/g, "")
    .trim();

export function proposeFromName(fileName: string, instruments: readonly KnownInstrument[]): ProposedPart {
  const base = fileName.replace(/\.[a-z0-9]{1,5}$/i, "");
  const words = base
    .replace(/[_()[\],]+/g, " ")
    .split(/\s+/)
    .filter((w) => w !== "");
  const number = words.length > 1 ? NUMBER.exec(words[0]) : null;
  if (number) words.shift();
  const proposal = {
    internal_no: number ? number[1] : "",
    song_title: joined(words),
    instrument: "",
    voice: "",
  };
  const named = (run: string[]) => {
    if (run.some((w) => SEPARATOR.test(w))) return null;
    const m = matchInstrument(run.join(" "), instruments);
    const label = m.known?.label ?? m.common?.label;
    return label ? { label, voice: m.voice } : null;
  };
  for (let n = Math.min(LONGEST_NAME, words.length - 1); n >= 1; n--) {
    for (const [run, rest] of [
      [words.slice(-n), words.slice(0, -n)],
      [words.slice(0, n), words.slice(n)],
    ]) {
      const found = named(run);
      if (found && joined(rest) !== "") {
        return { ...proposal, song_title: joined(rest), instrument: found.label, voice: found.voice };
      }
    }
  }
  return proposal;
}
