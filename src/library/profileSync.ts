// Loading, creating, saving, pushing and refreshing player profiles with the server. The
// server decides how its copy and the device's combine; the device adopts its answer.
import { app, renderApp } from "../core/app";
import { emptyPlayerProfile } from "../core/defaults";
import { failure, playerText } from "../core/failures";
import { canWrite, NOT_PAIRED_TEXT } from "../core/settings";
import { defaultBandId, validBandId } from "../core/manifest";
import { narrowProfileList } from "../core/manifestRecord";
import { displayPrefsOf, saveManifestAndState, saveState } from "../core/state";
import { foldText, nowSeconds } from "../core/text";
import type { CachedProfile, PreferredPart } from "../core/types";
import type { MessageType } from "../core/ui";
import { isRecord, list, num, record, text, type Json, uniqueTexts } from "../core/values";
import { appendSyncLog } from "../sync/log";
import { listPlayerProfiles, loadPlayerProfile, savePlayerProfile } from "../sync/protocol";
import { isMetadataReady, metadataBootstrap } from "../sync/status";
import { stopQrScanner } from "./playlistImport";
import { isActivePlayer, profileEditMark, settleProfileEdits, withDeviceEdits } from "./profileEdits";
import {
  applyServerProfile,
  cacheProfile,
  findCachedProfile,
  isPlayerActive,
  MAX_PREFERRED_PARTS,
  normalizePreferredPart,
} from "./profiles";

/** A player to load: an id and a name, or a name alone. */
export interface ProfileRef {
  id?: string;
  name?: string;
}

/** A failed save keeps its error, so whoever reports it can log what caused it. */
export type SaveResult = { ok: true; reply: Json } | { ok: false; message: string; error: unknown };

function setProfileMessage(message: string, type: MessageType = ""): void {
  app.ui.profileMessage = message;
  app.ui.profileMessageType = type;
}

function savedParts(values: unknown): PreferredPart[] {
  return list(values)
    .filter(isRecord)
    .slice(0, MAX_PREFERRED_PARTS)
    .map((p) => normalizePreferredPart(p.instrument, p.voices));
}

/** The band a profile names, if it is listed, else the current one, else the default. */
function profileBand(p: Json): string {
  for (const candidate of [
    p.last_band_id,
    record(p.last_band).id,
    app.state.currentBandId,
    defaultBandId(),
  ]) {
    const t = text(candidate).trim();
    if (t) return validBandId(t);
  }
  return "";
}

/** A `profiles` list in an answer replaces the manifest's list of players. */
function takeProfileList(reply: Json): boolean {
  if (!Array.isArray(reply.profiles)) return false;
  replaceProfileList(reply.profiles);
  return true;
}

function replaceProfileList(profiles: unknown[]): void {
  const entries = narrowProfileList(profiles);
  const manifest = app.state.manifest;
  if (manifest) manifest.player_profiles = entries;
  else app.state.manifest = { player_profiles: entries };
}

/** Takes the server's times and lists into the profile applied just before from the same answer. */
export function mergeServerProfile(p: unknown): void {
  if (!isRecord(p)) return;
  const state = app.state;
  const band = profileBand(p);
  if (band) state.currentBandId = band;
  const lastBand = band || state.currentBandId.trim();
  const profile = state.playerProfile;
  const now = nowSeconds();
  state.playerProfile = {
    ...profile,
    id: text(p.id) || profile.id,
    name: text(p.name) || profile.name,
    lastBandId: lastBand,
    updatedAt: num(p.updated_at) || profile.updatedAt || now,
    loadedAt: num(p.loaded_at) || profile.loadedAt || now,
    lastSyncedAt: heldByServer(p) ? now : profile.lastSyncedAt,
    preferredParts: Array.isArray(p.preferred_parts) ? savedParts(p.preferred_parts) : profile.preferredParts,
    favoriteAssets: Array.isArray(p.favorite_assets)
      ? uniqueTexts(p.favorite_assets)
      : profile.favoriteAssets,
  };
  const { selection } = state;
  const displayPrefs = displayPrefsOf(state);
  cacheProfile({
    ...p,
    last_band_id: lastBand,
    last_instrument: selection.instrument,
    last_voices: selection.voices,
    show_tags: displayPrefs.showTags,
    show_notes: displayPrefs.showNotes,
    show_players: displayPrefs.showPlayers,
  });
}

export function adoptServerProfile(p: unknown): void {
  applyServerProfile(p, heldByServer(p));
  mergeServerProfile(p);
}

/** A device that may not write gets an answer for a new name that the server did not store. */
const heldByServer = (p: unknown): boolean => text(record(p).id).trim() !== "";

/** Whether the device knew a player of this name before it asked the server. */
function knownPlayer(name: string): boolean {
  const folded = foldText(name);
  return (
    (app.state.manifest?.player_profiles ?? []).some((p) => foldText(p.name?.trim()) === folded) ||
    findCachedProfile({ name }) !== null
  );
}

/** A profile the server does not hold yet, said with when and whether it will get there. */
function keptOnDeviceText(): { message: string; type: MessageType } {
  return canWrite()
    ? { message: "Profil vytvořen v zařízení. Na web se odešle při příští synchronizaci.", type: "ok" }
    : {
        message: `Profil vytvořen jen v zařízení. ${NOT_PAIRED_TEXT} Na web se dostane, až ho spáruješ v Aktualizovat.`,
        type: "warn",
      };
}

/** A profile known only here: the current device settings under the given name. */
function newLocalProfile(name: string): Json {
  const { playerProfile, selection } = app.state;
  const displayPrefs = displayPrefsOf(app.state);
  return {
    id: "",
    name,
    updated_at: playerProfile.updatedAt || nowSeconds(),
    show_tags: displayPrefs.showTags,
    show_notes: displayPrefs.showNotes,
    show_players: displayPrefs.showPlayers,
    last_band_id: app.state.currentBandId.trim() || defaultBandId(),
    last_instrument: selection.instrument,
    last_voices: [...selection.voices],
    last_search_mode: app.ui.searchMode,
    preferred_parts: playerProfile.preferredParts.map((p) => ({ ...p, voices: [...p.voices] })),
    favorite_assets: [...playerProfile.favoriteAssets],
  };
}

/**
 * Takes the server's answer for the player a request was sent for. Fields the player changed
 * since keep the device's values; a player no longer active only has the cache entry updated.
 */
function takeAnswerFor(sent: ProfileRef, mark: number, answer: unknown): void {
  const merged = withDeviceEdits(answer, sent, mark, findCachedProfile(sent));
  if (isActivePlayer(sent)) adoptServerProfile(merged);
  else cacheProfile(merged);
}

/** Loads or creates a player; offline the cache, else a new local profile, takes over. */
export async function activatePlayer(ref: ProfileRef): Promise<void> {
  const id = ref.id?.trim() ?? "";
  const name = ref.name?.trim() ?? "";
  app.ui.profileBusy = true;
  setProfileMessage("Načítám hráče…");
  renderApp();
  try {
    try {
      if (!isMetadataReady()) {
        setProfileMessage("Načítám nástroje a hlasy…");
        renderApp();
        const ran = await metadataBootstrap("activate profile");
        if (!ran) throw failure("offline");
      }
      const mark = profileEditMark();
      const known = knownPlayer(name);
      const reply = await loadPlayerProfile(app.state, { profile_id: id, profile_name: name });
      takeProfileList(reply);
      const onServer = heldByServer(reply.profile);
      // Changes made here to a player the server has not seen yet (offline) stay.
      applyServerProfile(
        withDeviceEdits(reply.profile, { name }, mark, findCachedProfile({ id, name })),
        onServer,
      );
      if (!onServer) {
        const kept = keptOnDeviceText();
        setProfileMessage(kept.message, kept.type);
      } else setProfileMessage(id || known ? "Profil načten." : "Profil vytvořen.", "ok");
      await saveManifestAndState(app.state);
    } catch (failure) {
      const cached = findCachedProfile({ id, name });
      if (cached) {
        applyServerProfile(cached);
        setProfileMessage(
          "Profil jsem načetl z uloženého stavu. Při příští synchronizaci se porovná s webem.",
          "ok",
        );
      } else if (name) {
        applyServerProfile(newLocalProfile(name));
        const kept = keptOnDeviceText();
        setProfileMessage(kept.message, kept.type);
      } else {
        setProfileMessage(playerText(failure, "Profil hráče se nepodařilo načíst."), "error");
        return;
      }
      await saveManifestAndState(app.state);
    }
  } catch (e) {
    // The profile is active in memory; only storing it failed.
    setProfileMessage(playerText(e, "Profil hráče se nepodařilo načíst."), "error");
  } finally {
    app.ui.profileBusy = false;
    renderApp();
  }
}

/** The fields of a save request for the active player, with the queued open events. */
function activeProfileRequest(): Json {
  const { playerProfile: profile, selection } = app.state;
  const displayPrefs = displayPrefsOf(app.state);
  return {
    profile_id: profile.id,
    profile_name: profile.name,
    client_updated_at: profile.updatedAt || nowSeconds(),
    last_instrument: selection.instrument,
    last_voices: [...selection.voices],
    search_mode: app.ui.searchMode,
    show_tags: displayPrefs.showTags,
    show_notes: displayPrefs.showNotes,
    show_players: displayPrefs.showPlayers,
    last_band_id: app.state.currentBandId.trim() || defaultBandId(),
    preferred_parts: profile.preferredParts.map((p) => ({ instrument: p.instrument, voices: [...p.voices] })),
    favorite_assets: [...profile.favoriteAssets],
    open_events: app.state.pendingOpenEvents.map((e) => ({ ...e })),
  };
}

/** Sends the active profile; on failure the device keeps its profile and its queued events. */
export async function saveActiveProfile(): Promise<SaveResult | undefined> {
  if (!isPlayerActive()) {
    setProfileMessage("Nejdřív vyber hráče.", "error");
    renderApp();
    return undefined;
  }
  app.ui.profileBusy = true;
  setProfileMessage("Ukládám nastavení…");
  renderApp();
  try {
    const { playerProfile } = app.state;
    const sent = { id: playerProfile.id, name: playerProfile.name };
    const sentIds = new Set(app.state.pendingOpenEvents.map((e) => e.event_id));
    const fields = activeProfileRequest();
    const mark = profileEditMark();
    const reply = await savePlayerProfile(app.state, fields);
    takeProfileList(reply);
    settleProfileEdits(sent, mark);
    takeAnswerFor(sent, mark, reply.profile);
    // Events recorded while the request ran were not sent and stay queued.
    app.state.pendingOpenEvents = app.state.pendingOpenEvents.filter((e) => !sentIds.has(e.event_id));
    const accepted = num(reply.accepted_open_events);
    if (accepted !== 0) appendSyncLog("info", "Profil uložen", `accepted_open_events=${accepted}`);
    setProfileMessage("Nastavení uloženo na web.", "ok");
    await saveManifestAndState(app.state);
    return { ok: true, reply };
  } catch (e) {
    const message = playerText(e, "Nastavení se nepodařilo uložit.");
    setProfileMessage(message, "error");
    return { ok: false, message, error: e };
  } finally {
    app.ui.profileBusy = false;
    renderApp();
  }
}

export function cachedProfileRequest(e: CachedProfile): Json {
  return {
    profile_id: e.id,
    profile_name: e.name,
    client_updated_at: e.updated_at,
    last_instrument: e.last_instrument,
    last_voices: [...e.last_voices],
    search_mode: e.last_search_mode === "title" ? "title" : "number",
    show_tags: e.show_tags,
    show_notes: e.show_notes,
    show_players: e.show_players,
    last_band_id: e.last_band_id,
    preferred_parts: savedParts(e.preferred_parts),
    favorite_assets: uniqueTexts(e.favorite_assets),
  };
}

/** Sends every other player's cached profile, once per name; gives how many were sent. */
export async function pushCachedProfiles(): Promise<number> {
  const active = isPlayerActive() ? foldText(app.state.playerProfile.name.trim()) : "";
  const seen = new Set<string>();
  const entries: CachedProfile[] = [];
  for (const entry of Object.values(app.state.playerProfilesCache)) {
    const folded = foldText(entry.name.trim());
    if (!folded || folded === active || seen.has(folded)) continue;
    seen.add(folded);
    entries.push(entry);
  }
  let sent = 0;
  try {
    for (const entry of entries) {
      const mark = profileEditMark();
      const reply = await savePlayerProfile(app.state, cachedProfileRequest(entry));
      takeProfileList(reply);
      settleProfileEdits(entry, mark);
      cacheProfile(withDeviceEdits(reply.profile, entry, mark, findCachedProfile(entry)));
      sent++;
    }
  } finally {
    // What the server answered before a failure is kept.
    if (sent > 0) await saveManifestAndState(app.state);
  }
  return sent;
}

/** Reloads the active player from the server; failures go to the caller. */
export async function refreshActivePlayerProfile(): Promise<Json | undefined> {
  if (!isPlayerActive()) return undefined;
  const { id, name } = app.state.playerProfile;
  const mark = profileEditMark();
  const reply = await loadPlayerProfile(app.state, { profile_id: id, profile_name: name });
  takeProfileList(reply);
  takeAnswerFor({ id, name }, mark, reply.profile);
  await saveManifestAndState(app.state);
  return reply;
}

/** Reloads the server's list of players; failures go to the caller. */
export async function refreshPlayerProfileList(): Promise<unknown[]> {
  if (!isMetadataReady()) await metadataBootstrap("refresh profiles");
  const profiles = await listPlayerProfiles(app.state);
  replaceProfileList(profiles);
  await saveManifestAndState(app.state);
  return profiles;
}

/** Saves the active player (a failure is only logged) and returns to the player choice. */
export async function switchPlayer(): Promise<void> {
  const result = await saveActiveProfile();
  if (result && !result.ok) {
    appendSyncLog(
      "warn",
      "Před otevřením výběru hráče se nepodařilo uložit profil",
      result.message || "profil zůstává lokálně uložený",
    );
  }
  const { state, ui } = app;
  state.playerProfile = emptyPlayerProfile();
  state.selection = { instrument: "", voices: [] };
  ui.setupExpanded = true;
  ui.playlistExpanded = false;
  ui.playlistImportExpanded = false;
  stopQrScanner();
  setProfileMessage("");
  try {
    await saveState(state);
  } finally {
    renderApp();
  }
}
