/*
 * Replays short sequences of pointer events through trackPointer and compares the effect of each
 * event with the one listed in the table. A case gets its own tracker and its steps share it, so
 * an expected effect depends on the events before it in the same case. The table covers
 * single-finger strokes, pinches, palms beside a pen, downs outside a page and a second mouse
 * pointer.
 */
import { describe, expect, it } from "vitest";
import { newPointerTracker, trackPointer, type PointerInput, type StrokeEffect } from "./pointerRules";

/**
 * Phase, pointer id, kind, expected effect, then canStart. A step without the last item passes
 * undefined, which the tracker takes as allowed because it tests for an explicit false.
 */
type Step = [PointerInput["phase"], number, PointerInput["kind"], StrokeEffect, boolean?];

// Each case: the pointer events in order, with the effect each must have.
const cases: [string, Step[]][] = [
  [
    "a finger draws from down to up",
    [
      ["down", 1, "touch", "start"],
      ["move", 1, "touch", "extend"],
      ["up", 1, "touch", "end"],
    ],
  ],
  [
    "a cancelled finger keeps what it drew",
    [
      ["down", 1, "touch", "start"],
      ["cancel", 1, "touch", "end"],
    ],
  ],
  [
    "a second finger ends the stroke and the pinch draws nothing until both lift",
    [
      ["down", 1, "touch", "start"],
      ["move", 1, "touch", "extend"],
      ["down", 2, "touch", "end"],
      ["move", 1, "touch", "none"],
      ["move", 2, "touch", "none"],
      ["up", 2, "touch", "none"],
      ["move", 1, "touch", "none"],
      ["up", 1, "touch", "none"],
      ["down", 3, "touch", "start"],
    ],
  ],
  [
    "a finger lifted during a pinch does not let the other one draw",
    [
      ["down", 1, "touch", "start"],
      ["down", 2, "touch", "end"],
      ["up", 1, "touch", "none"],
      ["down", 3, "touch", "none"],
      ["up", 2, "touch", "none"],
      ["up", 3, "touch", "none"],
      ["down", 4, "touch", "start"],
    ],
  ],
  [
    "a palm while the pen is down neither starts nor ends the stroke",
    [
      ["down", 7, "pen", "start"],
      ["down", 1, "touch", "none"],
      ["move", 1, "touch", "none"],
      ["move", 7, "pen", "extend"],
      ["up", 1, "touch", "none"],
      ["up", 7, "pen", "end"],
    ],
  ],
  [
    "a resting palm's stroke is dropped when the pen comes down",
    [
      ["down", 1, "touch", "start"],
      ["move", 1, "touch", "extend"],
      ["down", 7, "pen", "discard-start"],
      ["move", 1, "touch", "none"],
      ["up", 1, "touch", "none"],
      ["up", 7, "pen", "end"],
    ],
  ],
  [
    "a down outside a page starts nothing, but a second finger there still ends the stroke",
    [
      ["down", 1, "touch", "none", false],
      ["up", 1, "touch", "none"],
      ["down", 2, "touch", "start"],
      ["down", 3, "touch", "end", false],
    ],
  ],
  [
    "the mouse draws one stroke at a time",
    [
      ["down", 1, "mouse", "start"],
      ["down", 2, "mouse", "none"],
      ["move", 2, "mouse", "none"],
      ["up", 1, "mouse", "end"],
    ],
  ],
];

describe("which pointer draws", () => {
  it.each(cases)("%s", (_, steps) => {
    const tracker = newPointerTracker();
    // The steps must run in array order because trackPointer changes the tracker: in the pinch
    // case a move of pointer 1 gives "extend" before pointer 2 goes down and "none" after it.
    const effects = steps.map(([phase, id, kind, , canStart]) =>
      trackPointer(tracker, { phase, id, kind, canStart }),
    );
    expect(effects).toEqual(steps.map((s) => s[3]));
  });
});
