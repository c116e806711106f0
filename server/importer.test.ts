import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PROJECT_DIR } from "./app";
import { parseCsv } from "./csv";
import { importLibrary, ImportError } from "./importer";
import { Store } from "./store";
import { pdfBytes, tempDir } from "./testkit";

describe("parseCsv", () => {
  it.each([
    ["plain", "a,b\n1,2\n", [{ a: "1", b: "2" }]],
    ["quoted separators and quotes", 'a,b\n"x, y","say ""hi"""\n', [{ a: "x, y", b: 'say "hi"' }]],
    ["a line break inside quotes", 'a,b\n"one\ntwo",3\n', [{ a: "one\ntwo", b: "3" }]],
    ["semicolons, a byte-order mark and CRLF", "\uFEFFA;B\r\n1;2\r\n", [{ a: "1", b: "2" }]],
    ["blank lines and short rows", "a,b\n\n1\n", [{ a: "1", b: "" }]],
    ["no final line break", "a\nlast", [{ a: "last" }]],
  ])("reads %s", (_case, text, rows) => {
    expect(parseCsv(text).rows.map((r) => r.values)).toEqual(rows);
  });

  it("numbers rows by the line they start on and refuses an open quote", () => {
    expect(parseCsv('a\n"x\ny"\nz\n').rows.map((r) => r.line)).toEqual([2, 4]);
    expect(() => parseCsv('a\n"open\n')).toThrow(/uvozovky/);
  });
});

describe("importLibrary", () => {
  let root: string;
  let folder: string;
  let store: Store;
  const write = (name: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), content);
  };
  const table = (...rows: string[]) =>
    write("library.csv", ["song_title,internal_no,instrument,voice,band,file,players", ...rows].join("\n"));

  beforeEach(() => {
    root = tempDir("lirado-import-");
    folder = path.join(root, "noty");
    fs.mkdirSync(folder);
    store = Store.open(path.join(root, "data"));
    write("polka/trubka.pdf", pdfBytes("trubka"));
    write("polka/tuba.pdf", pdfBytes("tuba"));
    write("obrazek.png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]));
  });
  afterEach(() => {
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("adds the parts with new bands and instruments, and a repeated import changes nothing", () => {
    table(
      '"Polka, ""U mlýna""",045,Trubka,"1, 2",Velorka,polka/trubka.pdf,Jana',
      '"Polka, ""U mlýna""",045,Tuba,,Velorka|Lipanka,polka/tuba.pdf,',
      "Obrázek,,trubka,,,obrazek.png,",
    );
    const report = importLibrary(store, folder);
    expect(report).toMatchObject({
      added: 3,
      updated: 0,
      newBands: ["Velorka", "Lipanka"],
      newInstruments: ["Trubka", "Tuba"],
    });
    const [trumpet, tuba, picture] = store.assets();
    expect(trumpet).toMatchObject({
      song_title: 'Polka, "U mlýna"',
      internal_no: "045",
      instrument_key: "trubka",
      voice: "1, 2",
      band_ids: ["velorka"],
      players: "Jana",
      original_name: "trubka.pdf",
    });
    expect(tuba.band_ids).toEqual(["velorka", "lipanka"]);
    expect(picture).toMatchObject({ kind: "image", instrument_key: "trubka", band_ids: [] });
    expect(store.instrument("trubka")!.icon_sha256).not.toBe("");

    const version = store.syncVersion();
    expect(importLibrary(store, folder)).toMatchObject({ added: 0, updated: 0, unchanged: 3 });
    expect(store.syncVersion()).toBe(version);
  });

  it("gives a changed file a new version of the same asset", () => {
    table("Polka,1,Trubka,1,Velorka,polka/trubka.pdf,");
    importLibrary(store, folder);
    write("polka/trubka.pdf", pdfBytes("trubka opravená"));
    table("Polka,1,Trubka,2,Velorka,polka/trubka.pdf,");
    expect(importLibrary(store, folder)).toMatchObject({ added: 0, updated: 1 });
    const [asset] = store.assets();
    expect(asset.voice).toBe("2");
    expect(store.versions(asset.id)).toHaveLength(2);
  });

  it("keeps a part's primary band when a re-import lists its bands in another order, and moves it off a dropped band", () => {
    table("Polka,1,Tuba,,Velorka|Lipanka,polka/tuba.pdf,");
    importLibrary(store, folder);
    expect(store.assets()[0]).toMatchObject({ band_ids: ["velorka", "lipanka"], primary_band_id: "velorka" });

    table("Polka,1,Tuba,,Lipanka|Velorka,polka/tuba.pdf,");
    expect(importLibrary(store, folder)).toMatchObject({ updated: 1 });
    expect(store.assets()[0]).toMatchObject({ band_ids: ["lipanka", "velorka"], primary_band_id: "velorka" });

    table("Polka,1,Tuba,,Lipanka,polka/tuba.pdf,");
    importLibrary(store, folder);
    expect(store.assets()[0]).toMatchObject({ band_ids: ["lipanka"], primary_band_id: "lipanka" });
  });

  it("refuses the whole table when a row names a file outside the folder or a file it cannot hold", () => {
    fs.writeFileSync(path.join(root, "secret.pdf"), pdfBytes("secret"));
    fs.symlinkSync(path.join(root, "secret.pdf"), path.join(folder, "link.pdf"));
    write("notes.txt", "hello");
    table(
      "Dobrá,1,Trubka,,Velorka,polka/trubka.pdf,",
      "Ven,2,Trubka,,Velorka,../secret.pdf,",
      `Absolutní,3,Trubka,,Velorka,${path.join(root, "secret.pdf")},`,
      "Odkaz,4,Trubka,,Velorka,link.pdf,",
      "Chybí,5,Trubka,,Velorka,nic.pdf,",
      "Text,6,Trubka,,Velorka,notes.txt,",
      ",7,Trubka,,Velorka,polka/tuba.pdf,",
    );
    const version = store.syncVersion();
    let problems: string[] = [];
    try {
      importLibrary(store, folder);
    } catch (err) {
      if (err instanceof ImportError) problems = err.problems;
    }
    expect(problems.map((p) => p.match(/^Řádek (\d+)/)?.[1])).toEqual(["3", "4", "5", "6", "7", "8"]);
    expect(store.assetCount()).toBe(0);
    expect(store.bands()).toEqual([]);
    expect(store.syncVersion()).toBe(version);
  });

  it("runs from the command line into LIRADO_DATA", () => {
    table("Polka,1,Trubka,1,Velorka,polka/trubka.pdf,");
    const dataDir = path.join(root, "cli-data");
    const out = execFileSync(
      path.join(PROJECT_DIR, "node_modules/.bin/tsx"),
      ["server/import.ts", "--", folder],
      {
        cwd: PROJECT_DIR,
        env: { ...process.env, LIRADO_DATA: dataDir },
        encoding: "utf8",
      },
    );
    expect(out).toMatch(/nových souborů 1/);
    const imported = Store.open(dataDir);
    expect(imported.assets().map((a) => a.song_title)).toEqual(["Polka"]);
    expect(imported.isInitialized()).toBe(true);
    imported.close();
  }, 30_000);
});
