// The live channel of the band: devices wait for the next song with `GET ?p=live`, the leader
// (with the leader's key on the page's API) or a device the leader lets lead sets it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { FIELD_MAX_LENGTH } from "../../src/core/fieldLimits";
import { isRecord, record, text, type Json } from "../../src/core/values";
import type { Writer } from "../access";
import type { LivePlaylist, LiveSong, LiveStart, LiveState } from "../db/live";
import { ApiError, badRequest, notFound } from "../errors";
import { refuse } from "../http";
import { numberIndex, partsWithNumber } from "../../src/core/songNumbers";
import type { Store, StoredAsset } from "../store";
import type { LiveHub } from "./hub";

export const NOT_LEADING_MESSAGE = "Hraní řídí jen vedoucí a zařízení, která k tomu vedoucí určil.";
const FULL_MESSAGE = "Vedoucího sleduje tolik zařízení, kolik server unese. Zkusím to znovu za chvíli.";
const UNKNOWN_BAND = "Tato kapela v knihovně není.";

/** A device names itself by the sha256 of its pairing token, or by a random id of its own. */
const FOLLOWER_ID = /^[A-Za-z0-9_-]{8,100}$/;
const MARK = /^(?:[A-Z]{1,2}|\d{1,3})$/;
const WHOLE = /^\d{1,4}$/;

function checkBand(store: Store, bandId: string): void {
  // A library without bands has one channel, the one of no band.
  if (bandId === "" ? store.bands().length > 0 : !store.band(bandId)) throw notFound(UNKNOWN_BAND);
}

function bounded(value: unknown, max: number, label: string): string {
  const t = text(value).trim();
  if (t.length > max) throw new ApiError(413, `Pole „${label}“ je příliš dlouhé (nejvýše ${max} znaků).`);
  return t;
}

/** The band's part of that number, by the phones' own number rule. */
function partWithNumber(store: Store, bandId: string, number: string): StoredAsset | undefined {
  const parts = store
    .assets()
    .filter((a) => bandId === "" || a.band_ids.length === 0 || a.band_ids.includes(bandId));
  return partsWithNumber(number, numberIndex(parts))[0];
}

function songOf(store: Store, bandId: string, value: unknown): LiveSong | null {
  if (value === null || value === undefined) return null;
  const given = record(value);
  const number = bounded(given.internal_no, FIELD_MAX_LENGTH.internal_no, "Interní číslo");
  const asset =
    store.asset(bounded(given.asset_id, 200, "Id souboru")) ??
    (number ? partWithNumber(store, bandId, number) : undefined);
  if (asset) return { internal_no: asset.internal_no, song_title: asset.song_title, asset_id: asset.id };
  const song = {
    internal_no: number,
    song_title: bounded(given.song_title, FIELD_MAX_LENGTH.song_title, "Název skladby"),
    asset_id: "",
  };
  if (song.internal_no === "" && song.song_title === "") throw badRequest("Vyber skladbu.");
  return song;
}

function startOf(value: unknown): LiveStart | null {
  if (!isRecord(value)) return null;
  const kind = text(value.kind);
  const given = text(value.value).trim().toUpperCase();
  if (given === "") return null;
  if (kind === "mark" && MARK.test(given)) return { kind, value: given };
  if ((kind === "bar" || kind === "page") && WHOLE.test(given) && Number(given) > 0) {
    return { kind, value: String(Number(given)) };
  }
  throw badRequest(
    kind === "mark"
      ? "Zkušební značka je písmeno (A–Z, nejvýše dvě) nebo číslo do 999."
      : "Takt i stránka se zadávají celým číslem od 1.",
  );
}

function playlistOf(store: Store, value: unknown): LivePlaylist | null {
  if (!isRecord(value)) return null;
  const id = text(value.id).trim();
  const playlist = store.playlists().find((p) => p.id === id);
  if (!playlist) return null;
  const count = playlist.items.length;
  const pos = Math.min(Math.max(0, Math.floor(Number(value.pos) || 0)), Math.max(0, count - 1));
  return { id, name: playlist.name, pos, count };
}

/** The state a request asks for, checked against the library. */
export function liveInput(store: Store, body: Json): Omit<LiveState, "seq" | "set_at"> {
  const bandId = bounded(body.band_id, 200, "Kapela");
  checkBand(store, bandId);
  const song = songOf(store, bandId, body.song);
  return {
    band_id: bandId,
    song,
    start: song ? startOf(body.start) : null,
    playlist: song ? playlistOf(store, body.playlist) : null,
  };
}

const query = (req: FastifyRequest): Json => record(req.query);

/** `GET ?p=live&band=…&since=…&device=…`, held until the band's state passes `since`; `&leave=1` stops. */
export function livePoll(store: Store, hub: LiveHub) {
  return (req: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const q = query(req);
    const bandId = text(q.band).trim();
    checkBand(store, bandId);
    const device = text(q.device).trim();
    if (!FOLLOWER_ID.test(device)) throw badRequest("Chybí označení zařízení (device).");
    reply.header("cache-control", "no-store").type("application/json; charset=utf-8");
    if (text(q.leave) === "1") {
      hub.leave(bandId, device);
      return reply.send({ ok: true });
    }
    const since = Math.max(0, Math.floor(Number(text(q.since)) || 0));
    const body = hub.wait(bandId, since, { id: device, name: store.live.pairedName(device) ?? "" });
    if (!body) return refuse(reply.header("retry-after", "10"), 503, FULL_MESSAGE);
    return reply.send(body);
  };
}

/** `GET ?p=live_role&device=…`: whether the device (named by its token's sha256) may lead. */
export function liveRole(store: Store) {
  return (req: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const device = text(query(req).device).trim();
    const leads = FOLLOWER_ID.test(device) && store.live.leadsByToken(device);
    return reply
      .header("cache-control", "no-store")
      .type("application/json; charset=utf-8")
      .send({ ok: true, leads });
  };
}

/** `POST ?p=live_state` by a device the leader lets lead; the band's write key does not lead. */
export function liveSetByDevice(store: Store, hub: LiveHub) {
  return (writer: Writer | undefined, body: Json): Json => {
    if (writer?.kind !== "device" || !store.live.isLeading(writer.id))
      throw new ApiError(403, NOT_LEADING_MESSAGE);
    return { ok: true, live: hub.set(liveInput(store, body)) };
  };
}

/** What the leader's view shows: the band's state and who follows it now. */
export function liveView(store: Store, hub: LiveHub, bandId: string): Json {
  checkBand(store, bandId);
  const state = hub.state(bandId);
  return { ok: true, live: state.seq > 0 ? state : null, followers: hub.followers(bandId) };
}

/** The leader's side on the page's API: the band's state, setting it, and the devices that may lead. */
export function registerLeaderLive(api: FastifyInstance, store: Store, hub: LiveHub): void {
  api.get("/live", async (req, reply) =>
    reply.header("cache-control", "no-store").send(liveView(store, hub, text(query(req).band).trim())),
  );
  api.post("/live", async (req, reply) => {
    const live = hub.set(liveInput(store, record(req.body)));
    return reply
      .header("cache-control", "no-store")
      .send({ ok: true, live, followers: hub.followers(live.band_id) });
  });
  api.post("/leading", async (req, reply) => {
    const body = record(req.body);
    const id = text(body.device_id).trim();
    if (!store.devices.list().some((d) => d.id === id)) throw badRequest("Toto zařízení spárované není.");
    store.live.setLeading(id, body.leading === true);
    return reply.header("cache-control", "no-store").send({ ok: true });
  });
}
