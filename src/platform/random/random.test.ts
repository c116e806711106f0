/*
 * Exercises the replaceable random source: repeatable seeds, index range and the UUID fallback.
 * The source is module-wide state, so each test installs its own and the hook afterwards restores
 * the browser's along with any stubbed globals.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { randomUUID as browserUUID } from "./browser";
import { random, randomIndex, randomUUID, useRandom } from "./index";
import { browserRandom } from "./browser";
import { seededRandom, sequenceRandom } from "./memory";

afterEach(() => {
  useRandom(browserRandom);
  vi.unstubAllGlobals();
});

describe("random source", () => {
  it("uses the chosen source, and a seed repeats its draws", () => {
    useRandom(seededRandom(3));
    const first = [random(), random(), random()];
    // A new generator starts again from the seed; reusing the first would continue its sequence.
    useRandom(seededRandom(3));
    expect([random(), random(), random()]).toEqual(first);
    expect(first.every((v) => v >= 0 && v < 1)).toBe(true);
  });

  it("keeps whole-number draws inside their range", () => {
    useRandom(sequenceRandom([0, 0.5, 0.9999999999]));
    // 0.5 × 4 gives 2 and 0.9999999999 × 4 rounds down to 3; the last call returns 0 without
    // drawing.
    expect([randomIndex(4), randomIndex(4), randomIndex(4), randomIndex(0)]).toEqual([0, 2, 3, 0]);
  });

  it("gives UUIDs from the web crypto, and the empty text without one", () => {
    expect(browserUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    vi.stubGlobal("crypto", {});
    expect(browserUUID()).toBe("");
    useRandom(seededRandom(1, false));
    expect(randomUUID()).toBe("");
  });
});
