// Player profiles and their open events.
import { badRequest, notFound } from "../errors";
import { foldText } from "../text";
import type { Db } from "./connection";
import { emptyProfileData, type OpenEventInput, type ProfileData, type StoredProfile } from "./records";
import { profileFromRow, type Row } from "./rows";

/**
 * Reads and writes profiles, and the events of opened assets, over the shared connection. Names
 * are looked up in folded form, so two names that fold alike count as the same player. Every write
 * runs in a transaction; creating or updating a profile also raises profiles_version there, while
 * adding events leaves it alone.
 */
export interface ProfileTable {
  all(): StoredProfile[];
  byId(id: string): StoredProfile | null;
  byName(name: string): StoredProfile | null;
  create(name: string, data: Partial<ProfileData>, updatedAt: number | undefined, now: number): StoredProfile;
  update(id: string, patch: { data?: ProfileData; updated_at?: number; loaded_at?: number }): StoredProfile;
  addOpenEvents(profileId: string, events: OpenEventInput[], now: number): number;
  openEvents(profileId?: string): (OpenEventInput & { profile_id: string })[];
}

export function profileTable(db: Db): ProfileTable {
  const byId = (id: string): StoredProfile | null => {
    const row = db.stmt("SELECT * FROM profiles WHERE id = ?").get(id) as Row | undefined;
    return row ? profileFromRow(row) : null;
  };
  const byName = (name: string): StoredProfile | null => {
    const row = db.stmt("SELECT * FROM profiles WHERE name_folded = ?").get(foldText(name)) as
      Row | undefined;
    return row ? profileFromRow(row) : null;
  };
  return {
    all: () => (db.stmt("SELECT * FROM profiles ORDER BY name").all() as Row[]).map(profileFromRow),
    byId,
    byName,
    create(name, data, updatedAt, now) {
      const trimmed = name.trim();
      if (foldText(trimmed) === "") throw badRequest("Hráč potřebuje jméno.");
      return db.transaction(() => {
        // Checked in the same transaction as the insert, so a duplicate gives this message rather
        // than a failure of the UNIQUE constraint on name_folded.
        if (byName(trimmed)) throw badRequest(`Hráč „${trimmed}“ už existuje.`);
        const id = db.nextId("p", (candidate) => byId(candidate) !== null);
        // An updatedAt of 0 falls back to now just like an absent one. The given data is laid over
        // the defaults, so a partial record is stored with the remaining fields filled in.
        db.stmt(
          `INSERT INTO profiles (id, name, name_folded, updated_at, loaded_at, created_at, data)
            VALUES (?, ?, ?, ?, 0, ?, ?)`,
        ).run(
          id,
          trimmed,
          foldText(trimmed),
          updatedAt || now,
          now,
          JSON.stringify({ ...emptyProfileData(), ...data }),
        );
        db.bump("profiles_version");
        return byId(id)!;
      });
    },
    update(id, patch) {
      return db.transaction(() => {
        const p = byId(id);
        if (!p) throw notFound("Tento hráč na serveru není.");
        // Data is replaced whole, not merged field by field. Only absent parts of the patch keep
        // the stored value, so a loaded_at of 0 is written as 0.
        db.stmt("UPDATE profiles SET data = ?, updated_at = ?, loaded_at = ? WHERE id = ?").run(
          JSON.stringify(patch.data ?? p.data),
          patch.updated_at ?? p.updated_at,
          patch.loaded_at ?? p.loaded_at,
          id,
        );
        db.bump("profiles_version");
        return byId(id)!;
      });
    },
    addOpenEvents(profileId, events, now) {
      return db.transaction(() => {
        const insert = db.stmt(
          `INSERT OR IGNORE INTO open_events (event_id, profile_id, asset_id, opened_at, received_at)
            VALUES (?, ?, ?, ?, ?)`,
        );
        let added = 0;
        // An event_id already stored is skipped and counts 0 changes: sending three events of
        // which two are known returns 1, so a repeated send does no harm.
        for (const e of events)
          added += insert.run(e.event_id, profileId, e.asset_id, e.opened_at, now).changes;
        return added;
      });
    },
    openEvents(profileId) {
      const sql = "SELECT event_id, profile_id, asset_id, opened_at FROM open_events";
      // Only undefined selects the events of all profiles; an empty string is searched for as an
      // id.
      return (
        profileId === undefined
          ? db.stmt(`${sql} ORDER BY opened_at, event_id`).all()
          : db.stmt(`${sql} WHERE profile_id = ? ORDER BY opened_at, event_id`).all(profileId)
      ) as (OpenEventInput & { profile_id: string })[];
    },
  };
}
