/*
 * Checks the two page-turn functions against tables of named cases, each a view and direction with
 * the complete result written out. Both functions are pure, so the cases share no state and may
 * run in any order. Most cases use the 800-pixel screen over 6000 pixels of content, where the
 * last offset a turn can reach is 5200. The rest use content shorter than the screen, where that
 * offset is 0 and both ends coincide.
 */
import { describe, expect, test } from "vitest";
import { halfTurn, scrollTurn, type Direction, type HalfView, type TurnView } from "./turns";

// A screen of 800 over six pages of 1000 each.
const part = (top: number): TurnView => ({ top, height: 800, contentHeight: 6000 });

describe("scrollTurn", () => {
  // Columns are name, view, direction, overlap, stops and result. An overlap of 0.2 makes the step
  // 640, so a turn from 4900 aims at 5540 and is cut to 5200; the old bottom edge, 5700, then lies
  // 500 below the new top, which is markAt. With stops the overlap plays no part: from 500 the
  // next stop is 1012, and 1300 − 1012 gives 288.
  test.each<
    [string, TurnView, Direction, number, number[], { top: number; atEdge: boolean; markAt: number | null }]
  >([
    ["forward by a screen", part(0), 1, 0, [], { top: 800, atEdge: false, markAt: null }],
    ["forward keeping a fifth", part(0), 1, 0.2, [], { top: 640, atEdge: false, markAt: 160 }],
    ["back keeping a fifth", part(1280), -1, 0.2, [], { top: 640, atEdge: false, markAt: null }],
    ["back stops at the top", part(300), -1, 0.2, [], { top: 0, atEdge: false, markAt: null }],
    ["back at the top stays", part(0), -1, 0.2, [], { top: 0, atEdge: true, markAt: null }],
    ["the last turn stops at the end", part(4900), 1, 0.2, [], { top: 5200, atEdge: false, markAt: 500 }],
    ["at the end of the last page", part(5200), 1, 0.2, [], { top: 5200, atEdge: true, markAt: null }],
    ["within a pixel of the end", part(5199.4), 1, 0, [], { top: 5199.4, atEdge: true, markAt: null }],
    [
      "a part shorter than a screen",
      { top: 0, height: 800, contentHeight: 600 },
      1,
      0.2,
      [],
      { top: 0, atEdge: true, markAt: null },
    ],
    [
      "whole pages: to the next page",
      part(0),
      1,
      0.2,
      [0, 1012, 2024],
      { top: 1012, atEdge: false, markAt: null },
    ],
    [
      "whole pages: from inside a page",
      part(500),
      1,
      0,
      [0, 1012, 2024],
      { top: 1012, atEdge: false, markAt: 288 },
    ],
    [
      "whole pages: back to the page's top",
      part(1500),
      -1,
      0,
      [0, 1012, 2024],
      { top: 1012, atEdge: false, markAt: null },
    ],
    [
      "whole pages: past the last stop, to the end",
      part(2100),
      1,
      0,
      [0, 1012, 2024],
      { top: 5200, atEdge: false, markAt: null },
    ],
  ])("%s", (_, view, direction, overlap, stops, expected) => {
    // toEqual tells null from a number, so a mark appearing where none belongs fails the case even
    // if the offset is right.
    expect(scrollTurn(view, direction, overlap, stops)).toEqual(expected);
  });
});

describe("halfTurn", () => {
  // The third column is the state the last turn left, and the offset is read from there, not from
  // the view. From 4800 a full step would reach 5600, past 5200, so the last screen shows whole
  // with nothing held. Going back from 300, less than half a screen (400) from the start, goes
  // straight to 0.
  test.each<[string, TurnView, HalfView, Direction, { top: number; held: boolean; atEdge: boolean }]>([
    [
      "forward: next music above, the lower half held",
      part(0),
      { top: 0, held: false },
      1,
      { top: 800, held: true, atEdge: false },
    ],
    [
      "forward again: the lower half follows",
      part(800),
      { top: 800, held: true },
      1,
      { top: 800, held: false, atEdge: false },
    ],
    [
      "back from held: the screen before",
      part(800),
      { top: 800, held: true },
      -1,
      { top: 0, held: false, atEdge: false },
    ],
    [
      "back from whole: the lower half held again",
      part(800),
      { top: 800, held: false },
      -1,
      { top: 800, held: true, atEdge: false },
    ],
    ["back near the top", part(300), { top: 300, held: false }, -1, { top: 0, held: false, atEdge: false }],
    ["back at the top", part(0), { top: 0, held: false }, -1, { top: 0, held: false, atEdge: true }],
    [
      "too little left for a half: the last screen whole",
      part(4800),
      { top: 4800, held: false },
      1,
      { top: 5200, held: false, atEdge: false },
    ],
    ["at the end", part(5200), { top: 5200, held: false }, 1, { top: 5200, held: false, atEdge: true }],
    [
      "a part shorter than a screen",
      { top: 0, height: 800, contentHeight: 700 },
      { top: 0, held: false },
      1,
      { top: 0, held: false, atEdge: true },
    ],
  ])("%s", (_, view, state, direction, expected) => {
    expect(halfTurn(view, state, direction)).toEqual(expected);
  });
});
