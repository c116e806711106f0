// Deterministic sources for tests and benchmarks.
import type { Random } from "./contract";

/** A seeded generator (mulberry32); UUIDs are counted so they stay unique and readable. */
export function seededRandom(seed = 1, uuids = true): Random {
  let s = seed >>> 0;
  let n = 0;
  return {
    random() {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
    randomUUID() {
      if (!uuids) return "";
      n += 1;
      return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
    },
  };
}

/** Replays the given values in turn (each in [0, 1)), then starts over. */
export function sequenceRandom(values: number[], uuids = true): Random {
  let i = 0;
  const counter = seededRandom(1, uuids);
  return {
    random() {
      const v = values.length ? values[i % values.length] : 0;
      i += 1;
      return v;
    },
    randomUUID: () => counter.randomUUID(),
  };
}
