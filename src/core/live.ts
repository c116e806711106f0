// What the band plays now, as the leader set it on the server: the record the server keeps and
// sends to the devices that follow, and its reading from the wire.
import { isRecord, num, record, text } from "./values";

export interface LiveSong {
  internal_no: string;
  song_title: string;
  /** A part of the song, when the leader chose it from the library or a playlist. */
  asset_id: string;
}

/** Where to begin: a rehearsal mark ("B", "12"), a bar or a page (from 1). */
export interface LiveStart {
  kind: "mark" | "bar" | "page";
  value: string;
}

export interface LivePlaylist {
  id: string;
  name: string;
  /** The song's place in it, from 0, and its length. */
  pos: number;
  count: number;
}

export interface LiveState {
  band_id: string;
  /** Grows with every change the leader makes. */
  seq: number;
  /** Epoch seconds. */
  set_at: number;
  /** Null: nothing is played now (the leader ended it, or never began). */
  song: LiveSong | null;
  start: LiveStart | null;
  playlist: LivePlaylist | null;
}

/** The server's answer to a device waiting for the next song. */
export interface LiveReply {
  changed: boolean;
  seq: number;
  live: LiveState | null;
  /** How long ago the state was set, by the server's clock; null when never. */
  ageSeconds: number | null;
}

const START_KINDS = new Set(["mark", "bar", "page"]);

export function readLiveState(v: unknown): LiveState | null {
  if (!isRecord(v)) return null;
  const song = isRecord(v.song)
    ? {
        internal_no: text(v.song.internal_no).trim(),
        song_title: text(v.song.song_title).trim(),
        asset_id: text(v.song.asset_id).trim(),
      }
    : null;
  const start =
    isRecord(v.start) && START_KINDS.has(text(v.start.kind)) && text(v.start.value).trim() !== ""
      ? { kind: text(v.start.kind) as LiveStart["kind"], value: text(v.start.value).trim() }
      : null;
  const list = record(v.playlist);
  const playlist = text(list.id)
    ? {
        id: text(list.id),
        name: text(list.name),
        pos: Math.max(0, num(list.pos)),
        count: Math.max(0, num(list.count)),
      }
    : null;
  return { band_id: text(v.band_id), seq: num(v.seq), set_at: num(v.set_at), song, start, playlist };
}

export function readLiveReply(v: unknown): LiveReply {
  const r = record(v);
  const age = r.age_s;
  return {
    changed: r.changed === true,
    seq: Math.max(0, num(r.seq)),
    live: readLiveState(r.live),
    ageSeconds: typeof age === "number" && Number.isFinite(age) ? age : null,
  };
}

/** "od B", "od taktu 32", "od strany 3": where the leader begins. */
export function startText(start: LiveStart | null): string {
  if (!start) return "";
  if (start.kind === "bar") return `od taktu ${start.value}`;
  if (start.kind === "page") return `od strany ${start.value}`;
  return `od ${start.value}`;
}

/** "#12 Pochod", or the title alone. */
export function songText(song: LiveSong): string {
  return [song.internal_no && `#${song.internal_no}`, song.song_title].filter(Boolean).join(" ");
}

/** "Vedoucí: #12 Pochod, od B". */
export function liveText(live: LiveState): string {
  const song = live.song ? songText(live.song) : "";
  return `Vedoucí: ${[song, startText(live.start)].filter(Boolean).join(", ")}`;
}
