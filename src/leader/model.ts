// What the leader's page shows, narrowed once from the server's reply: the sections read typed
// records and trust them.
import type { UploadField } from "../core/types";
import { isRecord, list, num, record, text } from "../core/values";

/** The song fields a part carries (every one of the app's), in the order the page edits them. */
export const SONG_FIELDS = [
  "song_title",
  "internal_no",
  "instrument",
  "voice",
  "composer",
  "genre",
  "players",
  "tags",
  "notes",
] as const satisfies readonly UploadField[];

export type SongField = (typeof SONG_FIELDS)[number];
// A song field the app gains is one the page must edit too: the compiler says so here.
const _everyField: Exclude<UploadField, SongField> extends never ? true : never = true;

export type LeaderAsset = Record<SongField, string> & { id: string; band_ids: string[] };

export interface LeaderBand {
  id: string;
  name: string;
  brand_name: string;
  player_subtitle: string;
  color: string;
  accent: string;
  required_fields: string[];
}

export interface LeaderPlaylistItem {
  internal_no: string;
  asset_id: string;
  song_title: string;
}

export interface LeaderPlaylist {
  id: string;
  name: string;
  band_id: string;
  items: LeaderPlaylistItem[];
  share_code: string;
  qr_svg: string;
}

export interface RecentChange {
  kind: "edit" | "upload";
  asset_id: string;
  version_id: string;
  song_title: string;
  instrument: string;
  author: string;
  note: string;
  /** Epoch milliseconds. */
  at: number;
  is_current: boolean;
}

export interface Device {
  id: string;
  name: string;
  /** Epoch seconds, 0 for never. */
  paired_at: number;
  last_seen_at: number;
  /** The leader lets it set what the band plays ("Teď hrajeme"). */
  leading: boolean;
}

export interface LeaderLibrary {
  upload_fields: string[];
  bands: LeaderBand[];
  instruments: { key: string; label: string }[];
  assets: LeaderAsset[];
  playlists: LeaderPlaylist[];
  recent: RecentChange[];
  devices: Device[];
  /** Devices may write and pair over plain http from the band's network. */
  plain_http_writes: boolean;
  /** Records whose files the server's data directory lacks. */
  missing_files: MissingFile[];
}

export interface MissingFile {
  kind: "part" | "icon" | "logo";
  /** The part's id, the instrument's key or the band's id. */
  id: string;
  version_id: string;
  /** The part's default file (what the phones download), or an icon or logo. */
  current: boolean;
}

const texts = (v: unknown): string[] => list(v).map(text);
const records = <T>(v: unknown, read: (r: Record<string, unknown>) => T): T[] =>
  list(v).filter(isRecord).map(read);

function readAsset(r: Record<string, unknown>): LeaderAsset {
  const fields = Object.fromEntries(SONG_FIELDS.map((f) => [f, text(r[f])])) as Record<SongField, string>;
  return { ...fields, id: text(r.id), band_ids: texts(r.band_ids) };
}

const readItem = (r: Record<string, unknown>): LeaderPlaylistItem => ({
  internal_no: text(r.internal_no),
  asset_id: text(r.asset_id),
  song_title: text(r.song_title),
});

/** The library as the page's API gives it. */
export function readLibrary(reply: unknown): LeaderLibrary {
  const r = record(reply);
  return {
    upload_fields: texts(r.upload_fields),
    bands: records(r.bands, (b) => ({
      id: text(b.id),
      name: text(b.name),
      brand_name: text(b.brand_name),
      player_subtitle: text(b.player_subtitle),
      color: text(b.color),
      accent: text(b.accent),
      required_fields: texts(b.required_fields),
    })),
    instruments: records(r.instruments, (i) => ({ key: text(i.key), label: text(i.label) })),
    assets: records(r.assets, readAsset),
    playlists: records(r.playlists, (p) => ({
      id: text(p.id),
      name: text(p.name),
      band_id: text(p.band_id),
      items: records(p.items, readItem),
      share_code: text(p.share_code),
      qr_svg: text(p.qr_svg),
    })),
    recent: records(r.recent, (c) => ({
      kind: c.kind === "edit" ? "edit" : "upload",
      asset_id: text(c.asset_id),
      version_id: text(c.version_id),
      song_title: text(c.song_title),
      instrument: text(c.instrument),
      author: text(c.author),
      note: text(c.note),
      at: num(c.at),
      is_current: c.is_current === true,
    })),
    devices: records(r.devices, (d) => ({
      id: text(d.id),
      name: text(d.name),
      paired_at: num(d.paired_at),
      last_seen_at: num(d.last_seen_at),
      leading: d.leading === true,
    })),
    plain_http_writes: r.plain_http_writes === true,
    missing_files: records(r.missing_files, (m) => ({
      kind: m.kind === "icon" || m.kind === "logo" ? m.kind : "part",
      id: text(m.id),
      version_id: text(m.version_id),
      current: m.current === true,
    })),
  };
}

/** The name a band is shown under. */
export const bandLabel = (band: LeaderBand): string => band.brand_name || band.name;
