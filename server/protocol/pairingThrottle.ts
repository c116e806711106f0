// Pairing codes are short, so failed trades are counted, per client address: one stranger who
// guesses locks out only himself, and the band's valid code always pairs from any other device.
// A far higher count over all addresses is the backstop against one that takes many addresses.

const WINDOW_MS = 10 * 60 * 1000;
export const FAILURES_PER_CLIENT = 20;
/** Over all addresses within the window; past it, each address gets only a few tries. */
export const FAILURES_BACKSTOP = 1000;
const FAILURES_PER_CLIENT_UNDER_BACKSTOP = 3;
/** Addresses remembered at most; the oldest go first. */
const MAX_CLIENTS = 10_000;

export interface PairingThrottle {
  /** Seconds until this address may try again; 0 when it may now. */
  lockedFor(client: string, now: number): number;
  failed(client: string, now: number): void;
}

export function pairingThrottle(): PairingThrottle {
  const failures = new Map<string, number[]>();
  let all: number[] = [];

  const recent = (times: number[], now: number): number[] => times.filter((t) => now - t < WINDOW_MS);

  return {
    lockedFor(client, now) {
      all = recent(all, now);
      const mine = recent(failures.get(client) ?? [], now);
      if (mine.length === 0) failures.delete(client);
      else failures.set(client, mine);
      const allowed =
        all.length >= FAILURES_BACKSTOP ? FAILURES_PER_CLIENT_UNDER_BACKSTOP : FAILURES_PER_CLIENT;
      if (mine.length < allowed) return 0;
      // Free again once enough of its failures have aged out of the window.
      const freeAt = mine[mine.length - allowed] + WINDOW_MS;
      return Math.max(1, Math.ceil((freeAt - now) / 1000));
    },
    failed(client, now) {
      all.push(now);
      const mine = failures.get(client) ?? [];
      failures.delete(client);
      failures.set(client, [...mine, now].slice(-FAILURES_PER_CLIENT));
      if (failures.size > MAX_CLIENTS) failures.delete(failures.keys().next().value!);
    },
  };
}
