// The active random source. The app uses the web view's; tests choose their own.
import type { Random } from "./contract";
import { browserRandom } from "./browser";

export type { Random } from "./contract";

let active: Random = browserRandom;

export function randomSource(): Random {
  return active;
}

export function useRandom(impl: Random): void {
  active = impl;
}

export function random(): number {
  return active.random();
}

export function randomUUID(): string {
  return active.randomUUID();
}

/** A whole number uniform in [0, n); 0 when n is not positive. */
export function randomIndex(n: number): number {
  if (n <= 0) return 0;
  const i = Math.floor(active.random() * n);
  return i >= n ? n - 1 : i;
}
