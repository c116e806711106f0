/*
 * Checks the text helpers: folding, Czech ordering, voice lists, song keys, escaping, size and
 * time texts, base64, file extensions and icon keys. Tables of input and expected output pin most
 * rules. The sort keys are also compared with a slow, plain version of the rule on pseudo-random
 * names, whose fixed seeds make a failure repeatable. Two tests reset the module registry and
 * import the helpers again, so that the module loads under a changed global.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  asBytes,
  base64ToBytes,
  bytesToBase64,
  clearCzechKeyCache,
  compareCzech,
  czechSortKey,
  decodeBase64Chunked,
  digitsOnly,
  elapsedText,
  encodeBase64Chunked,
  escapeHtml,
  extensionForMime,
  extensionFromName,
  foldText,
  formatBytes,
  instrumentIconKey,
  normalizeVoiceField,
  nowSeconds,
  numericSortKey,
  songKey,
  splitVoiceList,
} from "./text";

// Tests below freeze the clock and remove `Buffer`; left in place, either would leak into the
// tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// A letter that decomposes keeps its base, so "ž" gives "z". "Ł" and "ß" have no such base and act
// as separators: "Łódź" loses its first letter and "Straße" splits in two.
describe("foldText", () => {
  it.each([
    ["Žlutý kůň!", "zluty kun"],
    ["  Škoda   LÁSKY -- č. 5 ", "skoda lasky c 5"],
    ["Łódź", "odz"],
    ["Straße", "stra e"],
    ["e\u0301", "e"],
    [null, ""],
    [undefined, ""],
    [12, "12"],
  ])("%j folds to %j", (input, expected) => {
    expect(foldText(input)).toBe(expected);
  });
});

// The key rule written out plainly, piece by piece, to check the fast keys against.
const LETTERS = "a á b c č d ď e é ě f g h ch i í j k l m n ň o ó p q r ř s š t ť u ú ů v w x y ý z ž".split(
  " ",
);
/**
 * Each piece starts with a two-digit class: 00 for white space, 01 to 42 for letters, 60 for
 * digits and 99 for the rest. Digits and other characters follow their class literally, so "7"
 * gives "607" and "!" gives "99!".
 */
function plainKey(v: unknown): string {
  const s = String(v ?? "")
    .trim()
    .replace(/\u00a0/g, " ")
    .toLowerCase();
  // Spreading splits by code point, so an emoji stays one piece while a lone surrogate becomes a
  // piece of its own.
  const chars = [...s];
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i++) {
    // This must come before the single letters, or "ch" would become 04-13 and sort under "c". As
    // 14 it falls between "h" (13) and "i" (15). The text is already lower case, so "cH" counts
    // too.
    if (chars[i] === "c" && chars[i + 1] === "h") {
      pieces.push("14");
      i++;
    } else if (LETTERS.includes(chars[i])) {
      // Counting from 1 keeps 00 free for white space, and the padding to two digits makes text
      // order agree with alphabet order.
      pieces.push(String(LETTERS.indexOf(chars[i]) + 1).padStart(2, "0"));
    } else if (/^[0-9]$/.test(chars[i])) pieces.push(`60${chars[i]}`);
    else if (/^\s$/.test(chars[i])) pieces.push("00");
    else pieces.push(`99${chars[i]}`);
  }
  return pieces.join("-");
}
const plainCompare = (a: unknown, b: unknown): number => plainKey(a).localeCompare(plainKey(b));

function seeded(seed: number): () => number {
  let x = seed;
  return () => {
    // The product can pass the range of exact integers, but the rounding is the same on each run,
    // so a seed still gives one fixed sequence. Results lie from 0 up to, but not including, 1,
    // which keeps the index computations below within their arrays.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

// Names with everything the keys treat specially: capitals, "ch" in any case, digits,
// spaces of every kind, punctuation, letters outside the alphabet, combining marks,
// characters outside the BMP and lone surrogates.
function mixedNames(count: number, seed: number): string[] {
  // The two surrogate halves are separate entries, so a name may hold a lone half or, when they
  // fall side by side, a whole character.
  const bits = [
    ..."aábcčdďeéěfghiíjklmnňoópqrřsštťuúůvwxyýzž",
    ..."AÁCČHŘŠŽ0123456789",
    "ch",
    "Ch",
    "CH",
    "cH",
    " ",
    "\u00a0",
    "\t",
    "\u3000",
    "\u2003",
    ..."!\"#$%&'()*+,-./:;<=>?@[\\]^_`{|}~–—„“”‚‘’…«»°§×·",
    "ä",
    "ö",
    "ľ",
    "ł",
    "ß",
    "æ",
    "İ",
    "Σ",
    "ж",
    "\u0301",
    "\u0308",
    "\u200b",
    "\u00ad",
    "😀",
    "\ud83d",
    "\udc00",
  ];
  const next = seeded(seed);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    let name = "";
    // One to seven entries, never none; the empty text has its own cases in the tables.
    const length = 1 + Math.floor(next() * 7);
    for (let j = 0; j < length; j++) name += bits[Math.floor(next() * bits.length)];
    names.push(name);
  }
  return names;
}

describe("czechSortKey", () => {
  // "1. kolo" shows the classes together: 601 for the digit, 99 with the dot, 00 for the space,
  // then four letters. "e" with a separate combining mark is not joined into "é" (09); it stays 08
  // followed by a 99 piece.
  it.each([
    ["Chata", "14-01-31-01"],
    ["CHATA", "14-01-31-01"],
    ["", ""],
    ["  a\u00a0b  ", "01-00-03"],
    ["7", "607"],
    ["ä", "99ä"],
    ["e\u0301", "08-99\u0301"],
    ["1. kolo", "601-99.-00-18-23-19-23"],
    ["😀", "99😀"],
    [null, ""],
  ])("%j has the key %j", (input, expected) => {
    expect(czechSortKey(input)).toBe(expected);
  });

  it("equals the plain rule on names of every kind", () => {
    // The second argument is the failure message; JSON quoting makes control characters and lone
    // surrogates readable there.
    for (const name of mixedNames(3000, 7))
      expect(czechSortKey(name), JSON.stringify(name)).toBe(plainKey(name));
  });
});

describe("compareCzech", () => {
  // `sort` works in place, so the copy keeps the table's input intact.
  const sorted = (list: string[]) => [...list].sort(compareCzech);

  // Accented letters have ranks of their own: "azuro" starts with 01 and "ázerbájdžán" with 02, so
  // the first letter already decides. Digits compare one at a time, not as a number, so "10"
  // (601-600) comes before "2" (602).
  it.each([
    [
      ["izba", "chata", "hrad", "dům", "čaj", "cukr", "hz"],
      ["cukr", "čaj", "dům", "hrad", "hz", "chata", "izba"],
    ],
    [
      ["ab", "a b"],
      ["a b", "ab"],
    ],
    [
      ["2", "10"],
      ["10", "2"],
    ],
    [
      ["2", "zz"],
      ["zz", "2"],
    ],
    [
      ["1. kolo", "Zvon"],
      ["Zvon", "1. kolo"],
    ],
    [
      ["ázerbájdžán", "azuro", "Ano"],
      ["Ano", "azuro", "ázerbájdžán"],
    ],
    [
      ["!", "9", "z"],
      ["z", "9", "!"],
    ],
  ])("orders %j as %j", (input, expected) => {
    expect(sorted(input)).toEqual(expected);
  });

  it("orders a no-break space like a space and ignores outer white space", () => {
    expect(compareCzech("Malá\u00a0polka", "Malá polka")).toBe(0);
    expect(compareCzech("  Polka \t", "polka")).toBe(0);
    expect(sorted(["ab", "a\u00a0c"])).toEqual(["a\u00a0c", "ab"]);
  });

  it("takes absent values as the empty text", () => {
    expect(compareCzech(undefined, "")).toBe(0);
    expect(compareCzech(null, "a")).toBeLessThan(0);
  });

  it("sorts a shuffled list exactly as the plain rule does, with a cold and a warm cache", () => {
    const names = mixedNames(4000, 11);
    const expected = [...names].sort(plainCompare);
    // Emptying the cache makes the first sort build its keys afresh; the second sort then meets
    // names already seen.
    clearCzechKeyCache();
    expect([...names].sort(compareCzech)).toEqual(expected);
    // Names with equal keys keep their input order, so both sides have to start from the same
    // reversed list.
    expect([...names].reverse().sort(compareCzech)).toEqual([...names].reverse().sort(plainCompare));
    const next = seeded(5);
    for (let i = 0; i < 20000; i++) {
      const a = names[Math.floor(next() * names.length)];
      const b = names[Math.floor(next() * names.length)];
      // Only the sign of a comparison has meaning, so the two comparers may return different
      // magnitudes.
      expect(Math.sign(compareCzech(a, b)), JSON.stringify([a, b])).toBe(Math.sign(plainCompare(a, b)));
    }
  });

  it("makes no collator for names of letters, digits and spaces, and orders the rest right after them", async () => {
    const Real = Intl.Collator;
    let made = 0;
    // The subclass counts constructions and otherwise behaves as the real collator, so the
    // ordering under test does not change.
    Intl.Collator = class extends Real {
      constructor(...args: ConstructorParameters<typeof Real>) {
        super(...args);
        made += 1;
      }
    } as typeof Intl.Collator;
    try {
      // Without the reset the import would return the module already loaded, which may have made
      // its collator in an earlier test.
      vi.resetModules();
      const fresh = await import("./text");
      const plain = ["Šárka Malá", "Jana Nováková", "Petr 2", "Chata", "čaj"];
      expect([...plain].sort(fresh.compareCzech)).toEqual([
        "čaj",
        "Chata",
        "Jana Nováková",
        "Petr 2",
        "Šárka Malá",
      ]);
      // This has to be checked before the mixed names are sorted, since their punctuation is what
      // calls for a collator.
      expect(made).toBe(0);
      // Keys made before the punctuation ranks existed still order with keys made after them.
      const names = [...plain, ...mixedNames(2000, 3)];
      expect([...names].sort(fresh.compareCzech)).toEqual([...names].sort(plainCompare));
      // `plainCompare` cannot raise this count: `localeCompare` uses the engine's built-in
      // collator, not the replaced global.
      expect(made).toBeGreaterThan(0);
    } finally {
      // The replacement was a direct assignment, which `vi.unstubAllGlobals` knows nothing about,
      // so it is undone here even when an expectation fails.
      Intl.Collator = Real;
    }
  });

  it("stays right after its key cache has filled up and been dropped", () => {
    const early = ["Chata", "čaj", "1. kolo"];
    early.forEach((name) => czechSortKey(name));
    // The number makes each name distinct, so each one needs a key of its own. The early names
    // must afterwards get the same keys and order as before.
    for (let i = 0; i < 60000; i++) czechSortKey(`píseň ${i}`);
    expect([...early].sort(compareCzech)).toEqual(["čaj", "Chata", "1. kolo"]);
    expect(czechSortKey("Chata")).toBe("14-01-31-01");
  });
});

describe("voice fields", () => {
  // A slash separates numbers but not letters, so "1, 2/3" splits in three and "a/b" stays whole.
  // A leading name is repeated for each number after it: "Es 1 2" becomes "Es 1; Es 2".
  it.each([
    ["", ""],
    ["  1 ,  2 ", "1; 2"],
    ["1, 2/3", "1; 2; 3"],
    ["1;; 2 ;", "1; 2"],
    ["1 2 3", "1; 2; 3"],
    ["Es 1 2", "Es 1; Es 2"],
    ["B. 1 2", "B. 1; B. 2"],
    ["B Es", "B; Es"],
    ["činely buben", "činely; buben"],
    ["Trubka 1", "Trubka 1"],
    ["a/b", "a/b"],
    ["I. a II.", "I. a II."],
  ])("normalizeVoiceField(%j) is %j", (input, expected) => {
    expect(normalizeVoiceField(input)).toBe(expected);
  });

  // The same splitting, returned as a list without repeats. Case is ignored when comparing and the
  // first spelling stays, so "A, a" gives only "A". Runs of separators leave no empty entries.
  it.each([
    ["1, 2", ["1", "2"]],
    ["1 2", ["1", "2"]],
    ["1/2", ["1", "2"]],
    ["a/b", ["a/b"]],
    ["Es 1 2", ["Es 1", "Es 2"]],
    ["B Es", ["B", "Es"]],
    ["činely buben", ["činely", "buben"]],
    ["1; 1", ["1"]],
    ["A, a", ["A"]],
    ["I. a II.", ["I. a II."]],
    ["1.,; 2.", ["1.", "2."]],
    ["", []],
    [undefined, []],
  ])("splitVoiceList(%j) is %j", (input, expected) => {
    expect(splitVoiceList(input)).toEqual(expected);
  });
});

describe("numbers and song identity", () => {
  it.each([
    ["č. 045", "045"],
    ["12a-3", "123"],
    [null, ""],
  ])("digitsOnly(%j) is %j", (input, expected) => {
    expect(digitsOnly(input)).toBe(expected);
  });

  // Anything but plain digits, the negative "-3" included, gets the largest safe integer and so
  // sorts after ordinary numbers.
  it.each([
    [" 12 ", 12],
    ["007", 7],
    ["12a", Number.MAX_SAFE_INTEGER],
    ["", Number.MAX_SAFE_INTEGER],
    ["-3", Number.MAX_SAFE_INTEGER],
    [undefined, Number.MAX_SAFE_INTEGER],
  ])("numericSortKey(%j) is %j", (input, expected) => {
    expect(numericSortKey(input)).toBe(expected);
  });

  // The number is only trimmed, so its leading zero counts, while case, accents and punctuation in
  // the title do not. The bar stays even when both parts are absent.
  it("keys a song by its trimmed number and folded title", () => {
    expect(songKey({ internal_no: " 045 ", song_title: "Škoda lásky" })).toBe("045|skoda lasky");
    expect(songKey({ internal_no: "045", song_title: "ŠKODA  lásky!" })).toBe("045|skoda lasky");
    expect(songKey({})).toBe("|");
  });
});

describe("escapeHtml", () => {
  it("leaves none of the five special characters raw", () => {
    expect(escapeHtml(`<a href="x" title='y'>Tom & Jerry</a>`)).toBe(
      "&lt;a href=&quot;x&quot; title=&#039;y&#039;&gt;Tom &amp; Jerry&lt;/a&gt;",
    );
  });

  // An ampersand is escaped even inside an existing entity, so escaping twice changes the text
  // again. Zero is kept as "0"; only absent values become empty.
  it.each([
    ["&amp;", "&amp;amp;"],
    ["plain text", "plain text"],
    [0, "0"],
    [null, ""],
    [undefined, ""],
  ])("escapeHtml(%j) is %j", (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe("size and time texts", () => {
  // The unit is chosen before rounding: 1048575 is still below one megabyte, so it shows as "1024
  // kB". Kilobytes round to whole numbers, with 1535 going down and 1536 up; larger units keep one
  // decimal after a comma.
  it.each([
    [0, "0 B"],
    [undefined, "0 B"],
    [1023, "1023 B"],
    [1024, "1 kB"],
    [1535, "1 kB"],
    [1536, "2 kB"],
    [1048575, "1024 kB"],
    [1048576, "1,0 MB"],
    [1572864, "1,5 MB"],
    [1.25 * 1024 ** 3, "1,3 GB"],
  ])("formatBytes(%j) is %j", (input, expected) => {
    expect(formatBytes(input)).toBe(expected);
  });

  it("gives the current time in whole seconds", () => {
    vi.useFakeTimers();
    // The 999 ms tell cutting off from rounding, which would give the next second.
    vi.setSystemTime(1_700_000_000_999);
    expect(nowSeconds()).toBe(1_700_000_000);
  });

  // The format also follows the unrounded time: 9999 ms is under ten seconds and keeps its
  // decimal, giving "10.0 s", while 10000 ms gives "10 s". A start in the future counts as zero.
  it.each([
    [999, "999 ms"],
    [1000, "1.0 s"],
    [1500, "1.5 s"],
    [9999, "10.0 s"],
    [10000, "10 s"],
    [12499, "12 s"],
    [-5000, "0 ms"],
  ])("elapsedText of a start %j ms ago is %j", (ago, expected) => {
    vi.useFakeTimers();
    // With the clock frozen, the `Date.now()` below and the one behind `elapsedText` agree to the
    // millisecond.
    vi.setSystemTime(1_700_000_000_000);
    expect(elapsedText(Date.now() - ago)).toBe(expected);
  });

  it("counts an absent start as now", () => {
    vi.useFakeTimers();
    expect(elapsedText(undefined)).toBe("0 ms");
    expect(elapsedText(null)).toBe("0 ms");
  });
});

describe("bytes and base64", () => {
  // Since 37 is odd, each run of 256 bytes holds every byte value once.
  const sample = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) % 256);
  const reference = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
  // The short lengths meet each padding case. The long ones lie around multiples of 32768; 32766
  // divides by three and ends without padding, the others do not.
  const lengths = [0, 1, 2, 3, 4, 32766, 32768, 32768 * 3 + 5];

  it.each(lengths)("round-trips %i bytes as standard base64", (n) => {
    const bytes = sample(n);
    const text = bytesToBase64(bytes);
    expect(text).toBe(reference(bytes));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it.each(lengths)("round-trips %i bytes through the chunked codec", (n) => {
    const bytes = sample(n);
    const text = encodeBase64Chunked(bytes);
    expect(text).toBe(reference(bytes));
    expect(decodeBase64Chunked(text)).toEqual(bytes);
  });

  it("takes the chunked codec when the platform has no native one", async () => {
    const bytes = sample(32768 * 2 + 1);
    // The expected text comes first because `reference` itself needs `Buffer`, which the next line
    // removes.
    const expected = reference(bytes);
    vi.stubGlobal("Buffer", undefined);
    vi.resetModules();
    const fresh = await import("./text");
    expect(fresh.bytesToBase64(bytes)).toBe(expected);
    expect(fresh.base64ToBytes(expected)).toEqual(bytes);
    expect(() => fresh.base64ToBytes("QU-_")).toThrow();
  });

  it("encodes only the bytes a view covers", () => {
    // The views share one buffer of six bytes, so encoding the whole buffer instead of the covered
    // range would show up here.
    const whole = Uint8Array.from([1, 2, 3, 4, 5, 6]);
    expect(bytesToBase64(whole.subarray(2, 5))).toBe(reference(Uint8Array.from([3, 4, 5])));
    expect(bytesToBase64(new DataView(whole.buffer, 1, 2))).toBe(reference(Uint8Array.from([2, 3])));
    expect(bytesToBase64(whole.buffer)).toBe(reference(whole));
  });

  it("gives bytes that own their buffer, so `.buffer` holds nothing else", () => {
    const bytes = base64ToBytes("AQID");
    // Node may cut small Buffers from a shared pool, where `.buffer` is larger than the data and
    // the offset is not zero.
    expect(bytes.buffer.byteLength).toBe(3);
    expect(bytes.byteOffset).toBe(0);
  });

  // Padding may be left out altogether and white space is skipped, so "QQ" and "QQ==" both give
  // the byte 65.
  const accepted: [string, number[]][] = [
    ["QUJD", [65, 66, 67]],
    ["QUI", [65, 66]],
    ["QQ", [65]],
    ["QQ==", [65]],
    [" QUJD\r\nREVG\n", [65, 66, 67, 68, 69, 70]],
    ["", []],
  ];
  const rejected = [
    "Q",
    "QQ=",
    "QQ=A",
    "QUJD=",
    "QQ===",
    "QU!D",
    "QU-_",
    "QUJ\u0141",
    "QUJ\u00e9",
    "ąčď",
    "data:;base64,QUJD",
  ];

  it.each(accepted)("reads %j", (text, bytes) => {
    expect(Array.from(base64ToBytes(text))).toEqual(bytes);
    expect(Array.from(decodeBase64Chunked(text))).toEqual(bytes);
  });

  it.each(rejected)("refuses %j", (text) => {
    expect(() => base64ToBytes(text)).toThrow("Text není platný base64.");
    expect(() => decodeBase64Chunked(text)).toThrow("Text není platný base64.");
  });

  it("sees bytes in arrays, views and buffers, and nothing in anything else", () => {
    const bytes = Uint8Array.from([1, 2, 3, 4]);
    expect(asBytes(bytes)).toBe(bytes);
    // One 16-bit element at byte offset 2 covers the last two bytes; offset and length must be
    // taken in bytes, not elements.
    expect(Array.from(asBytes(new Uint16Array(bytes.buffer, 2, 1)))).toEqual([3, 4]);
    expect(Array.from(asBytes(bytes.buffer))).toEqual([1, 2, 3, 4]);
    for (const other of [null, undefined, "AQID", [1, 2], { length: 2 }])
      expect(asBytes(other).length).toBe(0);
  });
});

describe("file extensions", () => {
  // A known type wins over the address, whatever its case. Otherwise the extension comes from the
  // last path segment, without query or fragment, so the dot in "a.b/file" does not count.
  // "toString" guards against finding an inherited object property as a type.
  it.each([
    ["IMAGE/JPEG", "https://x.cz/a.png", "jpg"],
    ["application/pdf", "", "pdf"],
    ["audio/mp4", "", "m4a"],
    ["", "https://x.cz/noty/Polka.PDF?v=2#strana", "pdf"],
    ["", "https://x.cz/?p=file&id=15", "bin"],
    ["", "/", "bin"],
    ["text/plain", "notes.txt", "txt"],
    ["", "noty/part.mp3", "mp3"],
    ["", "https://x.cz/a.b/file", "bin"],
    ["", "http://[bad/part.ogg", "ogg"],
    ["toString", undefined, "bin"],
  ])("extensionForMime(%j, %j) is %j", (mime, url, expected) => {
    expect(extensionForMime(mime, url)).toBe(expected);
  });

  // Only the part after the last dot counts; an empty one, as in "konec.", gives the fallback, or
  // "bin" when there is none.
  it.each([
    ["Polka.PDF", undefined, "pdf"],
    ["archiv.tar.gz", undefined, "gz"],
    ["bez pripony", undefined, "bin"],
    ["bez pripony", "pdf", "pdf"],
    ["konec.", "png", "png"],
    ["", undefined, "bin"],
  ])("extensionFromName(%j, %j) is %j", (name, fallback, expected) => {
    expect(extensionFromName(name, fallback)).toBe(expected);
  });
});

describe("instrumentIconKey", () => {
  // Some names count only when they stand alone: "Kornet" has its own icon, but "Es kornet" gets
  // the trumpet. Likewise "Tenor" gives "tenor" while "Tenor saxofon" gives "saxophone". A name
  // without a match gets "default", just like the empty one.
  it.each([
    ["", "default"],
    ["Tenor", "tenor"],
    ["Baryton", "bariton"],
    ["Bariton", "bariton"],
    ["Kornet", "cornet"],
    ["Es kornet", "trumpet"],
    ["Flétna", "fletna"],
    ["Hoboj", "hoboj"],
    ["Horn", "horn"],
    ["Horna", "horna"],
    ["Perkuse", "perkuse"],
    ["Činely", "cinely"],
    ["Basson", "bassoon"],
    ["Velké bubny", "bass_drum"],
    ["Velký buben", "bass_drum"],
    ["Malý buben", "snare_drum"],
    ["Bicí", "snare_drum"],
    ["Tamburína", "tambourine"],
    ["Conga", "perkuse"],
    ["Klarinet B", "clarinet"],
    ["Tenor saxofon", "saxophone"],
    ["Křídlovka", "trumpet"],
    ["Trumpeta", "trumpet"],
    ["Pozoun 2", "trombone"],
    ["Tuba", "tuba"],
    ["Flute", "fletna"],
    ["Kytara", "guitar"],
    ["Baskytara", "guitar"],
    ["Basa", "electric_guitar"],
    ["Lesní roh", "default"],
  ])("%j shows %j", (instrument, expected) => {
    expect(instrumentIconKey(instrument)).toBe(expected);
  });
});
