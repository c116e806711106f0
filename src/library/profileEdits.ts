// The profile fields a player changed on this device that the server has not yet weighed.
// A server answer may have been made before such a change (a save sent just before a tap, a
// reload after a long sync, a load of a player changed offline), so those fields keep the
// device's values and only the rest is taken from the answer.
import { app } from "../core/app";
import { foldText } from "../core/text";
import type { CachedProfile } from "../core/types";
import { isRecord, record, text, type Json } from "../core/values";

export type ProfileField =
  "selection" | "display" | "preferred_parts" | "favorite_assets" | "last_search_mode" | "last_band_id";

/** The fields of a profile record (server names) that each tracked field covers. */
const RECORD_FIELDS: Record<ProfileField, (keyof CachedProfile)[]> = {
  selection: ["last_instrument", "last_voices"],
  display: ["show_tags", "show_notes", "show_players"],
  preferred_parts: ["preferred_parts"],
  favorite_assets: ["favorite_assets"],
  last_search_mode: ["last_search_mode"],
  last_band_id: ["last_band_id"],
};

/** A player as the journal knows them: by folded name, which survives the id the server gives. */
export function playerKey(ref: unknown): string {
  const r = record(ref);
  return foldText((text(r.name) || text(r.profile_name)).trim());
}

function activeKey(): string {
  return playerKey(app.state.playerProfile);
}

/** Notes changes of the active player's fields; nothing without a player. */
export function noteProfileEdit(...fields: ProfileField[]): void {
  const key = activeKey();
  if (!key) return;
  const edits = app.state.profileEdits;
  edits.count += 1;
  const player = (edits.players[key] ??= { fields: {}, settled: 0 });
  for (const f of fields) player.fields[f] = edits.count;
}

/** The point a request is sent at: changes after it are unknown to its answer. */
export function profileEditMark(): number {
  return app.state.profileEdits.count;
}

/** The server took the fields sent with a save made at `mark`. */
export function settleProfileEdits(ref: unknown, mark: number): void {
  const player = app.state.profileEdits.players[playerKey(ref)];
  if (player) player.settled = Math.max(player.settled, mark);
}

/** The player's fields that an answer to a request sent at `mark` does not know. */
export function fieldsUnknownTo(ref: unknown, mark: number): ProfileField[] {
  const player = app.state.profileEdits.players[playerKey(ref)];
  if (!player) return [];
  // Not yet taken by the server, or changed after the request left.
  const since = Math.min(player.settled, mark);
  return Object.entries(player.fields)
    .filter(([, at]) => at > since)
    .map(([f]) => f as ProfileField);
}

export function isActivePlayer(ref: unknown): boolean {
  const key = playerKey(ref);
  return key !== "" && key === activeKey();
}

/**
 * The answer to a request sent at `mark`, with the fields it does not know taken from
 * `device`, the device's latest copy of that player (its cache entry, which always holds the
 * active player's latest state). With such fields, the device's time of change stays too, so
 * the next save carries it.
 */
export function withDeviceEdits(
  answer: unknown,
  ref: unknown,
  mark: number,
  device: CachedProfile | null,
): unknown {
  if (!isRecord(answer) || !device) return answer;
  const fields = fieldsUnknownTo(ref, mark);
  if (fields.length === 0) return answer;
  const merged: Json = { ...answer, updated_at: device.updated_at };
  for (const f of fields) for (const k of RECORD_FIELDS[f]) merged[k] = structuredClone(device[k]);
  return merged;
}
