// Each imported part's row as the last import took it from the table: what a re-import compares
// the table with, so that it changes only what the table changed since, and the server's own
// changes of the part stay.
import type { Db } from "./connection";
import type { SongFields } from "./records";
import { str, type Row } from "./rows";

export interface ImportedRow {
  /** The fields of the columns the table had. */
  fields: Partial<SongFields>;
  /** The bands the row named, as ids; absent when the table had no band column. */
  band_ids?: string[];
  /** The folder's file. */
  sha256: string;
}

export interface ImportRowTable {
  byAsset(assetId: string): ImportedRow | null;
  remember(assetId: string, row: ImportedRow): void;
  /** Gives an imported part the path of its file's new place in the folder. */
  move(assetId: string, importKey: string): void;
}

export function importRowTable(db: Db): ImportRowTable {
  return {
    byAsset(assetId) {
      const row = db.stmt("SELECT row FROM import_rows WHERE asset_id = ?").get(assetId) as Row | undefined;
      return row ? (JSON.parse(str(row.row)) as ImportedRow) : null;
    },
    remember(assetId, row) {
      db.stmt(
        "INSERT INTO import_rows (asset_id, row) VALUES (?, ?) ON CONFLICT (asset_id) DO UPDATE SET row = excluded.row",
      ).run(assetId, JSON.stringify(row));
    },
    move(assetId, importKey) {
      db.stmt("UPDATE assets SET import_key = ? WHERE id = ?").run(importKey, assetId);
    },
  };
}
