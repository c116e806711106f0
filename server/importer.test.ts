/*
 * Runs the CSV parser on short texts, and the folder import on real files and a real store in a
 * temporary directory. An import test writes library.csv, and where needed band.json and part
 * files, then imports once or several times and compares the report with the stored records and
 * files. Many cases build on an earlier import in the same test, because a re-import is planned
 * against what the store already holds. Two tests run the import in a separate process and open
 * its data directory afterwards.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PROJECT_DIR } from "./app";
import { parseCsv } from "./csv";
import { importLibrary, ImportError, type ImportReport } from "./importer";
import { sha256Hex } from "./db/blobs";
import { Store } from "./store";
import { pdfBytes, tempDir } from "./testkit";

describe("parseCsv", () => {
  // The expected keys show that header names are lowercased (A;B is read as a and b), that a blank
  // line makes no row and that a short row is filled with empty strings. In the last case the tab
  // is the separator, so 1;2 stays one cell.
  it.each([
    ["plain", "a,b\n1,2\n", [{ a: "1", b: "2" }]],
    ["quoted separators and quotes", 'a,b\n"x, y","say ""hi"""\n', [{ a: "x, y", b: 'say "hi"' }]],
    ["a line break inside quotes", 'a,b\n"one\ntwo",3\n', [{ a: "one\ntwo", b: "3" }]],
    ["semicolons, a byte-order mark and CRLF", "\uFEFFA;B\r\n1;2\r\n", [{ a: "1", b: "2" }]],
    ["blank lines and short rows", "a,b\n\n1\n", [{ a: "1", b: "" }]],
    ["no final line break", "a\nlast", [{ a: "last" }]],
    ["Excel's sep= line", "sep=;\r\na;b\r\n1,5;2\r\n", [{ a: "1,5", b: "2" }]],
    ["tabs of Unicode text", "a\tb\n1;2\t3\n", [{ a: "1;2", b: "3" }]],
  ])("reads %s", (_case, text, rows) => {
    expect(parseCsv(text).rows.map((r) => r.values)).toEqual(rows);
  });

  it("numbers rows by the line they start on and refuses an open quote", () => {
    expect(parseCsv('a\n"x\ny"\nz\n').rows.map((r) => r.line)).toEqual([2, 4]);
    expect(parseCsv("sep=,\na\nx\n").rows.map((r) => r.line)).toEqual([3]);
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
    // The folder's name matters: a library that names no band gets one called after it.
    folder = path.join(root, "noty");
    fs.mkdirSync(folder);
    // The store's data lies beside the imported folder, not inside it.
    store = Store.open(path.join(root, "data"));
    write("polka/trubka.pdf", pdfBytes("trubka"));
    write("polka/tuba.pdf", pdfBytes("tuba"));
    write("obrazek.png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]));
  });
  afterEach(() => {
    // Closes whichever store the variable holds now; the test with the killed process closes the
    // first one and assigns a new one.
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // One import of a case. Empty rows in a later step leave library.csv as the step before wrote
  // it, and the texts in files become PDFs with that content.
  interface Step {
    rows: string[];
    files?: Record<string, string>;
    /**
     * Written as JSON to band.json. Without it band.json is deleted, so a step does not inherit
     * the one from the step before.
     */
    band?: unknown;
    /** Runs before this import, e.g. what players and the leader did since the last one. */
    before?: (store: Store) => void;
  }
  // Hash of one of the app's own pictures, to compare with the icon hash an instrument was given.
  const picture = (name: string) => sha256Hex(fs.readFileSync(path.join(PROJECT_DIR, "public/img", name)));
  // The check runs once, after the last step, and gets the reports in the order of the steps.
  const cases: [string, Step[], (store: Store, reports: ImportReport[]) => void][] = [
    [
      "new bands and instruments; a repeated import changes nothing",
      [
        {
          rows: [
            '"Polka, ""U mlýna""",045,Trubka,"1, 2",Velorka,polka/trubka.pdf,Jana',
            '"Polka, ""U mlýna""",045,Tuba,,Velorka|Lipanka,polka/tuba.pdf,',
            "Obrázek,,trubka,,,obrazek.png,",
          ],
        },
        { rows: [] },
      ],
      (store, [first, second]) => {
        // Three rows but two new instruments: the lowercase trubka of the third row is the Trubka
        // of the first.
        expect(first).toMatchObject({
          added: 3,
          newBands: ["Velorka", "Lipanka"],
          newInstruments: ["Trubka", "Tuba"],
        });
        const [trumpet, tuba, image] = store.assets();
        // The doubled quotes of the CSV are read as single ones, and the quoted voice "1, 2" stays
        // one value despite its comma.
        expect(trumpet).toMatchObject({
          song_title: 'Polka, "U mlýna"',
          internal_no: "045",
          instrument: "Trubka",
          instrument_key: "trumpet",
          voice: "1, 2",
          band_ids: ["velorka"],
          players: "Jana",
          original_name: "trubka.pdf",
        });
        // The band cell is split at the vertical bar, so one part can belong to several bands.
        expect(tuba.band_ids).toEqual(["velorka", "lipanka"]);
        expect(image).toMatchObject({ kind: "image", instrument_key: "trumpet", band_ids: [] });
        // The second step gave no rows, so the very same table was imported again.
        expect(second).toMatchObject({ added: 0, updated: 0, removed: 0, unchanged: 3 });
      },
    ],
    [
      "number search exactly for the bands whose rows carry numbers",
      [{ rows: ["Polka,12,Trubka,,Velorka,polka/trubka.pdf,", "Swing,,Tuba,,Lipanka,polka/tuba.pdf,"] }],
      (store) => {
        // Velorka's row has the number 12 and Lipanka's has none, so the number is required and
        // searched by in Velorka alone. Velorka, named first in the table, is also the default.
        expect(store.band("velorka")).toMatchObject({
          required_fields: ["song_title", "internal_no"],
          default_search_mode: "number",
          is_default: true,
        });
        expect(store.band("lipanka")).toMatchObject({
          required_fields: ["song_title"],
          default_search_mode: "title",
          is_default: false,
        });
      },
    ],
    [
      "a band's name shown in the top bar; without any band named, one after the folder",
      [{ rows: ["Polka,1,Trubka,,,polka/trubka.pdf,"] }],
      (store) => {
        expect(store.bands().map((b) => [b.id, b.name, b.brand_name])).toEqual([["noty", "noty", "noty"]]);
        // The band made from the folder's name is not written into the part, whose band cell was
        // empty.
        expect(store.assets()[0].band_ids).toEqual([]);
        expect(store.band("noty")!.logo_sha256).not.toBe("");
      },
    ],
    [
      "band.json gives the band's name, subtitle, colours and logo",
      [
        {
          rows: ["Polka,1,Trubka,,,polka/trubka.pdf,"],
          band: {
            name: "Podhorka",
            brand_name: "Kapela Podhorka",
            player_subtitle: "Dechová hudba",
            color: "#1F4E79",
            accent: "#4f8fc0",
          },
        },
        { rows: ["Polka,1,Trubka,,,polka/trubka.pdf,"], band: { name: "Podhorka", logo: "obrazek.png" } },
      ],
      (store, [, second]) => {
        // The second band.json has just a name and a logo. The brand name and subtitle of the
        // first import must survive it: a field left out is not cleared.
        const band = store.band("podhorka")!;
        expect(band).toMatchObject({ brand_name: "Kapela Podhorka", player_subtitle: "Dechová hudba" });
        // The color became the day theme's button and the accent the night theme's, and #1F4E79
        // was stored in lowercase.
        expect([band.theme.day?.btn, band.theme.night?.btn]).toEqual(["#1f4e79", "#4f8fc0"]);
        expect(second.changedBands).toEqual(["Podhorka"]);
        expect(band.logo_sha256).toBe(sha256Hex(fs.readFileSync(path.join(folder, "obrazek.png"))));
      },
    ],
    [
      "instrument names and keys are one instrument, with the app's picture",
      [
        {
          rows: [
            "A,1,Trubka,1,,a.pdf,",
            "A,1,trubka,2,,b.pdf,",
            "A,1,TRUMPET,3,,c.pdf,",
            "A,1,Trubky,4,,d.pdf,",
            "A,1,Lesní roh,,,e.pdf,",
            "A,1,Dudy,,,f.pdf,",
            "A,1,dudy,,,g.pdf,",
            "A,1,1. trubka,,,h.pdf,",
            "A,1,Klarinet II,,,i.pdf,",
          ],
          files: {
            "a.pdf": "a",
            "b.pdf": "b",
            "c.pdf": "c",
            "d.pdf": "d",
            "e.pdf": "e",
            "f.pdf": "f",
            "g.pdf": "g",
            "h.pdf": "h",
            "i.pdf": "i",
          },
        },
      ],
      (store, [report]) => {
        // Nine rows make four instruments. Case, the English key, the plural Trubky and the number
        // in „1. trubka“ all lead to the trumpet, and „Klarinet II“ is created without its number.
        expect(report.newInstruments).toEqual(["Trubka", "Lesní roh", "Dudy", "Klarinet"]);
        expect(store.assets().map((a) => a.instrument_key)).toEqual([
          ...["trumpet", "trumpet", "trumpet", "trumpet"],
          ...["horn", "dudy", "dudy", "trumpet", "clarinet"],
        ]);
        expect(store.instrument("trumpet")!.icon_sha256).toBe(picture("trumpet.png"));
        expect(store.instrument("horn")!.icon_sha256).toBe(picture("horn.png"));
        // For an instrument outside the two compared with the app's pictures, it is enough that
        // some icon was set.
        expect(store.instrument("dudy")!.icon_sha256).not.toBe("");
      },
    ],
    [
      "names match the library's own instruments, whatever their keys",
      [
        {
          // The library already has a trumpet under the key tp and a tuba labelled B tuba. The
          // rows must find the first by what it is called and the second by its key, without
          // creating a second instrument.
          before: (s) => {
            s.addInstrument({ key: "tp", label: "Trubka" });
            s.addInstrument({ key: "tuba", label: "B tuba" });
          },
          rows: ["A,1,trumpet,,,a.pdf,", "A,1,Tuba,,,b.pdf,"],
          files: { "a.pdf": "a", "b.pdf": "b" },
        },
      ],
      (store, [report]) => {
        expect(report.newInstruments).toEqual([]);
        expect(store.assets().map((a) => a.instrument_key)).toEqual(["tp", "tuba"]);
      },
    ],
    [
      "a re-import adds, updates and removes the parts it made; players' uploads, profiles and playlists stay",
      [
        { rows: ["Polka,1,Trubka,1,Velorka,polka/trubka.pdf,", "Valčík,2,Tuba,,Velorka,polka/tuba.pdf,"] },
        {
          // None of these came from the folder, so the next import must leave them alone even
          // though the table does not mention them.
          before: (s) => {
            s.addAsset(
              { song_title: "Od hráče", band_ids: ["velorka"], client_upload_id: "u1" },
              pdfBytes("upload"),
            );
            s.createProfile("Jana");
            s.addPlaylist({ id: "p1", name: "Zkouška", items: [{ internal_no: "1" }] });
          },
          rows: ["Polka,1,Trubka,2,Velorka,polka/trubka.pdf,", "Nová,3,Tuba,,Velorka,nova.pdf,"],
          files: { "polka/trubka.pdf": "trubka opravená", "nova.pdf": "nová" },
        },
      ],
      (store, [, second]) => {
        // Polka has a new voice and a new file yet counts as one update, Nová is added and Valčík
        // lost its row. The player's upload is in none of the counts.
        expect(second).toMatchObject({ added: 1, updated: 1, removed: 1, unchanged: 0 });
        expect(second.changes).toEqual([
          {
            change: "update",
            label: "1 Polka – Trubka 2",
            details: ["hlas: přepíše „1“ na „2“", "soubor: nový soubor ze složky bude výchozí verzí"],
          },
          { change: "add", label: "3 Nová – Tuba", details: [] },
          { change: "remove", label: "2 Valčík – Tuba", details: ["řádek v tabulce už není"] },
        ]);
        expect(store.assets().map((a) => a.song_title)).toEqual(["Polka", "Od hráče", "Nová"]);
        const polka = store.assets()[0];
        // A changed file is added as a new version and the earlier one is kept; the part's own
        // hash then points to the new content.
        expect(store.versions(polka.id)).toHaveLength(2);
        expect(store.blobs.read(polka.sha256).toString()).toContain("trubka opravená");
        expect(store.profiles().map((p) => p.name)).toEqual(["Jana"]);
        expect(store.playlists().map((p) => p.id)).toEqual(["p1"]);
      },
    ],
    [
      "a player's edit as the default does not make the folder's file count as changed",
      [
        { rows: ["Polka,1,Trubka,,,polka/trubka.pdf,"] },
        {
          // The part's current file now differs from the folder's, though the folder did not
          // change. Comparing the folder with the current file would report an update and push
          // Jana's edit aside at the next import.
          before: (s) => {
            s.replaceAssetFile(s.assets()[0].id, pdfBytes("s poznámkami"), {
              is_edit: true,
              edit_author: "Jana",
            });
          },
          rows: ["Polka,1,Trubka,,,polka/trubka.pdf,"],
        },
      ],
      (store, [, second]) => {
        expect(second).toMatchObject({ updated: 0, unchanged: 1 });
        expect(store.assets()[0]).toMatchObject({ is_edited: true, edit_author: "Jana" });
      },
    ],
  ];

  it.each(cases)("%s", (_name, steps, check) => {
    const reports: ImportReport[] = [];
    for (const step of steps) {
      for (const [name, text] of Object.entries(step.files ?? {})) write(name, pdfBytes(text));
      // Removed first in all steps, so that band.json exists only where the step asks for it.
      fs.rmSync(path.join(folder, "band.json"), { force: true });
      if (step.band !== undefined) write("band.json", JSON.stringify(step.band));
      // The first step writes a table even if it has no rows, since an import without library.csv
      // is refused.
      if (step.rows.length > 0 || reports.length === 0) table(...step.rows);
      // Runs last before the import, when the step's files are in place and the store still holds
      // the result of the previous step.
      step.before?.(store);
      reports.push(importLibrary(store, folder));
    }
    check(store, reports);
  });

  it.each([
    ["not JSON", "{", ["band.json není platný JSON."]],
    [
      "bad fields",
      JSON.stringify({ name: "Podhorka", color: "modrá", required_fields: ["cislo"], logo: "../logo.png" }),
      [
        'band.json: "color" musí být barva ve tvaru #rrggbb.',
        expect.stringMatching(/^band\.json: "required_fields" musí být seznam z song_title, internal_no/),
        'band.json: logo "../logo.png" ve složce není nebo to není obrázek.',
      ],
    ],
    [
      "a band without a name",
      JSON.stringify([{ name: "A" }, { color: "#123456" }]),
      ['band.json, kapela 2: kapela potřebuje jméno ("name").'],
    ],
  ])("refuses a band.json that is %s", (_case, text, problems) => {
    // The table itself is valid, so the problems listed can come from band.json alone.
    table("Polka,1,Trubka,,,polka/trubka.pdf,");
    write("band.json", text);
    // This line makes sure that the import throws. The try below would pass silently if it did
    // not, and is there to read the list of problems.
    expect(() => importLibrary(store, folder)).toThrow(ImportError);
    try {
      importLibrary(store, folder);
    } catch (err) {
      expect((err as ImportError).problems).toEqual(problems);
    }
    expect(store.bands()).toEqual([]);
  });

  it("an import that fails while writing leaves neither records nor files behind", () => {
    table("Polka,1,Trubka,,Velorka,polka/trubka.pdf,", "Valčík,2,Tuba,,Velorka,polka/tuba.pdf,");
    importLibrary(store, folder);
    const version = store.syncVersion();
    write("nova.pdf", pdfBytes("nová"));
    // Valčík's row is gone, which obliges the import to delete a part, and the new row brings a
    // file, a band and an instrument that must not outlive the failure.
    table("Polka,1,Trubka,,Velorka,polka/trubka.pdf,", "Nová,3,Dudy,,Lipanka,nova.pdf,");
    vi.spyOn(store, "deleteAsset").mockImplementation(() => {
      throw new Error("disk full");
    });
    expect(() => importLibrary(store, folder)).toThrow("disk full");
    expect(store.syncVersion()).toBe(version);
    expect(store.assets().map((a) => a.song_title)).toEqual(["Polka", "Valčík"]);
    expect(store.bands().map((b) => b.id)).toEqual(["velorka"]);
    // The content is a file outside the records, so it is checked separately. This works because
    // pdfBytes gives the same bytes for the same text.
    expect(store.blobs.has(sha256Hex(pdfBytes("nová")))).toBe(false);
  });

  it("a dry run plans the same changes and writes nothing", () => {
    table("Polka,1,Trubka,,Velorka,polka/trubka.pdf,");
    const version = store.syncVersion();
    const planned = importLibrary(store, folder, { dryRun: true });
    expect(store.syncVersion()).toBe(version);
    expect(store.bands()).toEqual([]);
    // The real import must return a report equal to the plan, which also shows that the dry run
    // left nothing behind to alter the outcome.
    expect(importLibrary(store, folder)).toEqual(planned);
  });

  it("refuses the whole table when a row names a file outside the folder or a file it cannot hold", () => {
    fs.writeFileSync(path.join(root, "secret.pdf"), pdfBytes("secret"));
    // The link's own path lies inside the folder and passes the check of the name. It is refused
    // only once fileInside resolves it to the real file outside.
    fs.symlinkSync(path.join(root, "secret.pdf"), path.join(folder, "link.pdf"));
    write("notes.txt", "hello");
    // The first row is good and the six after it have one fault each: a path leading out, an
    // absolute path, a link out, a missing file, an unsupported type and an empty title.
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
    // The good row was not imported either: one faulty row refuses the whole table.
    expect(store.assetCount()).toBe(0);
    expect(store.bands()).toEqual([]);
    expect(store.syncVersion()).toBe(version);
  });

  it("a re-import killed while it removes a part leaves every listed part with its file", () => {
    table("Polka,1,Trubka,,Velorka,polka/trubka.pdf,", "Polka,1,Tuba,,Velorka,polka/tuba.pdf,");
    importLibrary(store, folder);
    // The child process opens the same data directory, so this process lets go of it first.
    store.close();
    // Dropping the tuba's row gives the child a part to remove.
    table("Polka,1,Trubka,,Velorka,polka/trubka.pdf,");
    const dataDir = path.join(root, "data");
    // Stays 0 if the child ends normally, so a run that was never killed fails the check below. A
    // non-zero exit makes execFileSync throw, and the status is taken from that error.
    let status: number | null = 0;
    try {
      execFileSync(
        path.join(PROJECT_DIR, "node_modules/.bin/tsx"),
        ["server/testing/importKilledAtUnlink.ts", dataDir, folder],
        { cwd: PROJECT_DIR, stdio: "pipe" },
      );
    } catch (err) {
      status = (err as { status: number | null }).status;
    }
    // Killed: 128 + SIGKILL, passed on by tsx.
    expect(status).toBe(137);
    store = Store.open(dataDir);
    // Had the file been deleted while its record was still listed, the tuba would appear here as a
    // part without content.
    expect(store.recordsWithoutFiles()).toEqual([]);
    expect(store.assets().map((a) => a.instrument)).toEqual(["Trubka"]);
  }, 30_000);

  it("writes again a listed file the store lost, and says so", () => {
    table("Polka,1,Trubka,,Velorka,polka/trubka.pdf,", "Polka,1,Tuba,,Velorka,polka/tuba.pdf,");
    importLibrary(store, folder);
    const tuba = store.assets()[1];
    // Deletes the content behind the store's back; the record stays and now points to a missing
    // file.
    fs.rmSync(store.blobs.path(tuba.sha256));
    expect(store.recordsWithoutFiles()).toEqual([
      { kind: "part", id: tuba.id, version_id: tuba.version_id, current: true, sha256: tuba.sha256 },
    ]);
    const report = importLibrary(store, folder);
    // Neither the table nor the folder has changed, so the update comes from the lost file alone.
    // An import that compared just the fields and hashes would call both parts unchanged and never
    // restore it.
    expect(report).toMatchObject({ updated: 1, unchanged: 1 });
    expect(report.changes).toEqual([
      { change: "update", label: "1 Polka – Tuba", details: ["chybějící soubor doplněn"] },
    ]);
    expect(store.recordsWithoutFiles()).toEqual([]);
    expect(store.blobs.read(tuba.sha256).equals(pdfBytes("tuba"))).toBe(true);
  });

  it("runs from the command line: a check writes nothing, a failure leaves no data directory behind", () => {
    table("Polka,1,Trubka,1,Velorka,polka/trubka.pdf,");
    const dataDir = path.join(root, "cli-data");
    // Gives the standard output of a run that succeeds and the error output of one that fails, so
    // the texts expected below depend on the status. The data directory lies under the test's root
    // and is removed with it.
    const run = (...args: string[]) => {
      try {
        const out = execFileSync(
          path.join(PROJECT_DIR, "node_modules/.bin/tsx"),
          ["server/import.ts", "--", ...args],
          {
            cwd: PROJECT_DIR,
            env: { ...process.env, LIRADO_DATA: dataDir },
            encoding: "utf8",
            stdio: "pipe",
          },
        );
        return { status: 0, out };
      } catch (err) {
        const e = err as { status: number; stderr: string };
        return { status: e.status, out: e.stderr };
      }
    };
    expect(run("--check", folder)).toMatchObject({
      status: 0,
      out: expect.stringMatching(/\+ 1 Polka – Trubka 1/),
    });
    // Even the empty data directory must not be created by a check.
    expect(fs.existsSync(dataDir)).toBe(false);

    // A table the import refuses.
    write("library.csv", "song_title,file,mime\nPolka,polka/trubka.pdf,text/plain\n");
    // The mime cell takes precedence over the file's name, so text/plain refuses a part that is
    // really a PDF.
    expect(run(folder)).toMatchObject({ status: 1, out: expect.stringMatching(/nic nebylo změněno/) });
    expect(fs.existsSync(dataDir)).toBe(false);

    table("Polka,1,Trubka,1,Velorka,polka/trubka.pdf,");
    expect(run(folder)).toMatchObject({ status: 0, out: expect.stringMatching(/přidáno 1/) });
    const imported = Store.open(dataDir);
    expect(imported.assets().map((a) => a.song_title)).toEqual(["Polka"]);
    expect(imported.isInitialized()).toBe(true);
    // Closed before the next command opens the same directory.
    imported.close();

    // A check of a re-import says in words what it would overwrite.
    write(
      "library.csv",
      "Název;Číslo;Nástroj;Hlas;Kapela;Soubor;Tempo\nPolka;1;Trubka;2;Velorka;polka/trubka.pdf;90\n",
    );
    // The part is recognised by its file although the columns now have Czech names and another
    // order, so the voice going from 1 to 2 shows as an update. The s flag lets the pattern run
    // across the lines between the warning and the change.
    expect(run("--check", folder)).toMatchObject({
      status: 0,
      out: expect.stringMatching(
        /Pozor: Sloupec „Tempo“ import nezná.*\n {2}~ 1 Polka – Trubka 2\n {6}hlas: přepíše „1“ na „2“\n/s,
      ),
    });
  }, 30_000);
});
