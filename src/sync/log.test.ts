/*
 * Checks the sync log, the status text and the metadata bootstrap on in-memory storage, network
 * and HTTP. The code under test reads the shared app.state and app.ui, so both are rebuilt before
 * each test. The log module's time of last save and its waiting timer live outside that state and
 * carry over from test to test, which is why the test of write timing first drains them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../core/app";
import { defaultState } from "../core/defaults";
import { useSettings } from "../core/settings";
import { createUiState } from "../core/ui";
import { saveState } from "../core/state";
import { useHttp } from "../platform/http";
import { memoryHttp } from "../platform/http/memory";
import { useNetwork } from "../platform/network";
import { memoryNetwork } from "../platform/network/memory";
import { useStorage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import type { Storage } from "../platform/storage/contract";
import { appendSyncLog, flushSyncLog, formatSyncLog, SYNC_LOG_SAVE_EVERY_MS } from "./log";
import { isMetadataReady, metadataBootstrap, syncStatusText } from "./status";

const KEY = "cd".repeat(32);
/**
 * The month is zero-based, so 2 is March. One-digit parts show which are padded: minutes and
 * seconds are, while day, month and hour are not.
 */
const MOMENT = new Date(2024, 2, 5, 9, 5, 7);
/**
 * Seconds, the unit of lastSyncAt and metadataBootstrapAt; log entries keep milliseconds in their
 * at field.
 */
const MOMENT_S = Math.floor(MOMENT.getTime() / 1000);

beforeEach(() => {
  useSettings({ serverBaseUrl: "https://noty.example", writeKey: KEY });
  useStorage(memoryStorage());
  app.state = defaultState();
  app.ui = createUiState();
  // Only Date is frozen. The log spaces its writes with setTimeout and performance.now, which must
  // keep running or settle() below would never resolve.
  vi.useFakeTimers({ toFake: ["Date"] });
  // 5 March 2024, 9:05:07 local time
  vi.setSystemTime(MOMENT);
});
afterEach(() => vi.useRealTimers());

describe("sync log", () => {
  it("appends with the time now, keeps the newest 300 and stores them", async () => {
    for (let i = 1; i <= 301; i++) appendSyncLog("info", `line ${i}`, "");
    expect(app.state.syncLog).toHaveLength(300);
    expect(app.state.syncLog[0].message).toBe("line 2");
    expect(app.state.syncLog[299]).toEqual({
      at: Date.now(),
      level: "info",
      message: "line 301",
      details: "",
    });
  });

  it("stores a line after a quiet moment at once, a burst's lines together soon after, and all on hiding", async () => {
    const written: string[][] = [];
    const store = memoryStorage();
    // Notes the messages of each write of the log piece, then passes every piece on to the real
    // memory store.
    const counted: Storage = {
      ...store,
      writePiece: async (piece, json) => {
        if (piece === "log")
          written.push(
            (JSON.parse(json) as { syncLog: { message: string }[] }).syncLog.map((e) => e.message),
          );
        return store.writePiece(piece, json);
      },
    };
    // Waits 1050 ms of real time, longer than the save interval, so a waiting timer has fired by
    // then.
    const settle = () => new Promise((resolve) => setTimeout(resolve, SYNC_LOG_SAVE_EVERY_MS + 50));
    // What an earlier test left waiting goes first, then a quiet moment.
    flushSyncLog();
    await settle();
    useStorage(counted);

    appendSyncLog("info", "a", "");
    await Promise.resolve();
    expect(written).toEqual([["a"]]);
    // "b" starts the timer, while "c" and "d" find it set and return. The save reads the whole log
    // when it fires, so one write carries all three.
    for (const m of ["b", "c", "d"]) appendSyncLog("info", m, "");
    await Promise.resolve();
    expect(written).toHaveLength(1);
    // A state save meanwhile leaves the waiting lines to the log's own save.
    await saveState(app.state);
    expect(written).toHaveLength(1);
    await settle();
    expect(written).toEqual([["a"], ["a", "b", "c", "d"]]);

    // What waits for its moment is stored when the app goes to the background.
    appendSyncLog("info", "e", "");
    // The burst was written about 50 ms ago, so "e" has to wait roughly 950 ms and nothing is
    // written yet.
    expect(written).toHaveLength(2);
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    // Removes the property set on the document itself, so the inherited visibilityState shows
    // through again.
    Reflect.deleteProperty(document, "visibilityState");
    await Promise.resolve();
    expect(written.at(-1)).toEqual(["a", "b", "c", "d", "e"]);
    await settle();
    // Still three writes: the flush cleared the timer, which would otherwise have stored "e" a
    // second time.
    expect(written).toHaveLength(3);
  });

  it("prints one line per entry, with the Czech date and time", () => {
    appendSyncLog("warn", "Retry sync download: Polka", "attempt=2/3 | boom");
    appendSyncLog(undefined, "Bez detailu", undefined);
    // Pushed directly, because appendSyncLog stamps the current time itself. A zero time prints as
    // nothing, leaving the leading space.
    app.state.syncLog.push({ at: 0, level: "error", message: "Bez času", details: "x" });
    vi.setSystemTime(new Date(2024, 10, 25, 17, 30, 0));
    // The key is masked while appending, in message and details alike, so it does not reach the
    // stored log either.
    appendSyncLog("info", `klíč ${KEY}`, `header=${KEY}`);
    expect(formatSyncLog().split("\n")).toEqual([
      "5. 3. 2024 9:05:07 [WARN] Retry sync download: Polka | attempt=2/3 | boom",
      "5. 3. 2024 9:05:07 [INFO] Bez detailu",
      " [ERROR] Bez času | x",
      "25. 11. 2024 17:30:00 [INFO] klíč *** | header=***",
    ]);
  });
});

describe("syncStatusText", () => {
  it.each<[string, Partial<typeof app.ui>, Partial<typeof app.state>, string]>([
    [
      "during a run: the latest progress",
      { syncBusy: true, syncMessage: "Stahuji 2/9: Polka" },
      { lastSyncAt: 5 },
      "Stahuji 2/9: Polka",
    ],
    ["busy without a text", { syncBusy: true }, {}, "Ještě nesynchronizováno"],
    [
      "a text left after a run is not shown",
      { syncMessage: "Synchronizace selhala." },
      { lastSyncAt: MOMENT_S },
      "Aktualizováno 5. 3. 2024 9:05:07",
    ],
    ["metadata only", {}, { metadataBootstrapAt: MOMENT_S }, "Metadata připravena 5. 3. 2024 9:05:07"],
    ["never", {}, {}, "Ještě nesynchronizováno"],
  ])("%s", (_, ui, state, expected) => {
    // Each row patches the fresh defaults from beforeEach, so no row sees another's values.
    Object.assign(app.ui, ui);
    Object.assign(app.state, state);
    expect(syncStatusText()).toBe(expected);
  });
});

describe("metadataBootstrap", () => {
  it("with metadata stored gives true at once and touches nothing, also offline", async () => {
    const http = memoryHttp(() => {
      throw new Error("no request expected");
    });
    useHttp(http);
    useNetwork(memoryNetwork(false));
    app.state.manifest = { instruments: [{ key: "tp" }], assets: [{ id: "1" }] };
    expect(isMetadataReady()).toBe(true);
    expect(await metadataBootstrap("boot")).toBe(true);
    expect(http.requests).toHaveLength(0);
    expect(app.state.syncLog).toHaveLength(0);
  });

  it("offline and without metadata logs that it skipped and gives false", async () => {
    useNetwork(memoryNetwork(false));
    // Instruments without any assets do not count as ready metadata.
    app.state.manifest = { instruments: [{ key: "tp" }], assets: [] };
    expect(isMetadataReady()).toBe(false);
    expect(await metadataBootstrap("boot")).toBe(false);
    expect(app.state.syncLog.map((e) => [e.level, e.message, e.details])).toEqual([
      ["warn", "Metadata bootstrap přeskočen", "Zařízení je offline."],
    ]);
    expect(app.state.metadataBootstrapAt).toBe(0);
  });
});
