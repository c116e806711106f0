// Player profiles: the list, load (creating a profile for a new name) and save, which keeps the
// newer of the device's and the server's copy and takes open events once each.
import { isRecord, list, num, text, type Json } from "../../src/core/values";
import { badRequest, notFound } from "../errors";
import { emptyProfileData } from "../db/records";
import type { OpenEventInput, PreferredPartRecord, ProfileData, Store, StoredProfile } from "../store";
import { profileRecord, profileSummaries, type Context } from "./records";

/**
 * Longer lists are cut to these lengths, not refused. The cut comes after unusable entries are
 * filtered out, so those take up no place.
 */
const MAX_PREFERRED = 5;
const MAX_EVENTS = 2000;

/**
 * Trimming comes before the Set, so copies that differ in outer spaces become one, while letter
 * case still counts: ["Solo", " Solo ", "solo", ""] gives ["Solo", "solo"].
 */
const texts = (v: unknown): string[] =>
  [...new Set(list(v).map((x) => text(x).trim()))].filter((s) => s !== "");

/** The device's fields of a save request. */
function deviceData(body: Json, allowedBandIds: string[]): ProfileData {
  const preferred: PreferredPartRecord[] = list(body.preferred_parts)
    .filter(isRecord)
    .map((p) => ({ instrument: text(p.instrument).trim(), voices: texts(p.voices) }))
    .filter((p) => p.instrument !== "")
    .slice(0, MAX_PREFERRED);
  // The result is a whole new ProfileData, so a field the request leaves out takes its default
  // here, not the stored value. Tags show when the flag is exactly true, notes and players unless
  // it is exactly false. The allowed bands come from the caller: a device cannot change them by
  // sending its own list.
  return {
    last_band_id: text(body.last_band_id).trim(),
    show_tags: body.show_tags === true,
    show_notes: body.show_notes !== false,
    show_players: body.show_players !== false,
    last_instrument: text(body.last_instrument).trim(),
    last_voices: texts(body.last_voices),
    last_search_mode: text(body.search_mode).trim() === "title" ? "title" : "number",
    preferred_parts: preferred,
    allowed_band_ids: allowedBandIds,
    favorite_assets: texts(body.favorite_assets),
  };
}

function openEvents(body: Json): OpenEventInput[] {
  return list(body.open_events)
    .filter(isRecord)
    .map((e) => ({
      event_id: text(e.event_id).trim(),
      asset_id: text(e.asset_id).trim(),
      opened_at: Math.floor(num(e.opened_at)),
    }))
    .filter((e) => e.event_id !== "" && e.asset_id !== "")
    .slice(0, MAX_EVENTS);
}

/** The profile a request names: by id, else by name (folded); null when neither names one. */
function findProfile(store: Store, body: Json): StoredProfile | null {
  // An id the store does not know falls through to the name, so a device with an outdated id still
  // finds its profile by name.
  const id = text(body.profile_id).trim();
  const byId = id === "" ? null : store.profile(id);
  if (byId) return byId;
  const name = text(body.profile_name).trim();
  return name === "" ? null : store.profileByName(name);
}

export function listProfiles({ store }: Context): Json {
  return { ok: true, profiles: profileSummaries(store) };
}

function load({ store, writer }: Context, body: Json): Json {
  const name = text(body.profile_name).trim();
  if (text(body.profile_id).trim() === "" && name === "") throw badRequest("Chybí jméno nebo id hráče.");
  const found = findProfile(store, body);
  if (!found && name === "") throw notFound("Tento hráč na serveru není.");
  if (!writer) {
    // A device that is not paired only reads: a new name is answered, not stored.
    const profile = found ?? {
      id: "",
      name,
      updated_at: 0,
      loaded_at: 0,
      created_at: 0,
      data: emptyProfileData(),
    };
    return { ok: true, profile: profileRecord(profile), profiles: profileSummaries(store) };
  }
  // Creating the profile and stamping it happen in one transaction. loaded_at is in seconds, while
  // the store's clock gives milliseconds.
  const profile = store.transaction(() => {
    const p = found ?? store.createProfile(name);
    return store.updateProfile(p.id, { loaded_at: Math.floor(store.now() / 1000) });
  });
  return { ok: true, profile: profileRecord(profile), profiles: profileSummaries(store) };
}

function save({ store }: Context, body: Json): Json {
  const name = text(body.profile_name).trim();
  const deviceTime = Math.floor(num(body.client_updated_at));
  const events = openEvents(body);
  const { profile, accepted } = store.transaction(() => {
    let p = findProfile(store, body);
    if (!p) {
      if (name === "") throw badRequest("Chybí jméno hráče.");
      // A new profile starts with no allowed bands and takes the device's time as its own.
      p = store.createProfile(name, deviceData(body, []), deviceTime);
    } else if (deviceTime >= p.updated_at) {
      // On equal times the device wins: with updated_at 100, a save stamped 100 replaces the data
      // and one stamped 99 leaves it alone.
      p = store.updateProfile(p.id, {
        data: deviceData(body, p.data.allowed_band_ids),
        updated_at: deviceTime,
      });
    }
    // Events are added whichever copy won, so a device with an older profile still delivers its
    // opens.
    return { profile: p, accepted: store.addOpenEvents(p.id, events) };
  });
  // The reply carries the copy that won, which lets a device that lost take over the server's
  // data.
  return {
    ok: true,
    profile: profileRecord(profile),
    profiles: profileSummaries(store),
    accepted_open_events: accepted,
  };
}

/**
 * "list" is not an action here; the GET route calls listProfiles for it.
 */
export function profileSync(ctx: Context, body: Json): Json {
  const action = text(body.action).trim();
  if (action === "load") return load(ctx, body);
  if (action === "save") return save(ctx, body);
  throw badRequest(action === "" ? "Chybí akce (action)." : "Neznámá akce.");
}
