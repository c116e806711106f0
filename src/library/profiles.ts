// The player profile on the device: the active profile, the cache of profiles seen
// here, the selection and display preferences, saved instruments, favourites and
// the queue of open events.
import { app } from "../core/app";
import {
  ALL_INSTRUMENTS,
  bandInstruments,
  defaultBandId,
  instrumentsByKey,
  manifestInUse,
  numbersAvailable,
  validBandId,
} from "../core/manifest";
import { displayPrefsOf, saveState } from "../core/state";
import { compareCzech, foldText, nowSeconds } from "../core/text";
import type { Asset, CachedProfile, PreferredPart, SearchMode } from "../core/types";
import { isRecord, list, num, ownEntry, record, text, uniqueTexts } from "../core/values";
import { random, randomUUID } from "../platform/random";
import { noteProfileEdit } from "./profileEdits";
import { effectiveSearchMode } from "./searchMode";
import { appError } from "../core/failures";

/**
 * The limit works in two ways: a list that comes in with a profile is cut to its first five
 * entries, while savePreferredPart refuses a sixth instrument with a message.
 */
export const MAX_PREFERRED_PARTS = 5;
export const MAX_OPEN_EVENTS = 400;

export interface ProfileChoice {
  name: string;
  profile_id: string;
  type: string;
}

export function isPlayerActive(): boolean {
  return app.state.playerProfile.name.trim() !== "";
}

/** A profile in either naming (`id`/`profile_id`, `name`/`profile_name`). */
export function profileCacheKey(p: unknown): string {
  // The id decides when there is one, so a renamed player keeps the key. An id of " 7 " gives
  // "id:7"; without an id the folded name is used. With neither, the key is empty and callers must
  // not store under it.
  const r = record(p);
  const id = (text(r.id).trim() || text(r.profile_id)).trim();
  if (id) return `id:${id}`;
  const name = (text(r.name).trim() || text(r.profile_name)).trim();
  const folded = foldText(name);
  return folded ? `name:${folded}` : "";
}

/**
 * Tries the exact key first, then the folded label of each instrument, then the manifest's label
 * table. Text that matches nothing comes back trimmed but otherwise unchanged, so an instrument
 * the present manifest lacks is kept, not lost.
 */
export function resolveInstrumentKey(value: unknown): string {
  const t = text(value).trim();
  if (!t || t === ALL_INSTRUMENTS) return t;
  const instruments = instrumentsByKey();
  if (instruments.has(t)) return t;
  const folded = foldText(t);
  for (const [key, instrument] of instruments) {
    if (foldText(instrument.label) === folded) return key;
  }
  for (const [key, label] of Object.entries(manifestInUse().instrument_labels ?? {})) {
    if (foldText(label) === folded) return key;
  }
  return t;
}

/**
 * Sorting gives the same stored voices whatever order they were picked in.
 */
export function normalizePreferredPart(instrument: unknown, voices: unknown): PreferredPart {
  return {
    instrument: resolveInstrumentKey(instrument),
    voices: uniqueTexts(voices).sort(compareCzech),
  };
}

/**
 * Entries that are not records are dropped before the cut, so they take none of the five places.
 */
function preferredParts(values: unknown): PreferredPart[] {
  return list(values)
    .filter(isRecord)
    .slice(0, MAX_PREFERRED_PARTS)
    .map((p) => normalizePreferredPart(p.instrument, p.voices));
}

/**
 * Brings loose input to the full cached shape. Missing flags get different defaults: tags show
 * only on an exact true, while notes and players show unless the value is exactly false.
 */
export function cacheProfile(p: unknown): void {
  if (!isRecord(p)) return;
  const entry: CachedProfile = {
    id: text(p.id),
    name: text(p.name),
    last_band_id: text(p.last_band_id),
    updated_at: num(p.updated_at),
    show_tags: p.show_tags === true,
    show_notes: p.show_notes !== false,
    show_players: p.show_players !== false,
    last_instrument: text(p.last_instrument),
    last_voices: list(p.last_voices)
      .map((v) => text(v).trim())
      .filter((v) => v !== ""),
    last_search_mode: p.last_search_mode === "title" ? "title" : "number",
    preferred_parts: preferredParts(p.preferred_parts),
    favorite_assets: uniqueTexts(p.favorite_assets),
  };
  const cache = app.state.playerProfilesCache;
  const key = profileCacheKey(entry);
  // One entry object goes under both its id and its folded name, so a reference that carries only
  // a name finds it too. Two players with the same folded name share the name key, and the later
  // write holds it; their id keys stay apart. An entry with neither id nor name is not stored.
  if (key) cache[key] = entry;
  const folded = foldText(entry.name.trim());
  if (folded) cache[`name:${folded}`] = entry;
}

/**
 * Builds the record from the live state, so callers change the selection, preferences and time
 * first and call this afterwards. Without an active player nothing is cached.
 */
export function cacheActiveProfile(): void {
  if (!isPlayerActive()) return;
  const { playerProfile: profile, selection } = app.state;
  const displayPrefs = displayPrefsOf(app.state);
  cacheProfile({
    id: profile.id,
    name: profile.name,
    last_band_id: app.state.currentBandId,
    updated_at: profile.updatedAt,
    show_tags: displayPrefs.showTags,
    show_notes: displayPrefs.showNotes,
    show_players: displayPrefs.showPlayers,
    last_instrument: selection.instrument,
    last_voices: selection.voices,
    last_search_mode: app.ui.searchMode,
    preferred_parts: profile.preferredParts,
    favorite_assets: profile.favoriteAssets,
  });
}

/**
 * Looks up the key first, then scans the entries by folded name. The scan lets a reference whose
 * id is not cached still match by its name.
 */
export function findCachedProfile(ref: unknown): CachedProfile | null {
  const cache = app.state.playerProfilesCache;
  const key = profileCacheKey(ref);
  const found = ownEntry(cache, key);
  if (found) return found;
  const r = record(ref);
  const folded = foldText(text(r.name).trim() || text(r.profile_name));
  // A reference without a name must not match some nameless entry.
  if (!folded) return null;
  return Object.values(cache).find((e) => foldText(e.name) === folded) ?? null;
}

/**
 * Must run before cacheActiveProfile, or the cached copy would carry the old time.
 */
export function touchProfile(t: number = nowSeconds()): void {
  const profile = app.state.playerProfile;
  profile.lastBandId = app.state.currentBandId.trim();
  profile.updatedAt = t;
}

/**
 * Blank voices are dropped, but the kept ones are not trimmed: duplicates are compared as written,
 * so "1" and "1 " both stay.
 */
function cleanVoices(voices: unknown): string[] {
  const out: string[] = [];
  for (const v of list(voices)) {
    const t = text(v);
    if (t.trim() !== "" && !out.includes(t)) out.push(t);
  }
  return out;
}

/**
 * The state changes before the first wait, so a caller can redraw at once; the returned promise
 * settles with the save alone.
 */
export function setSelection(instrument: unknown, voices: unknown): Promise<void> {
  app.state.selection = { instrument: text(instrument), voices: cleanVoices(voices) };
  noteProfileEdit("selection");
  touchProfile();
  cacheActiveProfile();
  return saveState(app.state);
}

export function setDisplayPrefs(tags: boolean, notes: boolean, players: boolean): Promise<void> {
  app.state.displayPrefs = { showTags: tags, showNotes: notes, showPlayers: players };
  noteProfileEdit("display");
  touchProfile();
  cacheActiveProfile();
  return saveState(app.state);
}

/** Saves the selection as a saved instrument; fails with the text for the player. */
export async function savePreferredPart(): Promise<void> {
  const { selection, playerProfile: profile } = app.state;
  // The checks below throw before the profile is touched, so a refused save leaves the stored
  // instruments as they were.
  const part = normalizePreferredPart(selection.instrument, selection.voices);
  if (!part.instrument || part.instrument === ALL_INSTRUMENTS) throw appError("Vyber nástroj.");
  const folded = foldText(part.instrument);
  // Saving an instrument again replaces its older entry and moves it to the end. The limit counts
  // only the others: with five saved, saving one of them again finds four and passes, while a new
  // one finds five and is refused.
  const others = profile.preferredParts.filter((p) => foldText(p.instrument) !== folded);
  if (others.length >= MAX_PREFERRED_PARTS) throw appError("Na profil lze uložit nejvýše 5 nástrojů.");
  profile.preferredParts = [...others, part];
  noteProfileEdit("preferred_parts");
  profile.updatedAt = nowSeconds();
  cacheActiveProfile();
  await saveState(app.state);
}

export function removePreferredPart(instrument: unknown): Promise<void> {
  const { playerProfile: profile } = app.state;
  const folded = foldText(instrument);
  profile.preferredParts = profile.preferredParts.filter((p) => foldText(p.instrument) !== folded);
  noteProfileEdit("preferred_parts");
  profile.updatedAt = nowSeconds();
  // When the removed instrument is the selected one, the first remaining saved instrument takes
  // its place, or an empty selection if none is left. The voices are copied so that the selection
  // and the saved part do not share an array.
  if (foldText(app.state.selection.instrument) === folded) {
    noteProfileEdit("selection");
    const next = profile.preferredParts[0];
    app.state.selection = next
      ? { instrument: next.instrument, voices: [...next.voices] }
      : { instrument: "", voices: [] };
  }
  cacheActiveProfile();
  return saveState(app.state);
}

/**
 * An instrument that is not saved changes nothing and saves nothing.
 */
export async function selectPreferredPart(instrument: unknown): Promise<void> {
  const folded = foldText(instrument);
  const part = app.state.playerProfile.preferredParts.find((p) => foldText(p.instrument) === folded);
  if (part) await setSelection(part.instrument, part.voices);
}

export async function toggleFavoritePart(assetId: unknown): Promise<void> {
  const id = text(assetId).trim();
  if (!id) return;
  const profile = app.state.playerProfile;
  const favorites = uniqueTexts(profile.favoriteAssets);
  // A new favourite goes to the front; one already there is taken out.
  profile.favoriteAssets = favorites.includes(id) ? favorites.filter((f) => f !== id) : [id, ...favorites];
  noteProfileEdit("favorite_assets");
  profile.updatedAt = nowSeconds();
  cacheActiveProfile();
  await saveState(app.state);
}

/**
 * A draw of 0.7 times 16 is 11.2, cut to 11, which gives the digit "b".
 */
function hexDigits(count: number): string {
  let out = "";
  for (let i = 0; i < count; i++) out += Math.floor(random() * 16).toString(16);
  return out;
}

/** Queues an open event for the next profile save; the caller saves. */
export function recordOpenEvent(asset: Asset | null | undefined): void {
  const assetId = asset?.id?.trim() ?? "";
  if (!assetId) return;
  // If randomUUID returns an empty value, the id is made of the clock in milliseconds and twelve
  // random hex digits.
  const eventId = randomUUID() || `${Date.now()}-${hexDigits(12)}`;
  const events = [...app.state.pendingOpenEvents];
  events.push({ event_id: eventId, asset_id: assetId, opened_at: nowSeconds() });
  // Keeps the newest events: with 400 queued, one more pushes out the oldest.
  app.state.pendingOpenEvents = events.slice(-MAX_OPEN_EVENTS);
}

/**
 * Returns the first value that is not blank, trimmed, so the order of the arguments is the order
 * of preference.
 */
function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v).trim();
    if (t) return t;
  }
  return "";
}

/**
 * Makes a profile from the server or the cache the active one, replacing the device's. `synced`
 * says the server holds the profile as given: only then does the footer name a sync time.
 */
export function applyServerProfile(p: unknown, synced = false): void {
  if (!isRecord(p)) return;
  cacheProfile(p);
  const state = app.state;
  // The profile's own band comes first, then the one in use, then the default. If validBandId
  // returns nothing, the current band is left alone.
  const band = validBandId(
    firstText(p.last_band_id, record(p.last_band).id, state.currentBandId, defaultBandId()),
  );
  if (band) state.currentBandId = band;

  const now = nowSeconds();
  const saved = preferredParts(p.preferred_parts);
  // A profile without an update time, or with zero, counts as updated now. A lastSyncedAt of 0
  // stands for no known sync.
  state.playerProfile = {
    id: text(p.id),
    name: text(p.name),
    lastBandId: band,
    updatedAt: num(p.updated_at) || now,
    loadedAt: now,
    lastSyncedAt: synced ? now : 0,
    preferredParts: saved,
    favoriteAssets: uniqueTexts(p.favorite_assets),
  };

  // The first saved instrument stands in when the profile names no last one: an empty
  // last_instrument with "Trubka" saved first selects "Trubka".
  const rawFirst = record(list(p.preferred_parts).find(isRecord));
  const instrument = resolveInstrumentKey(p.last_instrument) || resolveInstrumentKey(rawFirst.instrument);
  const lastVoices = uniqueTexts(p.last_voices);
  const voices = lastVoices.length > 0 ? lastVoices : uniqueTexts(rawFirst.voices);
  // An instrument the band does not list clears the whole selection, voices included. No
  // instrument and the choice of all instruments pass without a lookup.
  const played =
    !instrument ||
    instrument === ALL_INSTRUMENTS ||
    bandInstruments().some((i) => (i.key ?? "").trim() === instrument);
  state.selection = played ? { instrument, voices } : { instrument: "", voices: [] };

  state.displayPrefs = {
    showTags: p.show_tags === true,
    showNotes: p.show_notes !== false,
    showPlayers: p.show_players !== false,
  };

  const wanted: SearchMode = p.last_search_mode === "title" ? "title" : "number";
  // A missing mode is read as number, which then turns into title when the band has no numbers.
  app.ui.searchMode = effectiveSearchMode(wanted, numbersAvailable());
  // The setup is folded away only once an instrument is selected; otherwise it stays as it was,
  // since the player still has to choose.
  if (state.selection.instrument) app.ui.setupExpanded = false;
}

/** The players offered by the chooser: the server's list, then profiles known only here. */
export function profileChoices(): ProfileChoice[] {
  // Names are compared folded, and the server's list is walked first, so its entry wins over a
  // cached one. The same set also merges a cached profile that is stored under both its id and its
  // name.
  const seen = new Set<string>();
  const choices: ProfileChoice[] = [];
  for (const entry of manifestInUse().player_profiles ?? []) {
    const folded = foldText(entry.name);
    if (!folded || seen.has(folded)) continue;
    seen.add(folded);
    choices.push({ name: entry.name ?? "", profile_id: entry.profile_id ?? "", type: entry.type ?? "" });
  }
  for (const entry of Object.values(app.state.playerProfilesCache)) {
    const folded = foldText(entry.name);
    if (!folded || seen.has(folded)) continue;
    seen.add(folded);
    choices.push({ name: entry.name, profile_id: entry.id, type: "cached" });
  }
  return choices;
}
