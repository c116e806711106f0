// The bytes of library.csv as text, in the encodings spreadsheets save tables in: UTF-8 with or
// without a byte-order mark, UTF-16 with one (Excel's "Unicode text"), and the Windows-1250 of a
// Czech Excel's plain CSV, recognised by not being valid UTF-8. Node's own decoder (full ICU)
// reads Windows-1250.
import { LIBRARY_CSV_NAME } from "./tableColumns";

export interface TableText {
  text: string;
  /** What the import says about the encoding, or "" for plain UTF-8. */
  note: string;
}

export const SAVE_AS_UTF8 = "V Excelu ji ulož přes Uložit jako > „CSV UTF-8 (s oddělovači)“.";

/** Why a table's bytes cannot be read, as one sentence with what to do. */
export class TableTextError extends Error {}

const startsWith = (bytes: Uint8Array, ...head: number[]): boolean => head.every((b, i) => bytes[i] === b);

function decode(encoding: string, bytes: Uint8Array): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return null;
  }
}

/** UTF-16 without a byte-order mark: every other byte of Latin text is zero. */
function utf16WithoutMark(bytes: Uint8Array): "utf-16le" | "utf-16be" | null {
  const n = Math.min(bytes.length, 400) & ~1;
  if (n < 4) return null;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) even++;
    if (bytes[i + 1] === 0) odd++;
  }
  if (odd > n / 4 && even === 0) return "utf-16le";
  if (even > n / 4 && odd === 0) return "utf-16be";
  return null;
}

export function decodeTableText(bytes: Uint8Array): TableText {
  if (startsWith(bytes, 0x50, 0x4b, 0x03, 0x04)) {
    throw new TableTextError(`${LIBRARY_CSV_NAME} je sešit Excelu (xlsx), ne tabulka CSV. ${SAVE_AS_UTF8}`);
  }
  const utf16 = startsWith(bytes, 0xff, 0xfe)
    ? "utf-16le"
    : startsWith(bytes, 0xfe, 0xff)
      ? "utf-16be"
      : utf16WithoutMark(bytes);
  if (utf16) {
    const text = decode(utf16, bytes);
    if (text === null)
      throw new TableTextError(`${LIBRARY_CSV_NAME} není čitelný text UTF-16. ${SAVE_AS_UTF8}`);
    return {
      text,
      note: `${LIBRARY_CSV_NAME} je v kódování UTF-16 („Text v kódování Unicode“), přečteno v něm.`,
    };
  }
  const utf8 = decode("utf-8", bytes);
  if (utf8 !== null) return { text: utf8, note: "" };
  const cp1250 = new TextDecoder("windows-1250").decode(bytes);
  // Bytes that Windows-1250 leaves unused come out as control characters: another encoding.
  if (/[\u0080-\u009f]/.test(cp1250)) {
    throw new TableTextError(
      `${LIBRARY_CSV_NAME} není v kódování UTF-8 ani Windows-1250, import ho nepřečte. ${SAVE_AS_UTF8}`,
    );
  }
  return {
    text: cp1250,
    note:
      `${LIBRARY_CSV_NAME} není v kódování UTF-8: přečteno jako Windows-1250 (obyčejné CSV z českého Excelu). ` +
      "Zkontroluj háčky a čárky v názvech.",
  };
}
