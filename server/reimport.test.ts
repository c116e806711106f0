/*
 * Imports a small folder of two parts, changes the library, the table or the files, and imports
 * again to see which side wins. The first import in beforeEach is the common starting point: a
 * value counts as changed on a side when it differs from what that import left. Tests change the
 * server's side through f.store and the other side through f.write and table, then compare the
 * import report and the stored parts. Each test gets a folder and store of its own, so none
 * depends on another.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "./db/blobs";
import { importLibrary } from "./importer";
import { importFolder, type ImportFolder } from "./testing/importFolder";
import { pdfBytes } from "./testkit";

let f: ImportFolder;
/**
 * Writes the whole table anew under its fixed header, so a row that is not passed is gone from the
 * table.
 */
const table = (...rows: string[]) =>
  f.write("library.csv", ["song_title,internal_no,instrument,voice,band,file", ...rows].join("\n"));
const TRUMPET = "Polka,1,Trubka,1,Velorka,polka/trubka.pdf";
const TUBA = "Valčík,2,Tuba,,Velorka,polka/tuba.pdf";
/**
 * Relies on the store listing the trumpet part before the tuba part. Call it again after an import
 * to see the new values.
 */
const parts = () => {
  const [trumpet, tuba] = f.store.assets();
  return { trumpet, tuba };
};

beforeEach(() => {
  f = importFolder();
  f.write("polka/trubka.pdf", pdfBytes("trubka"));
  f.write("polka/tuba.pdf", pdfBytes("tuba"));
  table(TRUMPET, TUBA);
  importLibrary(f.store, f.folder);
});
afterEach(() => f.remove());

describe("a re-import", () => {
  it("keeps what the server changed, applies what the table changed, and where both did, the table wins and says so", () => {
    const { trumpet, tuba } = parts();
    // The leader's page mends a title, sets a voice and replaces a file; players share tags.
    f.store.updateAssetFields(trumpet.id, { song_title: "Polka u mlýna", voice: "2" });
    // Only the server changes this file; the folder's tuba.pdf stays as first imported, so the
    // import has no reason to take it.
    f.store.replaceAssetFile(tuba.id, pdfBytes("tuba ze stránky"));
    f.store.updateAssetFields(tuba.id, { players: "Jana", tags: "sólo" });
    // The quotes keep "1, 2" one CSV field. The voice was 1 at the first import, is 2 on the
    // server and 1, 2 here, so both sides changed it; the title is still Polka here, so only the
    // server changed that.
    table('Polka,1,Trubka,"1, 2",Velorka,polka/trubka.pdf', "Valčík,2a,Tuba,,Velorka,polka/tuba.pdf");

    // The dry run has to come first: had it written anything, the real import below would find
    // less to change and its report would differ.
    const check = importLibrary(f.store, f.folder, { dryRun: true });
    expect(check.changes).toEqual([
      {
        change: "update",
        label: "1 Polka – Trubka 1, 2",
        details: [
          "název: ponechá „Polka u mlýna“ ze serveru (tabulka: „Polka“)",
          "hlas: změna v tabulce i na serveru, platí tabulka „1, 2“ (na serveru bylo „2“)",
        ],
      },
      {
        change: "update",
        label: "2a Valčík – Tuba",
        details: ["číslo: přepíše „2“ na „2a“", "soubor: ponechá výchozí verzi ze serveru"],
      },
    ]);
    // The tuba is no conflict although both sides changed it: the table changed its number and the
    // server its file, players and tags.
    expect(check.conflicts).toEqual(["1 Polka – Trubka 1, 2"]);
    expect(importLibrary(f.store, f.folder)).toEqual(check);

    expect(parts().trumpet).toMatchObject({ song_title: "Polka u mlýna", voice: "1, 2" });
    expect(parts().tuba).toMatchObject({ internal_no: "2a", players: "Jana", tags: "sólo" });
    expect(f.store.blobs.read(parts().tuba.sha256).toString()).toContain("tuba ze stránky");

    // Once more with the same table: what the server changed still stays, and nothing is written.
    const version = f.store.syncVersion();
    // Both parts still differ from the table or folder, the trumpet by its title and the tuba by
    // its file, yet count as unchanged because neither side moved since the last import.
    expect(importLibrary(f.store, f.folder)).toMatchObject({ updated: 0, unchanged: 2, kept: 2 });
    // The manifest cache is keyed by this version, so raising it without a change would rebuild
    // the manifest for nothing.
    expect(f.store.syncVersion()).toBe(version);
    expect(parts().trumpet.song_title).toBe("Polka u mlýna");
  });

  it("makes the folder's new file the default over one replaced on the page, keeping every version", () => {
    const { trumpet } = parts();
    f.store.replaceAssetFile(trumpet.id, pdfBytes("ze stránky"));
    // With the page's file above, both sides now differ from the first import, which makes this a
    // conflict that the folder wins.
    f.write("polka/trubka.pdf", pdfBytes("nová ze složky"));
    const report = importLibrary(f.store, f.folder);
    expect(report.conflicts).toEqual(["1 Polka – Trubka 1"]);
    expect(report.changes[0].details).toEqual([
      "soubor: změna ve složce i na serveru, platí složka (dřívější výchozí verze zůstává mezi verzemi)",
    ]);
    // Newest first: the folder's new file is current, and the page's file and the first import
    // stay behind it.
    expect(f.store.versions(trumpet.id).map((v) => [v.sha256, v.is_current])).toEqual([
      [sha256Hex(pdfBytes("nová ze složky")), true],
      [sha256Hex(pdfBytes("ze stránky")), false],
      [sha256Hex(pdfBytes("trubka")), false],
    ]);
  });

  it("of a part an older server imported, without its row remembered, keeps the server's values and fills empty ones", () => {
    const { trumpet } = parts();
    // A second connection to the store's own database file removes what the import remembered of
    // its rows; it is closed before the store goes on.
    const db = new Database(path.join(f.store.dataDir, "library.sqlite"));
    db.prepare("DELETE FROM import_rows").run();
    db.close();
    // With no remembered row the import cannot tell which side changed a value. The title is set
    // on the server and stays; the voice is empty and takes the table's 2.
    f.store.updateAssetFields(trumpet.id, { song_title: "Polka u mlýna", voice: "" });
    table("Polka,1,Trubka,2,Velorka,polka/trubka.pdf", TUBA);
    importLibrary(f.store, f.folder);
    expect(parts().trumpet).toMatchObject({ song_title: "Polka u mlýna", voice: "2" });
  });

  it("finds a moved or renamed file's part: same id, versions, players' edits and playlist places", () => {
    const { trumpet, tuba } = parts();
    // Marked as a player's edit, so the move has to carry the edit mark and its author along, not
    // just the id.
    f.store.replaceAssetFile(trumpet.id, pdfBytes("s poznámkami"), { is_edit: true, edit_author: "Jana" });
    f.store.addPlaylist({
      id: "p1",
      name: "Koncert",
      items: [{ asset_id: trumpet.id }, { asset_id: tuba.id }],
    });
    // One file moves to another folder with its bytes; the other is renamed and newly engraved.
    fs.renameSync(path.join(f.folder, "polka/trubka.pdf"), path.join(f.folder, "Polka 1.pdf"));
    fs.rmSync(path.join(f.folder, "polka/tuba.pdf"));
    // New path and new bytes together: the content cannot lead to the old part, only the same
    // song, instrument and voice can.
    f.write("valčík/tuba.pdf", pdfBytes("tuba nová sazba"));
    table("Polka,1,Trubka,1,Velorka,Polka 1.pdf", "Valčík,2,Tuba,,Velorka,valčík/tuba.pdf");

    const report = importLibrary(f.store, f.folder);
    // There are only two parts, so one counts as both moved and updated: the tuba, whose bytes
    // changed too. The trumpet only changed its place.
    expect(report).toMatchObject({ added: 0, removed: 0, moved: 2, updated: 1 });
    expect(report.changes.map((c) => [c.change, c.details[0]])).toEqual([
      ["move", "přesunuto z polka/trubka.pdf (stejný soubor)"],
      ["move", "přesunuto z polka/tuba.pdf (stejná skladba, nástroj a hlas)"],
    ]);
    expect(f.store.assets().map((a) => a.id)).toEqual([trumpet.id, tuba.id]);
    expect(parts().trumpet).toMatchObject({ is_edited: true, edit_author: "Jana" });
    // The first import and Jana's edit; the move itself adds no version. The tuba has two because
    // its new engraving was added to the old file.
    expect(f.store.versions(trumpet.id)).toHaveLength(2);
    expect(f.store.versions(tuba.id)).toHaveLength(2);
    expect(f.store.blobs.read(parts().tuba.sha256).toString()).toContain("tuba nová sazba");
    expect(f.store.playlists()[0].items.map((i) => i.asset_id)).toEqual([trumpet.id, tuba.id]);
    // The next import knows the parts by their new places.
    expect(importLibrary(f.store, f.folder)).toMatchObject({ moved: 0, unchanged: 2 });
  });

  it("removes the part of a row that is gone, saying what goes with it", () => {
    const { tuba } = parts();
    f.store.replaceAssetFile(tuba.id, pdfBytes("tuba s poznámkami"), { is_edit: true, edit_author: "Petr" });
    f.store.addPlaylist({ id: "p1", name: "Koncert", items: [{ asset_id: tuba.id }] });
    f.write("nova.pdf", pdfBytes("nová skladba"));
    // The tuba's file is still in the folder; the missing row alone removes the part. The new row
    // shares neither bytes nor song and instrument with it, so it is not taken for a move.
    table(TRUMPET, "Nová,3,Baryton,,Velorka,nova.pdf");
    // The removal is the last change listed. As a dry run this checks only what the user is told
    // beforehand.
    expect(importLibrary(f.store, f.folder, { dryRun: true }).changes.at(-1)).toEqual({
      change: "remove",
      label: "2 Valčík – Tuba",
      details: ["řádek v tabulce už není", "smaže i úpravy hráčů (1)", "je v playlistu „Koncert“"],
    });
  });
});
