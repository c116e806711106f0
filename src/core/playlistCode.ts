// The playlist share code "VLSET:v1:45,12a,88,7": the internal song numbers of a band in playing
// order. The phones, the leader's page and the server read and write it by these functions.
import { codeNumber } from "./songNumbers";
import { appError } from "./failures";

export const CODE_PREFIX = "VLSET:v1:";
export const EXAMPLE_CODE = "VLSET:v1:45,12,88,7";
/** A code from a stranger is bounded, so a huge QR or paste cannot stall the screen. */
export const MAX_CODE_NUMBERS = 500;
export const MAX_CODE_LENGTH = 4000;

export const INVALID_CODE = `Neplatný playlist. Očekávám kód ve formátu ${EXAMPLE_CODE}.`;
export const EMPTY_CODE = "Playlist je prázdný.";
export const LONG_CODE = "Playlist je příliš dlouhý.";

const CODE = /^vlset:v1:(.+)$/i;

/**
 * The song numbers of a share code, in order with repeats, leading zeros and letter suffixes;
 * throws the player's text.
 */
export function parsePlaylistCode(value: string): string[] {
  const code = value.trim();
  if (code.length > MAX_CODE_LENGTH) throw appError(LONG_CODE);
  // `.` matches no line break, so a code spread over lines is refused.
  const match = CODE.exec(code);
  if (!match) throw appError(INVALID_CODE);
  const numbers = match[1]
    .split(/[,;\s]+/)
    .map(codeNumber)
    .filter((n) => n !== "");
  if (numbers.length === 0) throw appError(EMPTY_CODE);
  if (numbers.length > MAX_CODE_NUMBERS) throw appError(LONG_CODE);
  return numbers;
}

/** Whether a song number travels in a code and reads back as the same number. */
export function codeCarries(number: string): boolean {
  const n = number.trim();
  return n !== "" && codeNumber(n) === n;
}

/** The share code of song numbers in order, without those a code cannot carry ("" when none is left). */
export function playlistCode(numbers: readonly string[]): string {
  const carried = numbers.map((n) => n.trim()).filter(codeCarries);
  return carried.length > 0 ? `${CODE_PREFIX}${carried.join(",")}` : "";
}

/** What a share code says about the songs it leaves out. */
export const leftOutOfCode = (songs: readonly string[]): string =>
  `Kód nese jen čísla skladeb, tyto v něm nejsou: ${songs.join(", ")}.`;

export const NO_CODE = "Playlist bez čísel skladeb nejde sdílet kódem.";
