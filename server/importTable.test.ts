/*
 * Checks which ways of saving library.csv and of writing file names in it the folder import
 * accepts, and how it words a refusal. Before a test runs, a new folder with one PDF is made, and
 * the header and row constants describe that PDF. A test then writes its own library.csv and calls
 * importLibrary. Accepted tables are judged by the report and the stored parts, refused ones by
 * the problems of the ImportError and a store still empty.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { importLibrary, ImportError } from "./importer";
import { importFolder, utf16, windows1250, type ImportFolder } from "./testing/importFolder";
import { pdfBytes } from "./testkit";

const HEADER = [
  "Název",
  "Číslo",
  "Nástroj",
  "Hlas",
  "Soubor",
  "Kapela",
  "Skladatel",
  "Žánr",
  "Hráči",
  "Tagy",
  "Poznámky",
];
const FILE = "pochody/Přerovský pochod - křídlovka.pdf";
/**
 * Cells pair with HEADER by position. None holds a comma, semicolon, tab or straight quote, so the
 * same row can be joined with any of the tested separators without quoting.
 */
const ROW = [
  "Přerovský pochod",
  "045",
  "Křídlovka B",
  "1",
  FILE,
  "Žďárská kapela",
  "Josef Řehoř",
  "Pochod",
  "Jiří Šťastný",
  "koncert",
  "Začátek „piano“",
];
const lines = (sep: string, end = "\n") => [HEADER.join(sep), ROW.join(sep)].join(end) + end;

let f: ImportFolder;
beforeEach(() => {
  f = importFolder();
  f.write(FILE, pdfBytes("křídlovka"));
});
afterEach(() => f.remove());

/**
 * An import that succeeds gives an empty list, so a missing refusal shows up as a failed
 * comparison. Errors of another kind are thrown on and fail the test.
 */
const problemsOf = (): string[] => {
  try {
    importLibrary(f.store, f.folder);
  } catch (err) {
    if (err instanceof ImportError) return err.problems;
    throw err;
  }
  return [];
};

describe("library.csv as spreadsheets save it", () => {
  // The last item is the pattern of the single warning expected, or null where the import should
  // stay silent.
  it.each<[string, Buffer, RegExp | null]>([
    ["UTF-8 with a byte-order mark, semicolons", Buffer.from(`\uFEFF${lines(";")}`), null],
    ["UTF-8 without a mark, commas", Buffer.from(lines(",")), null],
    [
      "Windows-1250, a Czech Excel's plain CSV",
      windows1250(lines(";", "\r\n")),
      /není v kódování UTF-8: přečteno jako Windows-1250/,
    ],
    ["UTF-16 with a mark and tabs, Excel's Unicode text", utf16(lines("\t", "\r\n")), /UTF-16/],
    ["UTF-16 big-endian", utf16(lines("\t"), "be"), /UTF-16/],
    ["Excel's sep= line", Buffer.from(`sep=;\r\n${lines(";", "\r\n")}`), null],
  ])("%s, with Czech column names", (_case, bytes, warning) => {
    f.write("library.csv", bytes);
    const report = importLibrary(f.store, f.folder);
    expect(report.warnings).toEqual(warning ? [expect.stringMatching(warning)] : []);
    expect(report.newBands).toEqual(["Žďárská kapela"]);
    const [part] = f.store.assets();
    expect(part).toMatchObject({
      song_title: "Přerovský pochod",
      internal_no: "045",
      instrument: "Křídlovka B",
      instrument_key: "flugelhorn",
      voice: "1",
      composer: "Josef Řehoř",
      genre: "Pochod",
      players: "Jiří Šťastný",
      tags: "koncert",
      notes: "Začátek „piano“",
      original_name: "Přerovský pochod - křídlovka.pdf",
    });
    expect(f.store.band(part.band_ids[0])!.name).toBe("Žďárská kapela");
  });

  it("finds files named in another Unicode form, with Windows separators or in another case", () => {
    // A folder copied from a Mac keeps its names decomposed; the table has them composed.
    fs.rmSync(path.join(f.folder, "pochody"), { recursive: true });
    // Where the file system keeps the two forms apart, the composed name from the table is not
    // found as written, and entryNamed has to match it by comparing both in NFC.
    f.write(FILE.normalize("NFD"), pdfBytes("křídlovka"));
    f.write("Valčíky/Tuba.pdf", pdfBytes("tuba"));
    const table = (first: string, second: string) =>
      f.write("library.csv", `Název;Soubor\nPřerovský pochod;${first}\nValčík;${second}\n`);
    // The backslash becomes a slash first, then the directory and the file are each matched as the
    // sole entry differing in case.
    table(FILE, "valčíky\\tuba.PDF");
    expect(importLibrary(f.store, f.folder)).toMatchObject({ added: 2, warnings: [] });
    // The same parts however the table writes their paths next time.
    table(FILE.normalize("NFD"), "Valčíky/Tuba.pdf");
    // Import keys come from the path found on disk, put in NFC, not from the cell. Both spellings
    // therefore give the same two keys, and nothing is added or removed.
    expect(importLibrary(f.store, f.folder)).toMatchObject({ added: 0, removed: 0, unchanged: 2 });
  });

  it("warns of columns it does not know, guessing a typo, and imports the rest", () => {
    f.write("library.csv", "Název;Soubor;Skaldatel;Tempo\nPřerovský pochod;" + FILE + ";Řehoř;120\n");
    const report = importLibrary(f.store, f.folder);
    expect(report.warnings).toEqual([
      "Sloupec „Skaldatel“ import nezná, jeho hodnoty se nenačtou. Nemá to být „Skladatel“?",
      "Sloupec „Tempo“ import nezná, jeho hodnoty se nenačtou.",
    ]);
    // The typo is merely pointed out: „Řehoř“ from the column Skaldatel is not taken as the
    // composer.
    expect(f.store.assets()[0]).toMatchObject({ song_title: "Přerovský pochod", composer: "" });
  });

  it.each<[string, Buffer, RegExp[]]>([
    [
      "an Excel workbook saved under the name",
      Buffer.from("PK\x03\x04\x14\x00xl/workbook.xml"),
      [/^library\.csv je sešit Excelu \(xlsx\), ne tabulka CSV\. V Excelu ji ulož/],
    ],
    [
      "a table in neither UTF-8 nor Windows-1250",
      Buffer.from([0x4e, 0x81, 0x7a, 0x65, 0x76, 0x3b, 0x8d]),
      [/ani Windows-1250, import ho nepřečte\. V Excelu/],
    ],
    [
      "a first row without the column names",
      Buffer.from(`Přerovský pochod;${FILE}\n`),
      [/chybí sloupec song_title \(Název\): první řádek.*CSV UTF-8/, /chybí sloupec file \(Soubor\)/],
    ],
    [
      "one column under two names",
      Buffer.from(`Název;song_title;Soubor\nA;B;${FILE}\n`),
      [/„Název“ a „song_title“ tentýž sloupec song_title/],
    ],
  ])("refuses %s in one sentence that says what to do", (_case, bytes, problems) => {
    f.write("library.csv", bytes);
    // Comparing whole lists also fixes the number and order of problems. A first row without
    // column names gives two, one for each required column, while its unknown headers are warnings
    // and do not reach the ImportError.
    expect(problemsOf()).toEqual(problems.map((p) => expect.stringMatching(p)));
    expect(f.store.assetCount()).toBe(0);
  });
});
