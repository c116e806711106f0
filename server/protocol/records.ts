// The wire records: what the app reads of assets, instruments, bands, playlists and profiles.
import type {
  Store,
  StoredAsset,
  StoredBand,
  StoredInstrument,
  StoredPlaylist,
  StoredProfile,
} from "../store";
import type { Writer } from "../access";
import { foldText, splitNames } from "../text";

/** What a handler knows of the request it answers. */
export interface Context {
  store: Store;
  /** The server's public address without a trailing slash. */
  baseUrl: string;
  /** Time zone of the version labels. */
  timeZone: string;
  /** Who may write with the request; absent: nobody. */
  writer?: Writer;
  /** The address the request came from; limits count per address. */
  client?: string;
}

export const fileUrl = (base: string, id: string): string => `${base}/?p=file&id=${encodeURIComponent(id)}`;

export function assetRecord(a: StoredAsset, base: string) {
  const url = fileUrl(base, a.id);
  return {
    id: a.id,
    kind: a.kind,
    song_title: a.song_title,
    internal_no: a.internal_no,
    instrument: a.instrument,
    instrument_key: a.instrument_key,
    voice: a.voice,
    players: a.players,
    tags: a.tags,
    notes: a.notes,
    composer: a.composer,
    genre: a.genre,
    original_name: a.original_name,
    mime: a.mime,
    sha256: a.sha256,
    size_bytes: a.size_bytes,
    direct_download_url: url,
    download_url: url,
    band_ids: a.band_ids,
    primary_band_id: a.primary_band_id,
    is_edited: a.is_edited,
    edit_author: a.edit_author,
    edit_note: a.edit_note,
    updated_at: a.updated_at,
  };
}

// Picture addresses carry a piece of the content hash: the app fetches an icon again only when
// its address changes.
export function instrumentRecord(i: StoredInstrument, base: string) {
  return {
    key: i.key,
    label: i.label,
    icon_url: i.icon_sha256
      ? `${base}/?p=icon&key=${encodeURIComponent(i.key)}&v=${i.icon_sha256.slice(0, 12)}`
      : "",
  };
}

export function bandRecord(b: StoredBand, base: string) {
  return {
    id: b.id,
    name: b.name,
    brand_name: b.brand_name,
    player_subtitle: b.player_subtitle,
    logo_url: b.logo_sha256
      ? `${base}/?p=band_logo&id=${encodeURIComponent(b.id)}&v=${b.logo_sha256.slice(0, 12)}`
      : "",
    is_default: b.is_default,
    sort_order: b.sort_order,
    theme: b.theme,
    required_fields: b.required_fields,
    default_search_mode: b.default_search_mode,
  };
}

export function playlistRecord(p: StoredPlaylist) {
  return {
    id: p.id,
    name: p.name,
    band_id: p.band_id,
    items: p.items,
    numbers: p.items.map((i) => i.internal_no).filter((n) => n !== ""),
    item_count: p.items.length,
  };
}

export function profileRecord(p: StoredProfile) {
  return {
    id: p.id,
    name: p.name,
    updated_at: p.updated_at,
    loaded_at: p.loaded_at,
    ...p.data,
  };
}

export interface ProfileSummary {
  profile_id: string;
  name: string;
  type: "profile" | "historical";
}

/** The profiles, then the players named only in parts' player fields ("historical"), each name once. */
export function profileSummaries(store: Store): ProfileSummary[] {
  const seen = new Set<string>();
  const out: ProfileSummary[] = [];
  for (const p of store.profiles()) {
    seen.add(foldText(p.name));
    out.push({ profile_id: p.id, name: p.name, type: "profile" });
  }
  const historical: ProfileSummary[] = [];
  for (const players of store.playerFields()) {
    for (const name of splitNames(players)) {
      const key = foldText(name);
      if (key === "" || seen.has(key)) continue;
      seen.add(key);
      historical.push({ profile_id: "", name, type: "historical" });
    }
  }
  const byName = (x: ProfileSummary, y: ProfileSummary): number => x.name.localeCompare(y.name, "cs");
  return [...out.sort(byName), ...historical.sort(byName)];
}
