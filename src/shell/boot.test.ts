/*
 * Runs the real boot() against in-memory storage, HTTP and network, then checks the app's state,
 * its status and log, and the page. State, location and document are shared between cases, so the
 * hook before each case replaces the stores, the app objects and the page, and the start helper
 * resets the address. A case first seeds the stored pieces and picks a server or network, because
 * boot() reads them as soon as it is called. Timers are fake: countdowns and retries move only
 * when a case drives them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../core/app";
import { defaultState } from "../core/defaults";
import { createUiState } from "../core/ui";
import { memoryHttp, type MemoryHandler } from "../platform/http/memory";
import { useHttp } from "../platform/http";
import { memoryNetwork } from "../platform/network/memory";
import { useNetwork } from "../platform/network";
import type { StatePiece, Storage } from "../platform/storage";
import { useStorage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import { showLibrary } from "../core/history";
import { boot } from "./boot";

/**
 * Both texts are compared word for word, so a change of wording in the app must be made here too.
 */
const LOADING = "Načítám metadata pro první spuštění…";
const EMPTY = "Knihovna zatím není stažená. Pro první spuštění spusť aktualizaci.";

let store: Storage;

/**
 * A string is written as it stands, which lets a case store broken JSON; any other value is
 * serialised first. Call it before boot(), which reads the pieces once at its start.
 */
async function stored(pieces: Partial<Record<StatePiece, unknown>>): Promise<void> {
  for (const [piece, value] of Object.entries(pieces)) {
    await store.writePiece(piece as StatePiece, typeof value === "string" ? value : JSON.stringify(value));
  }
}

function server(handler: MemoryHandler): void {
  useHttp(memoryHttp(handler));
}

/**
 * The fragment includes its "#"; without one, the address a former case left is cleared. Replacing
 * the entry keeps the history's length, which one case counts. boot() does not wait for the
 * metadata load, so its promise alone would not show that the load has ended; running the timers
 * gives it the time.
 */
async function bootAndSettle(fragment = ""): Promise<void> {
  window.history.replaceState(null, "", "/" + fragment);
  // The last step waits for the screen it opens, which may wait for retries: drive the timers meanwhile.
  const booting = boot();
  await vi.runAllTimersAsync();
  await booting;
}

/**
 * The one part carries a number, which keeps number search possible; the case about title search
 * stores a part without it.
 */
const readyManifest = {
  instruments: [{ key: "trumpet", label: "Trubka" }],
  assets: [{ id: "a1", kind: "pdf", song_title: "Polka", internal_no: "1", instrument_key: "trumpet" }],
};

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `<div id="app"></div>`;
  store = memoryStorage();
  useStorage(store);
  useNetwork(memoryNetwork(true));
  // A case that sets no server of its own gets a 500 for every request.
  server(() => ({ status: 500, body: {} }));
  app.state = defaultState();
  app.ui = createUiState();
});

afterEach(() => {
  vi.useRealTimers();
});

function logMessages(): string[] {
  return app.state.syncLog.map((e) => `${e.level} ${e.message}`);
}

describe("boot", () => {
  it("renders the shell on a first start and keeps the empty-library status while offline", async () => {
    useNetwork(memoryNetwork(false));
    const seen: string[] = [];
    // The loading text is gone by the end of an offline start, so it is recorded whenever the
    // direct children of the app element change. The observer has to be in place before boot()
    // draws for the first time.
    const observer = new MutationObserver(() => seen.push(app.ui.syncMessage));
    observer.observe(document.getElementById("app")!, { childList: true });
    await bootAndSettle();
    observer.disconnect();
    expect(document.querySelector("h1")?.textContent).toBe("Velorka");
    expect(seen).toContain(LOADING);
    // The bootstrap did not run, so firstStartMetadata() put back the status it had found.
    expect(app.ui.syncMessage).toBe(EMPTY);
    expect(logMessages()).toContain("warn Metadata bootstrap přeskočen");
    expect(app.ui.currentView).toBe("library");
  });

  it("loads the metadata on a first start online and reports it ready", async () => {
    server(() => ({ status: 200, body: { sync_version: 3, ...readyManifest } }));
    await bootAndSettle();
    expect(app.ui.syncMessage).toBe("Metadata připravena. Pro offline noty spusť Aktualizovat > Všechno.");
    expect(app.state.manifest?.assets).toHaveLength(1);
    // The loaded manifest must reach the storage too, not only memory, or the next start would
    // load it again.
    expect(JSON.parse(await store.readPiece("manifest"))).toMatchObject({ sync_version: 3 });
  });

  it("only logs a failed refresh of the player list after the metadata load", async () => {
    server((request) => {
      // Only the profile request fails. Its error is caught separately inside
      // firstStartMetadata(), so it ends as a warning and the status still becomes the ready text.
      if (request.url.includes("player_profile_sync")) throw new Error("profily nedostupné");
      return { status: 200, body: { sync_version: 3, ...readyManifest } };
    });
    await bootAndSettle();
    expect(app.ui.syncMessage).toBe("Metadata připravena. Pro offline noty spusť Aktualizovat > Všechno.");
    expect(app.state.syncLog).toContainEqual(
      expect.objectContaining({ level: "warn", message: "Obnovení seznamu hráčů po bootstrapu selhalo" }),
    );
  });

  it("opens the band chooser counting down to the band chosen before when the library has several bands", async () => {
    await stored({
      manifest: { ...readyManifest, bands: [{ id: "b1" }, { id: "b2" }] },
      state: { ...defaultState(), currentBandId: "b2" },
    });
    // The helper is not used here: running all timers would end the countdown before its first
    // value, 5, could be checked.
    window.history.replaceState(null, "", "/");
    await boot();
    expect(app.ui).toMatchObject({
      bandChooserOpen: true,
      bandChooserStartup: true,
      bandChooserCountdown: 5,
    });
    await vi.runAllTimersAsync();
    expect(app.ui.bandChooserOpen).toBe(false);
    expect(app.state.currentBandId).toBe("b2");
  });

  it("on a first start offers the band choice as soon as the first metadata load knows the bands", async () => {
    const bands = [
      { id: "b1", name: "Velorka" },
      { id: "b2", name: "Big band" },
    ];
    server(() => ({
      status: 200,
      body: { sync_version: 3, ...readyManifest, bands, default_band_id: "b1" },
    }));
    await bootAndSettle();
    // No band was ever chosen here: the chooser waits for the player instead of taking the default.
    expect(app.ui).toMatchObject({ bandChooserOpen: true, bandChooserStartup: true });
    // The server names b1 as the default, yet the band stays unset. All timers have run by now and
    // the chooser is still open, so no countdown closes it.
    expect(app.state.currentBandId).toBe("");
    expect(document.querySelectorAll("[data-band-select]")).toHaveLength(2);
  });

  it("puts a failed metadata load into the status and the log, and still runs", async () => {
    server(() => {
      throw new Error("spojení odmítnuto");
    });
    await bootAndSettle();
    // The exact wording is left open: the status takes the error's own text and falls back to a
    // fixed sentence only when there is none.
    expect(app.ui.syncMessage).not.toBe(LOADING);
    expect(app.ui.syncMessage).not.toBe("");
    expect(app.ui.syncMessageType).toBe("error");
    expect(logMessages()).toContain("error Metadata bootstrap selhal");
    expect(document.querySelector("header")).not.toBeNull();
  });

  it("starts from the defaults when the stored pieces are not JSON", async () => {
    await stored({ state: "{not json", manifest: "[1,", checkpoint: "x" });
    // Offline, no metadata load can replace the status that the defaults lead to.
    useNetwork(memoryNetwork(false));
    await bootAndSettle();
    expect(app.state.theme).toBe("day");
    expect(app.ui.syncMessage).toBe(EMPTY);
    expect(document.querySelector("h1")?.textContent).toBe("Velorka");
  });

  it("offers to resume a stored checkpoint", async () => {
    await stored({
      state: { theme: "night" },
      manifest: readyManifest,
      checkpoint: {
        manifestUrl: "u",
        syncVersion: 1,
        totalAssets: 900,
        completedIds: Array.from({ length: 120 }, (_, i) => `a${i}`),
      },
    });
    await bootAndSettle();
    // The first number is the count of completed ids, a0 to a119, and the second is the stored
    // total; the manifest's single part plays no role in either.
    expect(app.ui.syncMessage).toBe("Připraveno navázat na stahování 120/900.");
    expect(document.documentElement.getAttribute("data-theme")).toBe("night");
  });

  it("settles band, setup panel and search mode from the stored state", async () => {
    await stored({
      state: { currentBandId: "gone", selection: { instrument: "trumpet", voices: [] } },
      manifest: { ...readyManifest, bands: [{ id: "b1", default_search_mode: "title" }] },
    });
    await bootAndSettle();
    expect(app.state.currentBandId).toBe("b1");
    expect(app.ui.setupExpanded).toBe(false);
    // The part still has a number, so title search comes from the band's own default here, not
    // from the fallback for a library without numbers.
    expect(app.ui.searchMode).toBe("title");
  });

  it("forces title search when the library has no numbers", async () => {
    await stored({ manifest: { ...readyManifest, assets: [{ id: "a1", song_title: "Polka" }] } });
    await bootAndSettle();
    expect(app.ui.searchMode).toBe("title");
    expect(app.ui.setupExpanded).toBe(true);
  });

  it("survives a failing display address and logs it", async () => {
    await stored({
      state: {
        iconCache: { trumpet: { path: "lirado-library-v2/icons/trumpet.png", source_url: "u", web_src: "" } },
      },
      manifest: readyManifest,
    });
    // Only this case's store is changed; the next case gets another one.
    store.fileUrl = () => Promise.reject(new Error("disk gone"));
    await bootAndSettle();
    expect(logMessages().some((m) => m.startsWith("warn "))).toBe(true);
    expect(document.querySelector("header")).not.toBeNull();
  });

  it("stays on the library for a viewer route naming a part the library does not list", async () => {
    await stored({ manifest: readyManifest });
    await bootAndSettle("#viewer:unknown");
    expect(app.ui.currentView).toBe("library");
    expect(app.ui.viewer).toBeNull();
  });

  it("opens the part a viewer route names, without a recent entry", async () => {
    await stored({ manifest: readyManifest });
    await bootAndSettle("#viewer:a1");
    expect(app.ui.currentView).toBe("viewer");
    expect(app.ui.viewer?.assetId).toBe("a1");
    expect(app.state.recent).toEqual([]);
    expect(document.querySelector("#viewerScreen")).not.toBeNull();
  });

  it("puts a part opened from the address above a library entry, and the band chooser waits for the library", async () => {
    await stored({
      manifest: { ...readyManifest, bands: [{ id: "b1" }, { id: "b2" }] },
      state: { ...defaultState(), currentBandId: "b1" },
    });
    // Earlier cases add to the same history, so only the difference counts: boot() replaces the
    // current entry with the library and the viewer adds one above it.
    const entries = window.history.length;
    await bootAndSettle("#viewer:a1");
    expect(app.ui.currentView).toBe("viewer");
    // The timers have all run, but the chooser was only queued by whenLibraryShown(), so its
    // countdown has not begun.
    expect(app.ui.bandChooserOpen).toBe(false);
    expect(window.location.hash).toBe("#viewer:a1");
    expect(window.history.state).toMatchObject({ screen: "viewer", assetId: "a1" });
    expect(window.history.length).toBe(entries + 1);

    showLibrary();
    // Zero milliseconds let the pending navigation finish without using up a second of the
    // countdown, which must still stand at 5.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.ui).toMatchObject({
      bandChooserOpen: true,
      bandChooserStartup: true,
      bandChooserCountdown: 5,
    });
  });
});
