// What the leader's page reads and changes. Every change goes through the store's functions, as
// the sync protocol's do, so each raises `sync_version` and the phones see it at their next sync.
import QRCode from "qrcode";
import { playlistCode } from "../../src/core/playlistCode";
import { fieldLabel } from "../../src/core/fieldLabels";
// The fields in the order the page shows them.
import { SONG_FIELDS as PAGE_FIELDS } from "../../src/leader/model";
import { isRecord, list, text, type Json } from "../../src/core/values";
import { bandSpec, themeFor, updateBand } from "../bands";
import { badRequest } from "../errors";
import { addCommonInstrument } from "../instruments";
import { pairingText } from "../protocol/pairing";
import { playlistRecord } from "../protocol/records";
import type { MissingFile, SongFields, Store, StoredAsset, StoredBand } from "../store";
import type { Content } from "../db/blobs";
import { SONG_FIELDS } from "../db/rows";
import { decodeBase64, foldText, slug } from "../text";
import { stagedFileOf } from "../upload";

/**
 * Copies only the keys named in SONG_FIELDS and drops others. A field the caller did not send
 * stays absent, while one sent blank comes out as "". `updateAsset` depends on that difference:
 * absent means leave it alone, "" means clear it.
 */
function fieldsOf(body: Json): Partial<SongFields> {
  const fields = isRecord(body.fields) ? body.fields : {};
  const out: Partial<SongFields> = {};
  for (const f of SONG_FIELDS) if (fields[f] !== undefined) out[f] = text(fields[f]).trim();
  return out;
}

function fileOf(body: Json): Content {
  const staged = stagedFileOf(body);
  if (staged && staged.size > 0) return staged;
  const bytes = decodeBase64(text(body.file_base64));
  if (!bytes || bytes.length === 0) throw badRequest("Soubor chybí nebo není čitelný.");
  return bytes;
}

/**
 * The row is built field by field: a new field in SONG_FIELDS reaches the page by itself, any
 * other property of the stored asset (its `sha256`, for one) only when it is named here.
 */
function assetRow(a: StoredAsset) {
  return {
    id: a.id,
    ...Object.fromEntries(SONG_FIELDS.map((f) => [f, a[f]])),
    instrument_key: a.instrument_key,
    kind: a.kind,
    original_name: a.original_name,
    size_bytes: a.size_bytes,
    band_ids: a.band_ids,
    is_edited: a.is_edited,
  };
}

/** Players' edits and uploads, newest first, with who and when. */
function recentChanges(store: Store, limit = 50) {
  const out: {
    kind: "edit" | "upload";
    asset_id: string;
    version_id: string;
    song_title: string;
    instrument: string;
    author: string;
    note: string;
    at: number;
    is_current: boolean;
  }[] = [];
  const uploads = new Set(store.uploadedAssetIds());
  for (const a of store.assets()) {
    const versions = store.versions(a.id);
    for (const v of versions) {
      // Versions are read as newest first, so the last entry is the file the asset began with.
      // `demoteVersion` counts on the same order.
      const first = v === versions[versions.length - 1];
      // Keeps each edit, and the first version of an asset that was uploaded. For an uploaded
      // asset with the versions edit, replacement, first file, the list gets the edit and the
      // first file; if the asset was not uploaded, it gets the edit alone.
      if (!v.is_edit && !(first && uploads.has(a.id))) continue;
      // An edit carries its own author, while an upload is credited to whatever the asset's
      // `players` field holds now.
      out.push({
        kind: v.is_edit ? "edit" : "upload",
        asset_id: a.id,
        version_id: v.id,
        song_title: a.song_title,
        instrument: [a.instrument, a.voice].filter((s) => s !== "").join(" "),
        author: v.is_edit ? v.edit_author : a.players,
        note: v.edit_note,
        at: v.created_at,
        is_current: v.is_current,
      });
    }
  }
  // The cut comes after sorting across all assets; cutting earlier could lose a recent change of
  // an asset that comes late in the list.
  return out.sort((x, y) => y.at - x.at).slice(0, limit);
}

/**
 * The two colours are the button colours of the day and night themes. A theme without one gives
 * "", for which the page shows a default colour.
 */
const bandRow = (b: StoredBand) => ({
  id: b.id,
  name: b.name,
  brand_name: b.brand_name,
  player_subtitle: b.player_subtitle,
  color: b.theme.day?.btn ?? "",
  accent: b.theme.night?.btn ?? "",
  required_fields: b.required_fields,
  default_search_mode: b.default_search_mode,
});

let checked: { store: Store; version: number; missing: MissingFile[] } | null = null;

/**
 * The records whose files the data directory lacks, looked for at the first view after a start
 * and after each change of the library (a file lost without a change shows at the next start).
 */
function missingFiles(store: Store): MissingFile[] {
  const version = store.syncVersion();
  if (checked?.store !== store || checked.version !== version) {
    checked = { store, version, missing: store.recordsWithoutFiles() };
  }
  return checked.missing;
}

/** The paired devices, with whether the leader lets each set what the band plays. */
function devicesWithRoles(store: Store) {
  const leading = store.live.leadingDevices();
  return store.devices.list().map((d) => ({ ...d, leading: leading.has(d.id) }));
}

/** Everything the page shows. */
export async function libraryView(store: Store) {
  const playlists = await Promise.all(
    store.playlists().map(async (p) => {
      const record = playlistRecord(p);
      const code = playlistCode(record.numbers);
      const qr = code ? await QRCode.toString(code, { type: "svg", margin: 1 }) : "";
      return { ...record, share_code: code, qr_svg: qr };
    }),
  );
  return {
    ok: true,
    sync_version: store.syncVersion(),
    upload_fields: PAGE_FIELDS,
    bands: store.bands().map(bandRow),
    instruments: store.instruments().map((i) => ({ key: i.key, label: i.label })),
    assets: store.assets().map(assetRow),
    playlists,
    recent: recentChanges(store),
    devices: devicesWithRoles(store),
    plain_http_writes: store.plainHttpWrites(),
    missing_files: missingFiles(store).map(({ kind, id, version_id, current }) => ({
      kind,
      id,
      version_id,
      current,
    })),
  };
}

/**
 * An action runs synchronously and either returns the reply or throws a bad request. `libraryView`
 * and `pairingCode` return promises, so they do not fit this type and stay out of the table below.
 */
type Action = (store: Store, body: Json) => Json;

const updateAsset: Action = (store, body) => {
  const id = text(body.id);
  const bandIds = Array.isArray(body.band_ids) ? list(body.band_ids).map(text) : undefined;
  const fields = fieldsOf(body);
  if (fields.song_title === "") throw badRequest("Skladba potřebuje název.");
  if (fields.instrument) addCommonInstrument(store, fields.instrument);
  const asset = store.updateAssetFields(id, { ...fields, ...(bandIds ? { band_ids: bandIds } : {}) });
  return { ok: true, asset: assetRow(asset) };
};

const deleteAsset: Action = (store, body) => {
  if (!store.deleteAsset(text(body.id))) throw badRequest("Tento soubor v knihovně není.");
  return { ok: true };
};

/**
 * Passes neither `is_edit` nor `edit_author`, the options that mark a player's edit.
 */
const replaceFile: Action = (store, body) => {
  const asset = store.replaceAssetFile(text(body.id), fileOf(body), {
    mime: text(body.mime),
    original_name: text(body.original_name),
  });
  return { ok: true, asset: assetRow(asset) };
};

/** The fields the part's bands require of an upload (every band's, for a part of all bands). */
function checkRequired(store: Store, fields: Partial<SongFields>, bandIds: string[]): void {
  const bands = store.bands().filter((b) => bandIds.length === 0 || bandIds.includes(b.id));
  for (const band of bands) {
    const missing = band.required_fields.find((f) => !fields[f as keyof SongFields]);
    if (missing) throw badRequest(`Chybí povinné pole: ${fieldLabel(missing)}.`);
  }
}

const upload: Action = (store, body) => {
  const fields = fieldsOf(body);
  if (!fields.song_title) throw badRequest("Skladba potřebuje název.");
  checkRequired(store, fields, list(body.band_ids).map(text));
  if (fields.instrument) addCommonInstrument(store, fields.instrument);
  const asset = store.addAsset(
    {
      ...fields,
      mime: text(body.mime),
      original_name: text(body.original_name),
      band_ids: list(body.band_ids).map(text),
    },
    fileOf(body),
  );
  return { ok: true, asset: assetRow(asset) };
};

/** Gives every part of a song (same title, compared folded, and same number) the new title at once. */
const renameSong: Action = (store, body) => {
  const title = foldText(text(body.song_title));
  const number = text(body.internal_no).trim();
  const renamed = text(body.new_title).trim();
  if (renamed === "") throw badRequest("Skladba potřebuje název.");
  const parts = store
    .assets()
    .filter((a) => foldText(a.song_title) === title && a.internal_no.trim() === number);
  if (parts.length === 0) throw badRequest("Tato skladba v knihovně není.");
  const ids = new Set(parts.map((a) => a.id));
  store.transaction(() => {
    for (const a of parts) store.updateAssetFields(a.id, { song_title: renamed });
    // Playlist items carry the title too: the phones show it and find untitled numbers by it.
    for (const p of store.playlists()) {
      let changed = false;
      const items = p.items.map((i) => {
        const ofSong = ids.has(i.asset_id) || (i.asset_id === "" && i.internal_no.trim() === number);
        if (!ofSong || foldText(i.song_title) !== title) return i;
        changed = true;
        return { ...i, song_title: renamed };
      });
      if (changed) store.addPlaylist({ ...p, items });
    }
  });
  return { ok: true, renamed: parts.length };
};

/** A part's versions, newest first, for the page to open or make the default. */
const versions: Action = (store, body) => ({
  ok: true,
  versions: store.versions(text(body.id)).map((v) => ({
    id: v.id,
    original_name: v.original_name,
    size_bytes: v.size_bytes,
    is_edit: v.is_edit,
    edit_author: v.edit_author,
    edit_note: v.edit_note,
    created_at: v.created_at,
    is_current: v.is_current,
  })),
});

const promoteVersion: Action = (store, body) => {
  store.promoteVersion(text(body.asset_id), text(body.version_id));
  return { ok: true };
};

/** Takes an edit back: the newest version before it becomes the default again. */
const demoteVersion: Action = (store, body) => {
  const assetId = text(body.asset_id);
  const versions = store.versions(assetId);
  const index = versions.findIndex((v) => v.id === text(body.version_id));
  if (index < 0) throw badRequest("Tato verze souboru na serveru není.");
  // A version that is not current has nothing to take back, so repeating the request succeeds
  // without touching the store.
  if (!versions[index].is_current) return { ok: true };
  // The next entry is the next older version: with v3 (current), v2, v1, taking back v3 promotes
  // v2. The oldest version has no such entry and is refused.
  const previous = versions[index + 1];
  if (!previous) throw badRequest("Starší verze není, místo toho soubor smaž.");
  store.promoteVersion(assetId, previous.id);
  return { ok: true };
};

const savePlaylist: Action = (store, body) => {
  const name = text(body.name).trim();
  if (name === "") throw badRequest("Playlist potřebuje název.");
  // Entries that are not objects are dropped, and of the rest only these three strings are kept;
  // an `item_type` sent by the page goes no further.
  const items = list(body.items)
    .filter(isRecord)
    .map((i) => ({
      internal_no: text(i.internal_no).trim(),
      asset_id: text(i.asset_id).trim(),
      song_title: text(i.song_title).trim(),
    }));
  if (items.length === 0) throw badRequest("Playlist je prázdný.");
  const bandId = text(body.band_id).trim();
  // A blank band means the playlist is for every band; any other id must exist.
  if (bandId !== "" && !store.band(bandId)) throw badRequest("Tato kapela v knihovně není.");
  let id = text(body.id).trim();
  // A blank id marks a new playlist. A given id skips the search for a free one, which is how the
  // page saves an edited playlist under the id it had.
  if (id === "") {
    const base = slug(name) || "playlist";
    const taken = new Set(store.playlists().map((p) => p.id));
    id = base;
    // If "koncert" and "koncert_2" are taken, the new playlist becomes "koncert_3".
    for (let n = 2; taken.has(id); n++) id = `${base}_${n}`;
  }
  const saved = store.addPlaylist({ id, name, band_id: bandId, items });
  return { ok: true, playlist: playlistRecord(saved) };
};

const deletePlaylist: Action = (store, body) => {
  if (!store.deletePlaylist(text(body.id))) throw badRequest("Tento playlist na serveru není.");
  return { ok: true };
};

const saveBand: Action = (store, body) => {
  const id = text(body.id);
  const band = store.band(id);
  if (!band) throw badRequest("Tato kapela v knihovně není.");
  const problems: string[] = [];
  // The stored name overrides any name in the body, so this action cannot rename a band. Problems
  // are collected and reported together.
  const spec = bandSpec({ ...body, name: band.name }, "Kapela", problems);
  if (!spec || problems.length > 0) throw badRequest(problems.join(" "));
  const theme = themeFor(spec.color ?? band.theme.day?.btn ?? "", spec.accent ?? band.theme.night?.btn ?? "");
  // Settings the caller left out keep their stored values. In the themes only the button colour of
  // the half that was sent is replaced; the other theme entries stay as they are.
  const saved = updateBand(store, id, {
    brand_name: spec.brand_name ?? band.brand_name,
    player_subtitle: spec.player_subtitle ?? band.player_subtitle,
    required_fields: spec.required_fields ?? band.required_fields,
    default_search_mode: spec.default_search_mode ?? band.default_search_mode,
    theme: {
      day: { ...band.theme.day, ...(spec.color ? { btn: theme.day?.btn } : {}) },
      night: { ...band.theme.night, ...(spec.accent ? { btn: theme.night?.btn } : {}) },
    },
  });
  return { ok: true, band: bandRow(saved) };
};

/** A one-time code for a player's device, as text and as a QR code of it. */
/**
 * A one-time code for a player's device, as the text to type and as a QR code of it; with https,
 * the text carries the certificate's fingerprint for the phone to pin.
 */
export async function pairingCode(store: Store, fingerprint: string) {
  const code = store.devices.createCode();
  const text = pairingText(code.code, fingerprint);
  return {
    ok: true,
    ...code,
    pairing_text: text,
    qr_svg: await QRCode.toString(text, { type: "svg", margin: 1 }),
  };
}

/** The leader's consent to writes and pairing over plain http from the band's network. */
const setPlainHttpWrites: Action = (store, body) => {
  store.setPlainHttpWrites(body.allowed === true);
  return { ok: true, plain_http_writes: store.plainHttpWrites() };
};

const revokeDevice: Action = (store, body) => {
  if (!store.devices.revoke(text(body.id))) throw badRequest("Toto zařízení spárované není.");
  return { ok: true };
};

export const leaderActions: Record<string, Action> = {
  update_asset: updateAsset,
  delete_asset: deleteAsset,
  replace_file: replaceFile,
  upload,
  demote_version: demoteVersion,
  rename_song: renameSong,
  versions,
  promote_version: promoteVersion,
  save_playlist: savePlaylist,
  delete_playlist: deletePlaylist,
  save_band: saveBand,
  revoke_device: revokeDevice,
  plain_http_writes: setPlainHttpWrites,
};
