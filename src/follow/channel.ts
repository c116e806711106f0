// The device's line to the leader: one request at a time that the server holds until the band's
// state passes the number the device last heard (or answers "no change" after a while), asked
// again as soon as it is answered. It goes through the app's own HTTP client, the phone's
// native one included, which hands over whole replies only. A broken line is said once and
// tried again with growing pauses; the first answer after it brings the latest state.
import { readLiveReply, type LiveReply } from "../core/live";
import { filterBandId } from "../core/manifest";
import { deviceToken } from "../core/settings";
import { sha256Hex } from "../core/sha256";
import { httpClient } from "../platform/http";
import { randomUUID } from "../platform/random";
import { defaultEndpoint } from "../sync/endpoints";
import { sleep } from "../sync/transport";
import { appError } from "../core/failures";

/** Pauses after failed requests, longest last; each is stretched or shrunk a little at random. */
export const RETRY_PAUSES_MS = [1000, 2000, 4000, 8000, 15000, 30000];

export interface ChannelEvents {
  /** An answer of the server (its state changed, or it did not). */
  onReply(reply: LiveReply, bandId: string): void;
  /** The line broke (false) or is back (true). */
  onLink(up: boolean): void;
}

/** The run of the line that is open; 0 while it is closed. */
let running = 0;
let runs = 0;
let anonymousId = "";

/** How the device names itself: the sha256 of its pairing token when paired, else an id of this run. */
export async function followerId(): Promise<string> {
  const token = deviceToken();
  if (token) return sha256Hex(new TextEncoder().encode(token));
  anonymousId ||= `r${randomUUID().replace(/-/g, "")}`;
  return anonymousId;
}

function liveUrl(bandId: string, since: number, device: string, leave = false): string {
  const query = `?p=live&band=${encodeURIComponent(bandId)}&since=${since}&device=${encodeURIComponent(device)}`;
  return defaultEndpoint(leave ? `${query}&leave=1` : query);
}

async function ask(bandId: string, since: number): Promise<LiveReply> {
  const reply = await httpClient().getJson(liveUrl(bandId, since, await followerId()), {
    Accept: "application/json",
  });
  if (reply.status < 200 || reply.status > 299)
    throw appError(reply.message || `Vedoucí neodpověděl (${reply.status}).`);
  return readLiveReply(reply.body);
}

const pause = (failures: number): number =>
  RETRY_PAUSES_MS[Math.min(failures, RETRY_PAUSES_MS.length - 1)] * (0.8 + Math.random() * 0.4);

/** Whether the line runs. */
export const channelOpen = (): boolean => running !== 0;

/**
 * Opens the line, unless it is open. `since` gives the number last heard for a band; a band
 * chosen meanwhile starts from nothing heard.
 */
export function openChannel(events: ChannelEvents, since: (bandId: string) => number): void {
  if (running !== 0) return;
  const mine = ++runs;
  running = mine;
  void (async () => {
    let failures = 0;
    let down = false;
    while (running === mine) {
      const bandId = filterBandId();
      try {
        const reply = await ask(bandId, since(bandId));
        if (running !== mine) return;
        failures = 0;
        if (down) {
          down = false;
          events.onLink(true);
        }
        events.onReply(reply, bandId);
      } catch {
        if (running !== mine) return;
        if (!down) {
          down = true;
          events.onLink(false);
        }
        await sleep(pause(failures++));
      }
    }
  })();
}

/** Closes the line; the server lets the device's held request go at once. */
export function closeChannel(): void {
  if (running === 0) return;
  running = 0;
  const bandId = filterBandId();
  void followerId()
    .then((device) => httpClient().getJson(liveUrl(bandId, 0, device, true), { Accept: "application/json" }))
    .catch(() => {
      // Offline: the server lets the request go when its wait ends.
    });
}
