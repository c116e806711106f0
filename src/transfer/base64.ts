// Stored files cross the file store as base64 text; these read such a text in bounded slices.
import { base64ToBytes } from "../core/text";

const SLICE_CHARS = 1024 * 1024; // whole 4-character groups
const NOT_PLAIN = /[^A-Za-z0-9+/=]/;

function plain(text: string): string {
  return NOT_PLAIN.test(text) ? text.replace(/\s+/g, "") : text;
}

/** Bytes the text decodes to. */
export function decodedLength(text: string): number {
  const s = plain(text);
  const pad = s.endsWith("==") ? 2 : s.endsWith("=") ? 1 : 0;
  return Math.max(0, Math.floor((s.length * 3) / 4) - pad);
}

/** The decoded bytes, one slice after another; throws on text that is not base64. */
export function* base64Slices(text: string): Generator<Uint8Array> {
  const s = plain(text);
  for (let i = 0; i < s.length; i += SLICE_CHARS) yield base64ToBytes(s.slice(i, i + SLICE_CHARS));
}
