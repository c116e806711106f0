// Bounds on what a request may carry: every text field and every list has a size a band's
// library never needs to exceed, so no single request can bloat the manifest every device loads.
import { FIELD_LABELS } from "../src/core/fieldLabels";
import { FIELD_MAX_LENGTH } from "../src/core/fieldLimits";
import { UPLOAD_FIELDS } from "../src/core/types";
import { isRecord, list, text, type Json } from "../src/core/values";
import { ApiError } from "./errors";

export const DEFAULT_MAX_UPLOAD_MB = 100;

interface TextRule {
  label: string;
  max: number;
}

const ID = 200;

/** The song fields of an upload, as the upload window names them. */
export const FIELD_LIMITS: Record<string, TextRule> = Object.fromEntries(
  UPLOAD_FIELDS.map((f) => [f, { label: FIELD_LABELS[f], max: FIELD_MAX_LENGTH[f] }]),
);

const ASSET_REQUEST: Record<string, TextRule> = {
  action: { label: "Akce", max: 40 },
  asset_id: { label: "Id souboru", max: ID },
  version_id: { label: "Id verze", max: 40 },
  client_upload_id: { label: "Id nahrávání", max: ID },
  client_edit_id: { label: "Id úpravy", max: ID },
  base_sha256: { label: "Kontrolní součet upravené verze", max: 64 },
  original_name: { label: "Název souboru", max: 300 },
  mime: { label: "Typ souboru", max: 100 },
  primary_band_id: { label: "Kapela", max: ID },
  edit_note: { label: "Poznámka k úpravě", max: 1000 },
  edit_author: { label: "Autor úpravy", max: 200 },
};

const SHARE_REQUEST: Record<string, TextRule> = {
  id: { label: "Id souboru", max: ID },
  players: FIELD_LIMITS.players,
  tags: FIELD_LIMITS.tags,
};

const PROFILE_REQUEST: Record<string, TextRule> = {
  action: { label: "Akce", max: 40 },
  profile_id: { label: "Id hráče", max: ID },
  profile_name: { label: "Jméno hráče", max: 200 },
  last_instrument: { label: "Nástroj", max: 200 },
  last_band_id: { label: "Kapela", max: ID },
  search_mode: { label: "Režim hledání", max: 20 },
};

const PAIRING_REQUEST: Record<string, TextRule> = {
  action: { label: "Akce", max: 40 },
  code: { label: "Párovací kód", max: 40 },
  device_name: { label: "Název zařízení", max: 200 },
  device_id: { label: "Id zařízení", max: ID },
};

interface ListRule {
  label: string;
  max: number;
  /** Longest entry, for lists of texts. */
  entry?: number;
}

const LISTS: Record<string, Record<string, ListRule>> = {
  mobile_asset_sync_v2: { band_ids: { label: "Kapely", max: 50, entry: ID } },
  player_profile_sync: {
    last_voices: { label: "Hlasy", max: 50, entry: 100 },
    preferred_parts: { label: "Uložené nástroje", max: 20 },
    favorite_assets: { label: "Oblíbené", max: 5000, entry: ID },
    open_events: { label: "Statistiky otevření", max: 2000 },
  },
};

const TEXTS: Record<string, Record<string, TextRule>> = {
  mobile_asset_sync_v2: ASSET_REQUEST,
  share_meta: SHARE_REQUEST,
  player_profile_sync: PROFILE_REQUEST,
  device_pairing: PAIRING_REQUEST,
};

const tooLong = (rule: TextRule): ApiError =>
  new ApiError(413, `Pole „${rule.label}“ je příliš dlouhé (nejvýše ${rule.max} znaků).`);

function checkText(value: unknown, rule: TextRule): void {
  if (text(value).length > rule.max) throw tooLong(rule);
}

function checkTexts(body: Json, rules: Record<string, TextRule>): void {
  for (const [field, rule] of Object.entries(rules)) checkText(body[field], rule);
}

function checkLists(body: Json, rules: Record<string, ListRule>): void {
  for (const [field, rule] of Object.entries(rules)) {
    const items = list(body[field]);
    if (items.length > rule.max)
      throw new ApiError(413, `Seznam „${rule.label}“ je příliš dlouhý (nejvýše ${rule.max} položek).`);
    const entry = rule.entry;
    if (entry !== undefined) for (const item of items) checkText(item, { label: rule.label, max: entry });
  }
}

const LEADER_REQUEST: Record<string, TextRule> = {
  id: { label: "Id", max: ID },
  asset_id: ASSET_REQUEST.asset_id,
  version_id: ASSET_REQUEST.version_id,
  band_id: { label: "Kapela", max: ID },
  name: { label: "Název", max: 200 },
  mime: ASSET_REQUEST.mime,
  original_name: ASSET_REQUEST.original_name,
  brand_name: { label: "Název kapely", max: 200 },
  player_subtitle: { label: "Podtitul", max: 300 },
  default_search_mode: { label: "Režim hledání", max: 20 },
  // A song renamed: the title and number that name it, and its new title.
  song_title: FIELD_LIMITS.song_title,
  internal_no: FIELD_LIMITS.internal_no,
  new_title: FIELD_LIMITS.song_title,
};

const LEADER_LISTS: Record<string, ListRule> = {
  band_ids: LISTS.mobile_asset_sync_v2.band_ids,
  items: { label: "Skladby playlistu", max: 1000 },
  required_fields: { label: "Povinná pole", max: 20, entry: 40 },
};

const PLAYLIST_ITEM: Record<string, TextRule> = {
  internal_no: FIELD_LIMITS.internal_no,
  asset_id: ASSET_REQUEST.asset_id,
  song_title: FIELD_LIMITS.song_title,
};

/** The leader's requests keep the bounds of the players' requests: one text bloats every phone's manifest alike. */
export function checkLeaderLimits(body: Json): void {
  checkTexts(body, LEADER_REQUEST);
  checkLists(body, LEADER_LISTS);
  if (isRecord(body.fields)) checkTexts(body.fields, FIELD_LIMITS);
  for (const item of list(body.items).filter(isRecord)) checkTexts(item, PLAYLIST_ITEM);
}

export const fileTooLarge = (maxFileBytes: number): ApiError =>
  new ApiError(413, `Soubor je příliš velký (nejvýše ${Math.floor(maxFileBytes / 1048576)} MB).`);

/** Refuses a request whose text fields, lists or file exceed their bounds, before anything is stored. */
export function checkRequestLimits(p: string, body: Json, maxFileBytes: number): void {
  const file = body.file_base64;
  // Three bytes for every four characters: the file's size without decoding it.
  if (typeof file === "string" && Math.floor((file.length * 3) / 4) > maxFileBytes + 3) {
    const clean = file.replace(/\s+/g, "");
    if (
      Math.floor((clean.length * 3) / 4) - (clean.endsWith("==") ? 2 : clean.endsWith("=") ? 1 : 0) >
      maxFileBytes
    )
      throw fileTooLarge(maxFileBytes);
  }
  checkTexts(body, TEXTS[p] ?? {});
  checkLists(body, LISTS[p] ?? {});
  if (p === "mobile_asset_sync_v2" && isRecord(body.fields)) checkTexts(body.fields, FIELD_LIMITS);
  if (p === "player_profile_sync") {
    for (const part of list(body.preferred_parts).filter(isRecord)) {
      checkText(part.instrument, { label: "Nástroj", max: 200 });
      if (list(part.voices).length > 50)
        throw new ApiError(413, "Seznam „Hlasy“ je příliš dlouhý (nejvýše 50 položek).");
    }
  }
}

/** A shared field after new names were added to it must still fit. */
export function checkFieldLength(field: keyof typeof FIELD_LIMITS, value: string): void {
  const rule = FIELD_LIMITS[field];
  if (value.length > rule.max) throw tooLong(rule);
}

/** A request without a key or token only reads or pairs: its body is a few ids. */
export const KEYLESS_BODY_LIMIT = 16 * 1024;
/** The bodies of writers' requests that carry no file: a profile's favourites at most. */
const WRITER_BODY_LIMITS: Record<string, number> = {
  player_profile_sync: 2 * 1024 * 1024,
  share_meta: 64 * 1024,
  device_pairing: KEYLESS_BODY_LIMIT,
};
const LEADER_BODY_LIMIT = 1024 * 1024;
/** Endpoints whose writers' requests may carry a part's file. */
const FILE_ENDPOINTS = new Set(["mobile_asset_sync_v2", "leader:upload", "leader:replace_file"]);

/**
 * The largest body a request may send, known from its address and its key before any of it is
 * read: an endpoint with a file takes the upload limit from a writer only.
 */
export function bodyLimitFor(endpoint: string, writer: boolean, uploadBodyLimit: number): number {
  if (!writer) return KEYLESS_BODY_LIMIT;
  if (FILE_ENDPOINTS.has(endpoint)) return uploadBodyLimit;
  if (endpoint.startsWith("leader:")) return LEADER_BODY_LIMIT;
  return WRITER_BODY_LIMITS[endpoint] ?? KEYLESS_BODY_LIMIT;
}

/** The largest accepted file in bytes, and the request body that carries it as base64 with its fields. */
export function uploadLimits(maxUploadMb: number): { maxFileBytes: number; bodyLimit: number } {
  const mb = Number.isFinite(maxUploadMb) && maxUploadMb > 0 ? maxUploadMb : DEFAULT_MAX_UPLOAD_MB;
  const maxFileBytes = Math.floor(mb * 1024 * 1024);
  return { maxFileBytes, bodyLimit: Math.ceil((maxFileBytes * 4) / 3) + 1024 * 1024 };
}
