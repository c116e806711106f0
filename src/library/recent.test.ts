/*
 * Runs recordRecent against an in-memory store, checking the order and limit of the recent list,
 * the queue of open events, and that both survive a save and a load.
 */
import { beforeEach, expect, test } from "vitest";
import { app } from "../core/app";
import { defaultState } from "../core/defaults";
import { loadState, saveState } from "../core/state";
import type { Asset } from "../core/types";
import { useStorage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import { recordRecent } from "./recent";

const part = (id: string, fields: Partial<Asset> = {}): Asset => ({
  id,
  song_title: "Polka",
  internal_no: "12",
  instrument: "Trubka",
  voice: "1",
  ...fields,
});

// The app object is shared by the whole module, so each test starts from an empty store and a
// default state.
beforeEach(() => {
  useStorage(memoryStorage());
  app.state = defaultState();
});

test("the opened part goes first, its older entry goes, twelve stay; an open event is queued and saved", async () => {
  // Thirteen parts for twelve places push out a1. Opening a5 again then moves it to the front
  // without dropping another.
  for (let i = 1; i <= 13; i++) recordRecent(part(`a${i}`), i);
  recordRecent(part("a5", { instrument: "Tuba", voice: "" }), 100);
  await saveState(app.state);

  expect(app.state.recent.map((r) => r.id)).toEqual([
    "a5",
    "a13",
    "a12",
    "a11",
    "a10",
    "a9",
    "a8",
    "a7",
    "a6",
    "a4",
    "a3",
    "a2",
  ]);
  expect(app.state.recent[0]).toEqual({
    id: "a5",
    title: "Polka",
    internalNo: "12",
    partLabel: "Tuba",
    at: 100,
  });
  expect(app.state.pendingOpenEvents.map((e) => e.asset_id).slice(-2)).toEqual(["a13", "a5"]);

  const stored = await loadState();
  expect(stored.recent).toEqual(app.state.recent);
  // Thirteen opens and the repeated a5 make fourteen events: the queue keeps repeats, unlike the
  // recent list.
  expect(stored.pendingOpenEvents).toHaveLength(14);
});
