// The devices that wait for what their band plays next. A device asks with the last sequence
// number it saw; its request is answered at once when the band's state is past it, else held
// until the state changes or the wait ends with "no change". Held requests cost no timer of
// their own (one sweep ends those past their wait), each band holds a bounded number of them,
// one per device, and a request whose device has gone is let go at once.
import { PassThrough } from "node:stream";
import type { LiveState, LiveTable } from "../db/live";

export interface LiveOptions {
  /** How long a request is held before it is answered "no change". */
  waitMs: number;
  /** Requests held per band at once. */
  maxWaitersPerBand: number;
  /** How long a device that was answered still counts as following, while it asks again. */
  lingerMs: number;
}

export const LIVE_OPTIONS: LiveOptions = { waitMs: 25_000, maxWaitersPerBand: 500, lingerMs: 5_000 };

export const NO_CHANGE = "no change";

/** A device that follows: its own id, and the name it was paired with (else ""). */
export interface Follower {
  id: string;
  name: string;
}

interface Waiter {
  follower: Follower;
  deadline: number;
  body: PassThrough;
}

export interface Followers {
  count: number;
  /** Names of the paired ones among them, as they were paired. */
  names: string[];
}

export interface LiveHub {
  state(bandId: string): LiveState;
  /** A held reply body for the device, or null when the band holds as many as it may. */
  wait(bandId: string, since: number, follower: Follower): PassThrough | null;
  /** The device stops following: its held request (if any) is answered, and it no longer counts. */
  leave(bandId: string, followerId: string): void;
  set(next: Omit<LiveState, "seq" | "set_at">): LiveState;
  followers(bandId: string): Followers;
  close(): void;
}

const emptyState = (bandId: string): LiveState => ({
  band_id: bandId,
  seq: 0,
  set_at: 0,
  song: null,
  start: null,
  playlist: null,
});

export function liveHub(table: LiveTable, options: LiveOptions, now: () => number = Date.now): LiveHub {
  const states = new Map(table.all().map((s) => [s.band_id, s]));
  const waiting = new Map<string, Map<string, Waiter>>();
  /** Devices answered a moment ago, by band: they ask again at once and still follow meanwhile. */
  const answered = new Map<string, Map<string, { follower: Follower; until: number }>>();
  let sweep: ReturnType<typeof setInterval> | null = null;

  const state = (bandId: string): LiveState => states.get(bandId) ?? emptyState(bandId);

  const reply = (s: LiveState, changed: boolean): string =>
    JSON.stringify({
      ok: true,
      changed,
      ...(changed ? {} : { message: NO_CHANGE }),
      seq: s.seq,
      live: s.seq > 0 ? s : null,
      age_s: s.set_at > 0 ? Math.max(0, Math.floor(now() / 1000) - s.set_at) : null,
    });

  function noteAnswered(bandId: string, follower: Follower): void {
    let band = answered.get(bandId);
    if (!band) answered.set(bandId, (band = new Map()));
    const at = now();
    // Devices that never came back (or ids made up by the dozen) do not pile up.
    if (band.size >= options.maxWaitersPerBand)
      for (const [id, a] of band) if (a.until <= at) band.delete(id);
    if (band.size < 2 * options.maxWaitersPerBand)
      band.set(follower.id, { follower, until: at + options.lingerMs });
  }

  function release(bandId: string, w: Waiter, body: string): void {
    const band = waiting.get(bandId);
    if (band?.get(w.follower.id) === w) band.delete(w.follower.id);
    if (band?.size === 0) waiting.delete(bandId);
    if (!w.body.writableEnded) w.body.end(body);
    noteAnswered(bandId, w.follower);
    if (waiting.size === 0 && sweep) {
      clearInterval(sweep);
      sweep = null;
    }
  }

  function sweepOnce(): void {
    const at = now();
    for (const [bandId, band] of waiting) {
      const late = [...band.values()].filter((w) => w.deadline <= at);
      if (late.length === 0) continue;
      const body = reply(state(bandId), false);
      for (const w of late) release(bandId, w, body);
    }
    for (const [bandId, band] of answered) {
      for (const [id, a] of band) if (a.until <= at) band.delete(id);
      if (band.size === 0) answered.delete(bandId);
    }
  }

  return {
    state,

    wait(bandId, since, follower) {
      const current = state(bandId);
      const body = new PassThrough();
      // Past the device's number, or behind it (the server's data went back): answered at once.
      if (current.seq !== since) {
        body.end(reply(current, true));
        noteAnswered(bandId, follower);
        return body;
      }
      // One held request per device: the one it sent before is answered now.
      const earlier = waiting.get(bandId)?.get(follower.id);
      if (earlier) release(bandId, earlier, reply(current, false));
      else if ((waiting.get(bandId)?.size ?? 0) >= options.maxWaitersPerBand) return null;
      let band = waiting.get(bandId);
      if (!band) waiting.set(bandId, (band = new Map()));
      const w: Waiter = { follower, deadline: now() + options.waitMs, body };
      band.set(follower.id, w);
      // A request whose device went away is let go at once, without counting as following.
      body.once("close", () => {
        const held = waiting.get(bandId);
        if (held?.get(follower.id) !== w) return;
        held.delete(follower.id);
        if (held.size === 0) waiting.delete(bandId);
      });
      // The headers go out at once (a browser that sees none gives up on the request), with a
      // space the JSON reply may begin with.
      body.write(" ");
      sweep ??= setInterval(sweepOnce, Math.min(1000, options.waitMs / 4));
      sweep.unref?.();
      return body;
    },

    leave(bandId, followerId) {
      const w = waiting.get(bandId)?.get(followerId);
      if (w) release(bandId, w, reply(state(bandId), false));
      answered.get(bandId)?.delete(followerId);
    },

    set(next) {
      const previous = state(next.band_id);
      const saved: LiveState = { ...next, seq: previous.seq + 1, set_at: Math.floor(now() / 1000) };
      table.save(saved);
      states.set(saved.band_id, saved);
      // Every held request of the band is answered in this same turn, with one text.
      const band = waiting.get(saved.band_id);
      if (band) {
        const body = reply(saved, true);
        for (const w of [...band.values()]) release(saved.band_id, w, body);
      }
      return saved;
    },

    followers(bandId) {
      const at = now();
      const all = new Map<string, Follower>();
      for (const w of waiting.get(bandId)?.values() ?? []) all.set(w.follower.id, w.follower);
      for (const a of answered.get(bandId)?.values() ?? [])
        if (a.until > at) all.set(a.follower.id, a.follower);
      const names = [...all.values()].map((f) => f.name).filter((n) => n !== "");
      return { count: all.size, names: names.sort((a, b) => a.localeCompare(b, "cs")) };
    },

    close() {
      if (sweep) clearInterval(sweep);
      sweep = null;
      for (const [bandId, band] of waiting) {
        const body = reply(state(bandId), false);
        for (const w of [...band.values()]) release(bandId, w, body);
      }
    },
  };
}
