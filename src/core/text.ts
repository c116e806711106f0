// Small pure text and value helpers used across the app: matching, Czech ordering,
// voice fields, numeric keys, escaping, size and time texts, base64, file extensions.
// Absent values read as the empty text (or 0 for numbers).
import type { Asset } from "./types";
import { num, text } from "./values";
import { appError } from "./failures";

// ---- matching ----

/** Folds a human text for matching: no accents, lower case, only a-z and 0-9 words. */
export function foldText(v: unknown): string {
  return text(v)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

// ---- Czech ordering ----

// Letter codes are the positions in this alphabet, counted from 01.
const ALPHABET = "a á b c č d ď e é ě f g h ch i í j k l m n ň o ó p q r ř s š t ť u ú ů v w x y ý z ž";

// Keys are held compact, one code unit per piece, in the order of the pieces' texts:
// white space "00" < letters "01".."42" < digits "600".."609" < RAW, the "99" piece,
// which is followed by its character: either a rank unit (punctuation, below) or the
// character itself. The units are chosen so that neither RAW nor a rank unit can ever
// be such a character (those are never ASCII letters after lower-casing).
const SPACE_UNIT = 1;
const LETTER_UNIT = 1; // + letter code
const DIGIT_UNIT = 44; // + digit
const CH_UNIT = LETTER_UNIT + 14;
const RAW = 0x7a; // "z"
const RANK_UNITS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxy";

const PIECE_TEXT: string[] = [];
PIECE_TEXT[SPACE_UNIT] = "00";
for (let n = 1; n <= 42; n++) PIECE_TEXT[LETTER_UNIT + n] = String(n).padStart(2, "0");
for (let d = 0; d <= 9; d++) PIECE_TEXT[DIGIT_UNIT + d] = `60${d}`;

// Unit of every character below U+0180 that has a fixed piece; "ch" is matched in the walk.
const UNIT = new Uint8Array(0x180);
ALPHABET.split(" ").forEach((letter, i) => {
  if (letter.length === 1) UNIT[letter.charCodeAt(0)] = LETTER_UNIT + i + 1;
});
for (let d = 0; d <= 9; d++) UNIT[48 + d] = DIGIT_UNIT + d;
// Inner no-break spaces need no replacing: they get the piece of a space.
for (const c of "\t\n\v\f\r \u00a0") UNIT[c.charCodeAt(0)] = SPACE_UNIT;

const WIDE_SPACE = /\s/;

// Punctuation is common in titles, and where two keys first differ at two punctuation
// characters the locale comparison orders them by those characters alone, whatever
// follows, provided each sorts strictly before the next whatever follows it. That is
// checked here against the platform's own comparison; a character that fails stays out
// and is compared by the locale comparison every time.
const RANK_OF = new Map<number, number>();
const CHAR_OF_RANK = new Map<number, string>();
// Made when the first key meets a character that is neither a letter, a digit nor a space:
// the first collator of a page costs tens of milliseconds on a phone, and the names of a
// first screen (players, instruments, voices) seldom have such a character.
let ranksMade = false;

function rankOf(c: number): number | undefined {
  if (!ranksMade) makeRanks();
  return RANK_OF.get(c);
}

function makeRanks(): void {
  ranksMade = true;
  const collator = new Intl.Collator();
  const candidates = [..."!\"#$%&'()*+,-./:;<=>?@[\\]^_`{|}~–—„“”‚‘’…«»°§×·"];
  let prev = "";
  if (collator.resolvedOptions().ignorePunctuation) return;
  for (const ch of candidates.sort(collator.compare)) {
    if (RANK_OF.size === RANK_UNITS.length) break;
    const beforeLetters = collator.compare(`${ch}b`, "a") < 0;
    if (!beforeLetters || (prev !== "" && collator.compare(`${prev}b`, `${ch}a`) >= 0)) continue;
    const unit = RANK_UNITS.charCodeAt(RANK_OF.size);
    RANK_OF.set(ch.charCodeAt(0), unit);
    CHAR_OF_RANK.set(unit, ch);
    prev = ch;
  }
}

function isRankUnit(u: number): boolean {
  return CHAR_OF_RANK.has(u);
}

interface SortKey {
  compact: string;
  /** Whether some "99" piece holds a character that only the locale comparison can order. */
  raw: boolean;
  /** The key text, made when first asked for. */
  key?: string;
}

// Below U+0180 lower-casing maps one character to one character, apart from U+0130;
// the common names are therefore walked without making a lower-cased copy first.
const LOWER = new Uint16Array(0x180);
for (let c = 0; c < 0x180; c++)
  LOWER[c] = c === 0x130 ? 0 : String.fromCharCode(c).toLowerCase().charCodeAt(0);

const units: number[] = [];

const GAVE_UP = -1;

/**
 * Fills `units` for s[start, end); gives 1 when some character needs the locale
 * comparison, else 0. With `fold`, s is not yet lower-cased and the walk gives up at the
 * first character that needs the full lower-casing.
 */
function walkUnits(s: string, start: number, end: number, fold: boolean): number {
  units.length = 0;
  let raw = false;
  for (let i = start; i < end; i++) {
    let c = s.charCodeAt(i);
    if (fold) {
      if (c >= 0x180 || c === 0x130) return GAVE_UP;
      c = LOWER[c];
    }
    const unit = c < 0x180 ? UNIT[c] : 0;
    if (c === 99 && i + 1 < end && lowerAt(s, i + 1, fold) === 104) {
      units.push(CH_UNIT);
      i++;
    } else if (unit !== 0) units.push(unit);
    else if (c >= 0x1680 && WIDE_SPACE.test(s.slice(i, i + 1))) units.push(SPACE_UNIT);
    else {
      const rank = rankOf(c);
      if (rank !== undefined) units.push(RAW, rank);
      else {
        raw = true;
        units.push(RAW, c);
        // A surrogate pair is one character.
        if (c >= 0xd800 && c <= 0xdbff && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
          units.push(s.charCodeAt(++i));
        }
      }
    }
  }
  return raw ? 1 : 0;
}

function lowerAt(s: string, i: number, fold: boolean): number {
  const c = s.charCodeAt(i);
  return fold && c < 0x180 ? LOWER[c] : c;
}

function isNarrowSpace(c: number): boolean {
  return c < 0x180 && UNIT[c] === SPACE_UNIT;
}

function buildSortKey(input: string): SortKey {
  let start = 0;
  let end = input.length;
  while (start < end && isNarrowSpace(input.charCodeAt(start))) start++;
  while (end > start && isNarrowSpace(input.charCodeAt(end - 1))) end--;
  let walked = walkUnits(input, start, end, true);
  if (walked === GAVE_UP) {
    const s = input.trim().toLowerCase();
    walked = walkUnits(s, 0, s.length, false);
  }
  const raw = walked === 1;
  if (units.length <= 4096) return { compact: String.fromCharCode.apply(null, units), raw };
  let compact = "";
  for (let i = 0; i < units.length; i += 4096) {
    compact += String.fromCharCode.apply(null, units.slice(i, i + 4096));
  }
  return { compact, raw };
}

function keyText(entry: SortKey): string {
  if (entry.key !== undefined) return entry.key;
  const c = entry.compact;
  const pieces: string[] = [];
  for (let i = 0; i < c.length; i++) {
    const u = c.charCodeAt(i);
    if (u !== RAW) pieces.push(PIECE_TEXT[u]);
    else {
      const ranked = CHAR_OF_RANK.get(c.charCodeAt(i + 1));
      const width = ranked === undefined && (c.codePointAt(i + 1) ?? 0) > 0xffff ? 2 : 1;
      pieces.push(`99${ranked ?? c.slice(i + 1, i + 1 + width)}`);
      i += width;
    }
  }
  entry.key = pieces.join("-");
  return entry.key;
}

// Sorts over the whole library compare the same names many times; the key of a name
// is built once. A prototype-free object looks strings up faster than a Map here. It is
// dropped when full rather than tracked per entry: cheap and bounded.
const KEY_CACHE_LIMIT = 50_000;
let keyCache: Record<string, SortKey> = Object.create(null) as Record<string, SortKey>;
let keyCacheSize = 0;

function sortKeyOf(v: unknown): SortKey {
  const s = typeof v === "string" ? v : text(v);
  let entry: SortKey | undefined = keyCache[s];
  if (entry === undefined) {
    if (keyCacheSize >= KEY_CACHE_LIMIT) clearCzechKeyCache();
    entry = buildSortKey(s);
    keyCache[s] = entry;
    keyCacheSize++;
  }
  return entry;
}

/** Drops every cached sort key (benchmarks measure a cold cache). */
export function clearCzechKeyCache(): void {
  keyCache = Object.create(null) as Record<string, SortKey>;
  keyCacheSize = 0;
}

/** Collation key whose plain ordering is the Czech alphabetical order. */
export function czechSortKey(v: unknown): string {
  return keyText(sortKeyOf(v));
}

/** Czech order of two names: negative, zero or positive. */
export function compareCzech(a: unknown, b: unknown): number {
  const ka = sortKeyOf(a);
  const kb = sortKeyOf(b);
  const x = ka.compact;
  const y = kb.compact;
  // The key texts are digits and "-" apart from the characters of "99" pieces, and so
  // order by code unit just as under the locale comparison. Only where the keys first
  // differ at such a character itself (outside the ranked punctuation) does the locale
  // comparison decide.
  if (ka.raw || kb.raw) {
    const n = x.length < y.length ? x.length : y.length;
    let i = 0;
    while (i < n && x.charCodeAt(i) === y.charCodeAt(i)) i++;
    if (i > 0) {
      const afterRaw = x.charCodeAt(i - 1) === RAW;
      const ranked = afterRaw && isRankUnit(x.charCodeAt(i)) && isRankUnit(y.charCodeAt(i));
      const inPair = i > 1 && x.charCodeAt(i - 2) === RAW && isHighSurrogate(x.charCodeAt(i - 1));
      if ((afterRaw && !ranked) || inPair) return keyText(ka).localeCompare(keyText(kb));
    }
  }
  return x < y ? -1 : x > y ? 1 : 0;
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

// ---- voices ----

const NOTE_NAMES = new Set(["a", "b", "c", "d", "e", "es", "f", "g", "des"]);
const PERCUSSION_NAMES = new Set([
  "tympany",
  "triangl",
  "tamburina",
  "tamburin",
  "cinely",
  "perkuse",
  "buben",
  "cowbell",
  "zvonek",
  "zvonky",
  "woodblock",
  "guiro",
  "guero",
  "shaker",
  "conga",
  "bonga",
  "clave",
  "maracas",
]);
const NUMBER = /^[0-9]+$/;
const NUMBERS_BY_MARK = /^[0-9]+(?: ?[,/] ?[0-9]+)+$/;
const NUMBERS_BY_SPACE = /^[0-9]+(?: [0-9]+)+$/;
const WORD_TWO_NUMBERS = /^([A-Za-z\u00c1-\u017e]+) ([0-9]+) ([0-9]+)$/;

/** Rewrites a free-text voice field so that single voices are separated by "; ". */
export function normalizeVoiceField(v: unknown): string {
  const s = text(v).trim().replace(/\s+/g, " ");
  if (s === "") return "";
  if (s.includes(";")) {
    return s
      .split(";")
      .map((p) => p.trim())
      .filter((p) => p !== "")
      .join("; ");
  }
  if (NUMBERS_BY_MARK.test(s)) return s.split(/ ?[,/] ?/).join("; ");
  if (NUMBERS_BY_SPACE.test(s)) return s.split(" ").join("; ");
  const m = WORD_TWO_NUMBERS.exec(s);
  if (m) return `${m[1]} ${m[2]}; ${m[1]} ${m[3]}`;
  const words = s.split(" ");
  const folded = words.map(foldText);
  if (words.length === 2 && NOTE_NAMES.has(folded[0]) && NOTE_NAMES.has(folded[1])) return words.join("; ");
  if (words.length === 3 && NOTE_NAMES.has(folded[0]) && NUMBER.test(words[1]) && NUMBER.test(words[2])) {
    return `${words[0]} ${words[1]}; ${words[0]} ${words[2]}`;
  }
  if (words.length === 2 && PERCUSSION_NAMES.has(folded[0]) && PERCUSSION_NAMES.has(folded[1])) {
    return words.join("; ");
  }
  return s;
}

/** The single voices of a voice field, without repeats (compared folded; the first form wins). */
export function splitVoiceList(v: unknown): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const piece of normalizeVoiceField(v).split(/[;,]+/)) {
    const p = piece.trim();
    if (p === "") continue;
    const f = foldText(p);
    if (seen.has(f)) continue;
    seen.add(f);
    out.push(p);
  }
  return out;
}

// ---- numbers and identities ----

export function digitsOnly(v: unknown): string {
  return text(v).replace(/[^0-9]/g, "");
}

/** A plain number's value; anything else sorts after every numbered entry. */
export function numericSortKey(v: unknown): number {
  const s = text(v).trim();
  return NUMBER.test(s) ? Number(s) : Number.MAX_SAFE_INTEGER;
}

/** Identity of a song, shared by all its parts. */
export function songKey(asset: Asset | null | undefined): string {
  return `${text(asset?.internal_no).trim()}|${foldText(asset?.song_title)}`;
}

// ---- markup and display texts ----

const HTML_SPECIAL = /[&<>"']/;
const HTML_SPECIALS = /[&<>"']/g;
const HTML_ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#039;",
};

/** Text safe inside screen markup, both as element text and as a quoted attribute value. */
export function escapeHtml(v: unknown): string {
  const s = text(v);
  return HTML_SPECIAL.test(s) ? s.replace(HTML_SPECIALS, (c) => HTML_ENTITIES[c]) : s;
}

/** A size as Czech writes it: "980 B", "340 kB", "1,5 MB", "2,1 GB". */
export function formatBytes(v: unknown): string {
  const n = num(v);
  if (n < 1024) return `${n} B`;
  if (n < 1024 ** 2) return `${Math.round(n / 1024)} kB`;
  const [size, unit] = n < 1024 ** 3 ? [n / 1024 ** 2, "MB"] : [n / 1024 ** 3, "GB"];
  return `${size.toFixed(1).replace(".", ",")} ${unit}`;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Duration since a start in epoch milliseconds, for log details. */
export function elapsedText(startMs?: number | null): string {
  const now = Date.now();
  const start = typeof startMs === "number" && Number.isFinite(startMs) ? startMs : now;
  const d = Math.max(0, now - start);
  if (d < 1000) return `${d} ms`;
  if (d < 10000) return `${(d / 1000).toFixed(1)} s`;
  return `${Math.round(d / 1000)} s`;
}

// ---- bytes and base64 ----

export type ByteSource = Uint8Array | ArrayBufferView | ArrayBufferLike;

/** A byte array over the same bytes; anything that is not bytes gives an empty array. */
export function asBytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  const tag = Object.prototype.toString.call(v);
  if (tag === "[object ArrayBuffer]" || tag === "[object SharedArrayBuffer]") {
    return new Uint8Array(v as ArrayBufferLike);
  }
  return new Uint8Array(0);
}

const NOT_BASE64_CHAR = /[^A-Za-z0-9+/=]/;
const ASCII_SPACE = /[\t\n\f\r ]+/g;

const NOT_BASE64 = "Text není platný base64.";

// The text without white space and padding; throws where atob would.
function base64Body(input: string): string {
  let s = input;
  if (NOT_BASE64_CHAR.test(s)) {
    s = s.replace(ASCII_SPACE, "");
    if (NOT_BASE64_CHAR.test(s)) throw appError(NOT_BASE64);
  }
  if (s.length % 4 === 0) {
    if (s.endsWith("==")) s = s.slice(0, -2);
    else if (s.endsWith("=")) s = s.slice(0, -1);
  }
  if (s.length % 4 === 1 || s.includes("=")) throw appError(NOT_BASE64);
  return s;
}

const CHUNK = 32768;
// Chunks are encoded one by one, so each holds whole 3-byte groups: otherwise padding
// would land in the middle of the text.
const ENCODE_CHUNK = CHUNK - (CHUNK % 3);

/** Base64 through btoa in bounded chunks, for platforms without a native codec. */
export function encodeBase64Chunked(v: ByteSource): string {
  const bytes = asBytes(v);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += ENCODE_CHUNK) {
    const chunk = bytes.subarray(i, i + ENCODE_CHUNK);
    parts.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return parts.join("");
}

function decodeChunks(body: string): Uint8Array {
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let at = 0;
  // 32768 characters are whole 4-character groups.
  for (let i = 0; i < body.length; i += CHUNK) {
    const bin = atob(body.slice(i, i + CHUNK));
    for (let j = 0; j < bin.length; j++) out[at++] = bin.charCodeAt(j);
  }
  return out;
}

/** Base64 through atob in bounded chunks, for platforms without a native codec. */
export function decodeBase64Chunked(input: unknown): Uint8Array {
  return decodeChunks(base64Body(text(input)));
}

interface NativeBase64 {
  encode(bytes: Uint8Array): string;
  /** Throws on text that is not base64, as {@link base64Body} decides. */
  decode(input: string): Uint8Array;
}

type Uint8ArrayWithBase64 = Uint8Array & { toBase64(): string };
type Uint8ArrayCtorWithBase64 = typeof Uint8Array & { fromBase64(s: string): Uint8Array };

const NOT_ONE_BYTE = /[\u0100-\uffff]/;

// Both searches run over one cached slice at a time: one trip through memory, not two.
function hasUrlSafeChar(s: string): boolean {
  for (let i = 0; i < s.length; i += CHUNK) {
    const part = s.slice(i, i + CHUNK);
    if (part.includes("-") || part.includes("_")) return true;
  }
  return false;
}

// Buffer decodes leniently: it skips characters outside the alphabet, takes the
// URL-safe "-" and "_", and reads only the low byte of wider characters. Skipped
// characters make the result shorter than the text promises, so the full check runs
// only when the length is off; the others are looked for directly (a one-byte text
// has no wide characters, which the search sees at once).
function bufferDecode(input: string): Uint8Array {
  let end = input.length;
  if (end % 4 === 0 && input.charCodeAt(end - 1) === 61) end -= input.charCodeAt(end - 2) === 61 ? 2 : 1;
  if (NOT_ONE_BYTE.test(input) || hasUrlSafeChar(input)) throw appError(NOT_BASE64);
  let buf = Buffer.from(input, "base64");
  if (end % 4 === 1 || buf.byteLength !== Math.floor((end * 3) / 4)) {
    buf = Buffer.from(base64Body(input), "base64");
  }
  // Small buffers are slices of a shared pool, and callers may hand `.buffer` on.
  if (buf.byteOffset !== 0 || buf.byteLength !== buf.buffer.byteLength) return new Uint8Array(buf);
  return new Uint8Array(buf.buffer, 0, buf.byteLength);
}

function nativeBase64(): NativeBase64 | null {
  const ctor = Uint8Array as Partial<Uint8ArrayCtorWithBase64>;
  const proto = Uint8Array.prototype as Partial<Uint8ArrayWithBase64>;
  if (typeof proto.toBase64 === "function" && typeof ctor.fromBase64 === "function") {
    const fromBase64 = ctor.fromBase64.bind(Uint8Array);
    return {
      encode: (bytes) => (bytes as Uint8ArrayWithBase64).toBase64(),
      // Its default reading accepts the same text as atob.
      decode: (input) => {
        try {
          return fromBase64(input);
        } catch {
          throw appError(NOT_BASE64);
        }
      },
    };
  }
  if (typeof Buffer === "function" && typeof Buffer.from === "function") {
    return {
      encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
      decode: bufferDecode,
    };
  }
  return null;
}

const native = nativeBase64();

/** Standard padded base64 of the bytes, without line breaks. */
export function bytesToBase64(v: ByteSource): string {
  return native ? native.encode(asBytes(v)) : encodeBase64Chunked(v);
}

/**
 * Bytes of standard base64 text; throws on text that is not base64. Accepts what a
 * browser's atob accepts: white space is ignored and the final padding may be missing.
 */
export function base64ToBytes(input: unknown): Uint8Array {
  return native ? native.decode(text(input)) : decodeBase64Chunked(input);
}

// ---- file extensions ----

const MIME_EXTENSIONS: Record<string, string> = {
  "application/pdf": "pdf",
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/gif": "gif",
  "audio/mpeg": "mp3",
  "audio/mp3": "mp3",
  "audio/wav": "wav",
  "audio/ogg": "ogg",
  "audio/flac": "flac",
  "audio/mp4": "m4a",
};
const EXTENSION = /\.([A-Za-z0-9]+)$/;
const DUMMY_BASE = "https://lirado.invalid/";

/** Extension under which a file is stored, from its MIME type or else its address. */
export function extensionForMime(mime: unknown, url?: unknown): string {
  const type = text(mime).toLowerCase();
  if (Object.hasOwn(MIME_EXTENSIONS, type)) return MIME_EXTENSIONS[type];
  const raw = text(url);
  let path = raw;
  try {
    path = new URL(raw, DUMMY_BASE).pathname;
  } catch {
    // not an address at all: test the raw text
  }
  const m = EXTENSION.exec(path);
  return m ? m[1].toLowerCase() : "bin";
}

export function extensionFromName(name: unknown, fallback?: string | null): string {
  const m = EXTENSION.exec(text(name));
  return m ? m[1].toLowerCase() : (fallback ?? "bin");
}

// ---- instrument pictures ----

const ICON_BY_NAME: Record<string, string> = {
  tenor: "tenor",
  bariton: "bariton",
  cornet: "cornet",
  kornet: "cornet",
  fletna: "fletna",
  hoboj: "hoboj",
  horn: "horn",
  horna: "horna",
  perkuse: "perkuse",
  cinely: "cinely",
  basson: "bassoon",
};
const ICON_BY_PART: [string[], string][] = [
  [["velky buben", "velke bubny"], "bass_drum"],
  [["cinel"], "cinely"],
  [["tamburina"], "tambourine"],
  [["perkuse", "bonga", "conga"], "perkuse"],
  [["bici", "buben"], "snare_drum"],
  [["klarinet"], "clarinet"],
  [["sax", "tenor"], "saxophone"],
  [["bariton", "baryton"], "bariton"],
  [["trump", "kridlov", "kornet"], "trumpet"],
  [["pozoun"], "trombone"],
  [["tuba"], "tuba"],
  [["fletn", "flute"], "fletna"],
  [["kytar"], "guitar"],
  [["bas"], "electric_guitar"],
];

/** Name of the app's own instrument picture for an instrument text. */
export function instrumentIconKey(v: unknown): string {
  const t = foldText(v);
  if (t === "") return "default";
  if (Object.hasOwn(ICON_BY_NAME, t)) return ICON_BY_NAME[t];
  for (const [parts, icon] of ICON_BY_PART) {
    if (parts.some((p) => t.includes(p))) return icon;
  }
  return "default";
}
