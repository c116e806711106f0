// The playlist share code "VLSET:v1:45,12,88,7": the internal song numbers of a band in playing order.

export const CODE_PREFIX = "VLSET:v1:";
export const EXAMPLE_CODE = "VLSET:v1:45,12,88,7";
/** A code from a stranger is bounded, so a huge QR or paste cannot stall the screen. */
export const MAX_CODE_NUMBERS = 500;
export const MAX_CODE_LENGTH = 4000;

export const INVALID_CODE = `Neplatný playlist. Očekávám kód ve formátu ${EXAMPLE_CODE}.`;
export const EMPTY_CODE = "Playlist je prázdný.";
export const LONG_CODE = "Playlist je příliš dlouhý.";

const CODE = /^vlset:v1:(.+)$/i;

/** The song numbers of a share code, in order with repeats and leading zeros; throws the player's text. */
export function parsePlaylistCode(value: string): string[] {
  const code = value.trim();
  if (code.length > MAX_CODE_LENGTH) throw new Error(LONG_CODE);
  // `.` matches no line break, so a code spread over lines is refused.
  const match = CODE.exec(code);
  if (!match) throw new Error(INVALID_CODE);
  const numbers = match[1]
    .split(/[,;\s]+/)
    .map((piece) => piece.replace(/[^0-9]/g, ""))
    .filter((n) => n !== "");
  if (numbers.length === 0) throw new Error(EMPTY_CODE);
  if (numbers.length > MAX_CODE_NUMBERS) throw new Error(LONG_CODE);
  return numbers;
}

/** The share code of a list of song numbers ("" without numbers). */
export function playlistCode(numbers: readonly string[]): string {
  return numbers.length > 0 ? `${CODE_PREFIX}${numbers.join(",")}` : "";
}
