// The edits the server took, by the id the device gave each: a retried push finds its first answer.
import type { Db } from "./connection";
import { int, str, type Row } from "./rows";

export interface EditPush {
  asset_id: string;
  /** The version the edit became. */
  version_id: string;
  /** The edit was made on another file than the default of that moment, so it stayed a further version. */
  kept_aside: boolean;
}

export interface EditPushTable {
  byId(editId: string): EditPush | null;
  record(editId: string, push: EditPush, now: number): void;
}

export function editPushTable(db: Db): EditPushTable {
  return {
    byId(editId) {
      const row = db.stmt("SELECT * FROM edit_pushes WHERE edit_id = ?").get(editId) as Row | undefined;
      if (!row) return null;
      return {
        asset_id: str(row.asset_id),
        version_id: String(int(row.version_id)),
        kept_aside: int(row.kept_aside) === 1,
      };
    },
    record(editId, push, now) {
      db.stmt(
        "INSERT INTO edit_pushes (edit_id, asset_id, version_id, kept_aside, received_at) VALUES (?, ?, ?, ?, ?)",
      ).run(editId, push.asset_id, Number(push.version_id), push.kept_aside ? 1 : 0, now);
    },
  };
}
