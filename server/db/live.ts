// What each band plays now, as the leader last set it, and the devices the leader lets set it.
// Kept in the database, so its sequence number keeps growing across restarts and a device that
// waits with the last number it saw is never left behind.
import type { LiveState } from "../../src/core/live";
import type { Db } from "./connection";
import { int, str, type Row } from "./rows";

export type { LivePlaylist, LiveSong, LiveStart, LiveState } from "../../src/core/live";

export interface LiveTable {
  /** Every band's state that was ever set. */
  all(): LiveState[];
  save(state: LiveState): void;
  isLeading(deviceId: string): boolean;
  setLeading(deviceId: string, leading: boolean): void;
  leadingDevices(): Set<string>;
  /** The name of the paired device whose token has this sha256 (hex); null for none. */
  pairedName(tokenSha256: string): string | null;
  /** Whether the paired device whose token has this sha256 may set what the band plays. */
  leadsByToken(tokenSha256: string): boolean;
}

function parse(row: Row): LiveState | null {
  try {
    const state = JSON.parse(str(row.state)) as Omit<LiveState, "band_id" | "seq" | "set_at">;
    return {
      band_id: str(row.band_id),
      seq: int(row.seq),
      set_at: int(row.set_at),
      song: state.song ?? null,
      start: state.start ?? null,
      playlist: state.playlist ?? null,
    };
  } catch {
    // A damaged row reads as nothing played, at its number: the next state goes past it.
    return {
      band_id: str(row.band_id),
      seq: int(row.seq),
      set_at: 0,
      song: null,
      start: null,
      playlist: null,
    };
  }
}

export function liveTable(db: Db): LiveTable {
  return {
    all: () =>
      (db.stmt("SELECT * FROM live_states").all() as Row[])
        .map(parse)
        .filter((s): s is LiveState => s !== null),
    save(state) {
      const { song, start, playlist } = state;
      db.stmt(
        `INSERT INTO live_states (band_id, seq, set_at, state) VALUES (?, ?, ?, ?)
         ON CONFLICT (band_id) DO UPDATE SET seq = excluded.seq, set_at = excluded.set_at, state = excluded.state`,
      ).run(state.band_id, state.seq, state.set_at, JSON.stringify({ song, start, playlist }));
    },
    isLeading: (id) => Boolean(db.stmt("SELECT 1 FROM leading_devices WHERE device_id = ?").get(id)),
    setLeading(id, leading) {
      if (leading) db.stmt("INSERT OR IGNORE INTO leading_devices (device_id) VALUES (?)").run(id);
      else db.stmt("DELETE FROM leading_devices WHERE device_id = ?").run(id);
    },
    pairedName(hash) {
      const row = db.stmt("SELECT name FROM devices WHERE token_sha256 = ?").get(hash) as Row | undefined;
      return row ? str(row.name) : null;
    },
    leadsByToken: (hash) =>
      Boolean(
        db
          .stmt(
            "SELECT 1 FROM devices d JOIN leading_devices l ON l.device_id = d.id WHERE d.token_sha256 = ?",
          )
          .get(hash),
      ),
    leadingDevices: () =>
      new Set((db.stmt("SELECT device_id FROM leading_devices").all() as Row[]).map((r) => str(r.device_id))),
  };
}
