/*
 * Drives the band chooser and selectBand against real DOM markup and fake timers. twoBands resets
 * the app to a two-band library and installs a renderer that rebuilds the page and binds the
 * controls again, so a renderApp call made by the chooser's code shows up both in the markup and
 * in the shared render counter. The chooser tests tap elements or advance the clock, while the
 * selectBand tests call the function directly and so see its effects without the search clearing
 * that a card tap adds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mergeControlTables } from "../core/actions";
import { app, setRenderer } from "../core/app";
import type { Band } from "../core/types";
import { bindControls } from "../shell/bind";
import { bandChooserActions, bandChooserWindow } from "./bandChooser";
import { closeBandChooser, openBandChooser, selectBand } from "./bands";
import { library, part, resetApp, selectPlayer, song } from "./fixtures/library";

const controls = mergeControlTables(bandChooserActions);
let renders = 0;

/**
 * The root element is new after every redraw, so the controls have to be bound again before a test
 * can click anything.
 */
function mountChooser(): void {
  renders++;
  document.body.innerHTML = `<div id="root">${String(bandChooserWindow())}</div>`;
  bindControls(document.getElementById("root")!, controls);
}

/**
 * "big" has no brand_name and no player_subtitle, so its card falls back to its name and to
 * "Offline knihovna". "dech" has both names, which shows that brand_name wins over name.
 */
const BANDS: Band[] = [
  { id: "dech", name: "Dechovka", brand_name: "Velorka", player_subtitle: "Dechová hudba", is_default: true },
  { id: "big", name: "Big band", required_fields: ["song_title"], logo_url: "https://x/big.png" },
];

/**
 * Trumpet and tuba belong to "dech" and the saxophone to "big", so going from "dech" to "big" with
 * a trumpet selected leaves an instrument the new band lacks.
 */
function twoBands(): void {
  resetApp(
    library(
      [
        ...song("12", "Modlitba", ["trumpet 1", "tuba"]).map((a) => ({ ...a, band_ids: ["dech"] })),
        part({
          song_title: "Swing",
          instrument_key: "sax",
          instrument: "Saxofon",
          voice: "1",
          band_ids: ["big"],
        }),
      ],
      { bands: BANDS },
    ),
  );
  // The counter is zeroed after the reset, so the opening of the chooser is the first render a
  // test counts.
  renders = 0;
  setRenderer(mountChooser);
}

// The clock is faked before a chooser can open, because the countdown takes its start from
// Date.now as well as from the timers.
beforeEach(() => {
  vi.useFakeTimers();
  twoBands();
});

// The timer handles live in module variables and outlast a test. They are cleared while the fake
// clock is still installed, and without a redraw.
afterEach(() => {
  closeBandChooser(false);
  vi.useRealTimers();
});

const pill = () => document.querySelector(".bandChooserFooter")?.textContent?.trim();

describe("start-up chooser", () => {
  it("counts down 5 to 0 in whole seconds passed and then keeps the current band over the player's last one", () => {
    selectPlayer("", [], "Jana");
    app.state.playerProfile.lastBandId = "dech";
    app.state.currentBandId = "big";
    // A playlist away from its first position reveals an unwanted band change, since selectBand
    // resets the position to 0 when the band differs.
    app.state.playlist = {
      active: { id: "p", name: "Ples", source: "local", items: [], numbers: [] },
      pos: 2,
    };
    openBandChooser(true);
    const seen = [app.ui.bandChooserCountdown];
    expect(pill()).toBe("Automaticky vyberu Big band za 5 s");
    // Looked at 0.8 s and 1 s into each second: a second shows until it has passed whole.
    for (let i = 0; i < 5; i++) {
      // Both steps are multiples of the 200 ms tick. At 800 ms the whole seconds passed are 0 and
      // 5 stays; at 1000 ms they are 1 and the display goes to 4.
      vi.advanceTimersByTime(800);
      seen.push(app.ui.bandChooserCountdown);
      vi.advanceTimersByTime(200);
      seen.push(app.ui.bandChooserCountdown);
    }
    expect(seen).toEqual([5, 5, 4, 4, 3, 3, 2, 2, 1, 1, 0]);
    expect(app.ui.bandChooserOpen).toBe(false);
    // bandToAutoSelect asks for the current band first, so "dech" as the player's last band is not
    // reached.
    expect(app.state.currentBandId).toBe("big");
    expect(app.state.playlist.pos).toBe(2);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // One render per second shown, the opening and the closing: no redraw on unchanged ticks.
    expect(renders).toBe(7);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("picks the player's last band when no band is current", () => {
    selectPlayer("", [], "Jana");
    app.state.playerProfile.lastBandId = "big";
    openBandChooser(true);
    // Exactly CHOOSER_AUTO_MS, so the automatic choice has run by the next line.
    vi.advanceTimersByTime(5000);
    expect(app.state.currentBandId).toBe("big");
  });

  it("on a device that never chose a band waits for a tap instead of picking the default band", () => {
    // With neither a current nor a last band, bandChosenBefore gives "" and openBandChooser starts
    // no timer, although "dech" is marked as the default.
    openBandChooser(true);
    expect(pill()).toBe("Klepni na kapelu, ve které hraješ.");
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(app.ui.bandChooserOpen).toBe(true);
    expect(app.state.currentBandId).toBe("");
    // The backdrop carries the close command, which returns early while bandChooserStartup is set.
    document.querySelector<HTMLElement>(".bandChooserBackdrop")!.click();
    expect(app.ui.bandChooserOpen).toBe(true);
    // The card's handler is async, but it selects and closes before its first await, so the
    // results can be checked right after the click.
    document.querySelector<HTMLElement>('[data-band-select="big"]')!.click();
    expect(app.ui.bandChooserOpen).toBe(false);
    expect(app.state.currentBandId).toBe("big");
  });

  it("ignores taps on the backdrop and the dialog and has no close button; a card ends it early", () => {
    openBandChooser(true);
    expect(document.querySelector("button[data-action='close-band-chooser']")).toBeNull();
    document.querySelector<HTMLElement>(".bandChooserBackdrop")!.click();
    document.querySelector<HTMLElement>("h2")!.click();
    expect(app.ui.bandChooserOpen).toBe(true);

    app.ui.query = "12";
    // selectBand leaves numberSuggestionKey alone, so its clearing shows that the card's handler
    // ran clearSearch too.
    app.ui.numberSuggestionKey = "k";
    document.querySelector<HTMLElement>('[data-band-select="big"]')!.click();
    expect(app.ui.bandChooserOpen).toBe(false);
    expect(app.state.currentBandId).toBe("big");
    expect([app.ui.query, app.ui.numberSuggestionKey]).toEqual(["", ""]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A current band is needed for the countdown to start at all. The second opening cancels the
  // first pair of timers before making its own; otherwise four would be pending.
  it("reopening keeps one timer of each kind", () => {
    app.state.currentBandId = "big";
    openBandChooser(true);
    openBandChooser(true);
    expect(vi.getTimerCount()).toBe(2);
  });
});

describe("chooser opened from the top bar", () => {
  it("shows every band with its logo and texts, and closes on any tap", () => {
    // A cached web_src comes before a band's own logo_url. "big" has no cache entry and shows its
    // logo_url.
    app.state.bandLogoCache = { dech: { path: "p", source_url: "", web_src: "blob:dech" } };
    openBandChooser(false);
    const cards = [...document.querySelectorAll<HTMLElement>("[data-band-select]")];
    // Runs of whitespace are collapsed because the card's template puts line breaks between its
    // spans.
    expect(cards.map((c) => [c.dataset.bandSelect, c.textContent?.replace(/\s+/g, " ").trim()])).toEqual([
      ["dech", "Velorka Dechová hudba"],
      ["big", "Big band Offline knihovna"],
    ]);
    expect(cards.map((c) => c.querySelector("img")?.getAttribute("src"))).toEqual([
      "blob:dech",
      "https://x/big.png",
    ]);
    expect(pill()).toBe("Klepni na logo kdykoliv, když budeš chtít přepnout kapelu.");
    expect(vi.getTimerCount()).toBe(0);
    // The heading has no command of its own; the tap closes the window through the backdrop around
    // it.
    document.querySelector<HTMLElement>("h2")!.click();
    expect(app.ui.bandChooserOpen).toBe(false);
  });

  it("never opens with a single band", () => {
    // Both openBandChooser and bandChooserWindow check the number of bands, so the two results are
    // tested separately.
    app.state.manifest!.bands = [BANDS[0]];
    openBandChooser(false);
    expect(app.ui.bandChooserOpen).toBe(false);
    expect(bandChooserWindow()).toBe("");
  });

  it("shows band texts as plain text", () => {
    // The second band stays in the list because a single one would keep the chooser from opening.
    app.state.manifest!.bands = [{ id: "x", brand_name: "<b>&" }, BANDS[1]];
    openBandChooser(false);
    expect(document.querySelector("b")).toBeNull();
    expect(document.querySelector('[data-band-select="x"] .bandCardName')?.textContent).toBe("<b>&");
  });
});

describe("selectBand", () => {
  // Runs after the outer beforeEach, so it builds on a freshly reset library. The playlist and
  // panel flags are set opposite to what a band change leaves, which makes both a change and its
  // absence visible.
  beforeEach(() => {
    selectPlayer("trumpet", ["1"]);
    app.state.playerProfile.updatedAt = 100;
    app.state.currentBandId = "dech";
    app.state.playlist = {
      active: { id: "p", name: "Ples", source: "local", items: [], numbers: [] },
      pos: 3,
    };
    app.ui.playlistExpanded = true;
    app.ui.setupExpanded = false;
  });

  it("keeps playlist, selection and search when the band does not change", async () => {
    // With an unchanged band, selectBand skips the step that would put the band's default mode in
    // place of "title".
    app.ui.searchMode = "title";
    await selectBand("dech");
    expect(app.state.playlist.pos).toBe(3);
    expect(app.ui.playlistExpanded).toBe(true);
    expect(app.state.selection.instrument).toBe("trumpet");
    expect(app.ui.searchMode).toBe("title");
  });

  it("for a band without numbers and without the instrument: title mode, empty selection, no playlist", async () => {
    app.ui.query = "12";
    app.ui.randomPick = true;
    // Three separate steps act here: the missing trumpet empties the selection and opens the setup
    // panel, the lack of numbers forces title mode and clears the query and random pick, and the
    // changed id drops the playlist.
    await selectBand("big");
    expect(app.state.currentBandId).toBe("big");
    expect(app.ui.searchMode).toBe("title");
    expect([app.ui.query, app.ui.randomPick]).toEqual(["", false]);
    expect(app.state.selection).toEqual({ instrument: "", voices: [] });
    expect(app.ui.setupExpanded).toBe(true);
    expect(app.state.playlist).toEqual({ active: null, pos: 0 });
    expect(app.ui.playlistExpanded).toBe(false);
  });

  it("changes the profile's last band but not its change time, and refreshes its cache entry", async () => {
    await selectBand("big");
    expect(app.state.playerProfile.lastBandId).toBe("big");
    // The time set in beforeEach must survive in the profile and in its cache entry, because
    // choosing a band alone does not count as a profile edit.
    expect(app.state.playerProfile.updatedAt).toBe(100);
    expect(app.state.playerProfilesCache["name:jana"]).toMatchObject({
      last_band_id: "big",
      updated_at: 100,
    });
  });

  it("does nothing when neither the id nor the default id names a listed band", async () => {
    // With both lookups failing, selectBand returns before it touches any state, so band and
    // playlist stay as they were.
    app.state.manifest!.default_band_id = "gone";
    await selectBand("nowhere");
    expect(app.state.currentBandId).toBe("dech");
    expect(app.state.playlist.pos).toBe(3);
  });

  it("takes the default band for an unknown id and the band's default mode after a real change", async () => {
    // Starting from "big" makes the fallback to "dech" a real change. With an empty query, that
    // change replaces "title" by the default mode of "dech".
    app.state.currentBandId = "big";
    app.ui.searchMode = "title";
    await selectBand("nowhere");
    expect(app.state.currentBandId).toBe("dech");
    expect(app.ui.searchMode).toBe("number");
  });
});
