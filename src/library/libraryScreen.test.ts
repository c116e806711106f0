/*
 * Runs the library screen in a DOM: a test seeds the shared app state, mounts the markup, works
 * its controls and then compares both the state and the rendered text. The mount helper is also
 * registered as the renderer, so an action that asks for a redraw replaces the document the test
 * reads next. The outer setup resets the app before each test, and nested setups then select a
 * player. Tests that save to the profile wait for the save to finish before they look at the
 * outcome.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { mergeControlTables } from "../core/actions";
import { app, setRenderer } from "../core/app";
import { compareCzech } from "../core/text";
import { useNetwork } from "../platform/network";
import { memoryNetwork } from "../platform/network/memory";
import { bindControls } from "../shell/bind";
import { library, part, resetApp, selectPlayer, song } from "./fixtures/library";
import { libraryActions } from "./libraryActions";
import { libraryScreen, playerStatusText } from "./libraryScreen";
import { searchActions } from "./searchActions";
import { voiceChoices } from "./setupPanel";

/**
 * The screen mixes setup controls and search controls under one root, so both tables must be
 * merged before binding; with one alone, the other's buttons would do nothing.
 */
const controls = mergeControlTables(libraryActions, searchActions);

/**
 * Each call replaces the whole body, so an element fetched before a redraw is detached afterwards
 * and must be looked up again. The root is new too, which is why the controls are bound on each
 * mount.
 */
function mount(): void {
  document.body.innerHTML = `<main id="root">${String(libraryScreen())}</main>`;
  bindControls(document.getElementById("root")!, controls);
}

/**
 * Gives null when nothing matches, which lets tests assert that a control is absent.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string): T | null =>
  document.querySelector<T>(selector);
/**
 * The non-null mark has no effect at run time: a missing control throws here and fails the test at
 * the click.
 */
const click = (selector: string): void => $(selector)!.click();
/**
 * Collapses the templates' line breaks and indentation to single spaces. A missing element also
 * gives an empty string, so comparing with "" does not prove that the element exists.
 */
const text = (selector: string): string => ($(selector)?.textContent ?? "").replace(/\s+/g, " ").trim();
const panelOpen = (): boolean => $("#setupPanel") !== null;

/**
 * Setting a value from code fires no event, so the change is dispatched by hand; it bubbles so
 * that a listener on an ancestor receives it too.
 */
function choose(selectId: string, value: string): void {
  const select = $<HTMLSelectElement>(`#${selectId}`)!;
  select.value = value;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

/** Lets the saves started by a control finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The fixture plants two special cases: the voice "es" is spelled in two cases across two songs,
// and the horn part belongs to another band, so it must stay out of the main band's choices.
beforeEach(() => {
  resetApp(
    library(
      [
        ...song("7", "Modlitba", ["trumpet 1", "trumpet 2", "tuba"]),
        part({ internal_no: "8", song_title: "Polka", instrument_key: "trumpet", voice: "es" }),
        part({ internal_no: "9", song_title: "Valčík", instrument_key: "trumpet", voice: "Es" }),
        part({
          internal_no: "10",
          song_title: "Jiná",
          instrument_key: "horn",
          voice: "1",
          band_ids: ["other"],
        }),
      ],
      {
        instruments: [
          { key: "trumpet", label: "Trubka" },
          { key: "tuba", label: "Tuba" },
          { key: "horn", label: "Lesní roh" },
        ],
        bands: [{ id: "main", name: "Velorka", is_default: true }, { id: "other" }],
      },
    ),
  );
  app.state.currentBandId = "main";
  // Saves run against an in-memory network, which is why waiting one zero-delay timer turn is
  // enough for them to finish.
  useNetwork(memoryNetwork(false));
  // Without this, a click would change the state but the document would keep showing the old
  // markup.
  setRenderer(mount);
});

describe("player chooser", () => {
  it("is all the screen shows without a player, even with songs in the library", () => {
    mount();
    expect(text(".libraryHeader")).toBe("Lirado Vyber hráče");
    expect($("#setupPanel")).toBeNull();
    expect($("#searchInput")).toBeNull();
    expect($(".statusFooter")).toBeNull();
    // With no profile listed there is nothing to load, so the button is disabled; the next test
    // finds it enabled once the list has entries.
    expect($<HTMLButtonElement>("[data-action='load-player-profile']")!.disabled).toBe(true);
  });

  it("lists the server's players and the cached ones by Czech order of names", () => {
    // The names are given out of order, and one entry has an empty id to bring out the note about
    // a missing profile.
    app.state.manifest!.player_profiles = [
      { profile_id: "2", name: "Zdeněk" },
      { profile_id: "", name: "Čeněk", type: "historical" },
    ];
    // This cached player has an empty id as well, yet its option carries no such note.
    app.state.playerProfilesCache = {
      "name:adam": {
        id: "",
        name: "Adam",
        last_band_id: "",
        updated_at: 0,
        show_tags: false,
        show_notes: true,
        show_players: true,
        last_instrument: "",
        last_voices: [],
        last_search_mode: "number",
        preferred_parts: [],
        favorite_assets: [],
      },
    };
    mount();
    // Three of the four options share an empty value, so the name in the data attribute is what
    // tells them apart. Czech order puts Č before Z, where a plain comparison of character codes
    // would put it last.
    const options = [...document.querySelectorAll<HTMLOptionElement>("#playerProfileSelect option")];
    expect(options.map((o) => [o.value, o.dataset.profileName, o.textContent?.trim()])).toEqual([
      ["", "", "Vybrat"],
      ["", "Adam", "Adam"],
      ["", "Čeněk", "Čeněk · zatím bez profilu"],
      ["2", "Zdeněk", "Zdeněk"],
    ]);
    expect($<HTMLButtonElement>("[data-action='load-player-profile']")!.disabled).toBe(false);
  });

  it("asks for a choice or a name before loading anything", () => {
    // An entry is needed for the button to be enabled, because a click on a disabled button
    // dispatches no event. The fresh mount leaves the placeholder option selected.
    app.state.manifest!.player_profiles = [{ profile_id: "2", name: "Zdeněk" }];
    mount();
    click("[data-action='load-player-profile']");
    expect(text(".profileMessage")).toBe("Vyber hráče ze seznamu.");
    expect($(".profileMessage")!.classList.contains("msg-error")).toBe(true);
    // Three spaces must count as no name at all.
    $<HTMLInputElement>("#newPlayerProfileName")!.value = "   ";
    click("[data-action='create-player']");
    expect(text(".profileMessage")).toBe("Zadej jméno hráče.");
    // Both refusals come before an operation starts, so the busy flag was never left set.
    expect(app.ui.profileBusy).toBe(false);
  });
});

describe("header and setup panel", () => {
  beforeEach(() => selectPlayer("", []));

  it("keeps the panel open while nothing is selected and offers only the band's instruments", () => {
    // The stored flag says closed, but with no instrument chosen the panel is shown anyway and its
    // close button is disabled.
    app.ui.setupExpanded = false;
    mount();
    expect(panelOpen()).toBe(true);
    expect(text(".libraryHeader")).toBe("Lirado Jana");
    expect($("[data-action='toggle-setup']")).toBeNull();
    const options = [...document.querySelectorAll<HTMLOptionElement>("#instrumentSelect option")];
    // The horn is missing because its one part belongs to the other band, although the library's
    // instrument list names it.
    expect(options.map((o) => o.textContent)).toEqual(["Vybrat", "Trubka", "Tuba"]);
    expect($<HTMLButtonElement>("[data-action='close-setup']")!.disabled).toBe(true);
    expect(text(".savedParts")).toContain("Zatím nemáš uložený žádný nástroj.");
    expect(text(".results")).toBe("Vyber nástroj a hlas.");
  });

  it("opens and closes the panel as the player chooses instrument and voices", async () => {
    // Both flags start as true so that the check after the change can see the instrument choice
    // clearing them.
    app.ui.randomPick = true;
    app.ui.showAllResults = true;
    // A cached picture takes precedence over the path built from the instrument's name, so the
    // header must show this blob address.
    app.state.iconCache = { trumpet: { path: "p", source_url: "", web_src: "blob:trumpet" } };
    mount();
    choose("instrumentSelect", "trumpet");
    expect(app.state.selection).toEqual({ instrument: "trumpet", voices: [] });
    // An instrument alone leaves the panel open for the voice choice; picking a voice, below,
    // closes it.
    expect([app.ui.setupExpanded, app.ui.randomPick, app.ui.showAllResults]).toEqual([true, false, false]);
    expect(text("[data-action='toggle-setup']")).toBe("Trubka Všechny hlasy · Jana");
    expect($(".headerPart img")!.getAttribute("src")).toBe("blob:trumpet");

    // The instrument's voices, each once whatever its case (the earlier form wins), in Czech order.
    expect(voiceChoices()).toEqual(["1", "2", "es"].sort(compareCzech));
    click("[data-voice-toggle='2']");
    expect(app.state.selection.voices).toEqual(["2"]);
    expect(panelOpen()).toBe(false);
    expect(text("[data-action='toggle-setup']")).toBe("Trubka 2 · Jana");

    // A second voice needs the panel opened again.
    click("[data-action='toggle-setup']");
    click("[data-voice-toggle='1']");
    // Voices are kept in the order they were clicked, so 2 stays ahead of 1 and the list is not
    // sorted.
    expect(app.state.selection.voices).toEqual(["2", "1"]);
    expect(panelOpen()).toBe(false);

    click("[data-action='toggle-setup']");
    // A display switch, unlike a voice, leaves the panel open, so several can be changed in a row.
    click("[data-pref-toggle='tags']");
    expect(app.state.displayPrefs).toEqual({ showTags: true, showNotes: true, showPlayers: true });
    expect(panelOpen()).toBe(true);
    expect($("[data-pref-toggle='tags']")!.classList.contains("active")).toBe(true);

    // All voices is stored as an empty list, not as a list of each voice.
    click("[data-voice-all]");
    expect(app.state.selection.voices).toEqual([]);
    expect(panelOpen()).toBe(false);

    click("[data-action='toggle-setup']");
    click("[data-action='close-setup']");
    expect(panelOpen()).toBe(false);
    // The wait comes before the check so that a message left by a save still running would be
    // caught; choosing and closing must report nothing.
    await settle();
    expect(app.ui.profileMessage).toBe("");
  });

  it("saves instruments on the profile, selects and removes them", async () => {
    // The profile holds the tuba while the selection is an unsaved trumpet, so saving has to
    // append a second entry and keep the first.
    app.state.playerProfile.preferredParts = [{ instrument: "tuba", voices: [] }];
    app.state.selection = { instrument: "trumpet", voices: ["1"] };
    app.ui.setupExpanded = true;
    mount();
    click("[data-action='save-profile-part']");
    await settle();
    expect(app.ui.profileMessage).toBe("Nástroj a hlasy jsou uložené na profilu.");
    expect(app.ui.setupExpanded).toBe(false);
    expect(app.state.playerProfile.preferredParts.map((p) => p.instrument)).toEqual(["tuba", "trumpet"]);

    // A successful save closed the panel, so it has to be opened again before the saved list and
    // its counter can be read.
    click("[data-action='toggle-setup']");
    expect(text(".counter")).toBe("2 / 5");
    // The active class marks the saved entry that matches the selection, here the trumpet. The
    // trailing × is the text of the remove button.
    expect(
      [...document.querySelectorAll(".savedPart")].map((li) => [
        li.textContent?.replace(/\s+/g, " ").trim(),
        li.className,
      ]),
    ).toEqual([
      ["Tuba Všechny hlasy ×", "savedPart"],
      ["Trubka 1 ×", "savedPart active"],
    ]);

    // Choosing a saved entry replaces both instrument and voices, so the trumpet's voice 1 does
    // not carry over to the tuba.
    click("[data-profile-part-select='tuba']");
    expect(app.state.selection).toEqual({ instrument: "tuba", voices: [] });
    expect(app.ui.setupExpanded).toBe(false);

    click("[data-action='toggle-setup']");
    // The removed tuba is also the current selection, so the selection moves to the remaining
    // entry and takes its saved voice 1. The panel stays open here, while choosing an entry closes
    // it.
    click("[data-profile-part-remove='tuba']");
    await settle();
    expect(app.state.selection).toEqual({ instrument: "trumpet", voices: ["1"] });
    expect(app.ui.setupExpanded).toBe(true);
  });

  it("reports a refused sixth instrument and keeps the panel open", async () => {
    // Five entries fill the profile and none is the trumpet, so saving the trumpet would make a
    // sixth.
    app.state.playerProfile.preferredParts = ["a", "b", "c", "d", "e"].map((i) => ({
      instrument: i,
      voices: [],
    }));
    app.state.selection = { instrument: "trumpet", voices: [] };
    app.ui.setupExpanded = true;
    mount();
    click("[data-action='save-profile-part']");
    await settle();
    expect([app.ui.profileMessage, app.ui.profileMessageType]).toEqual([
      "Na profil lze uložit nejvýše 5 nástrojů.",
      "error",
    ]);
    // A refused save keeps the panel open, whereas a successful one closes it.
    expect(app.ui.setupExpanded).toBe(true);
  });

  it("shows all instruments without a picture and with all voices fixed", () => {
    // This value stands for the choice of all instruments, for which single voices are not
    // offered: the all-voices button is active and disabled.
    app.state.selection = { instrument: "__all__", voices: [] };
    app.ui.setupExpanded = true;
    mount();
    expect(text("[data-action='toggle-setup']")).toBe("Všechny nástroje · Jana");
    expect($(".headerPart img")).toBeNull();
    const all = $<HTMLButtonElement>("[data-voice-all]")!;
    expect([all.disabled, all.classList.contains("active"), all.textContent?.trim()]).toEqual([
      true,
      true,
      "✓Všechny hlasy",
    ]);
    expect($("[data-voice-toggle]")).toBeNull();
  });

  it("marks notes and players on when an older stored record lacks them", () => {
    // The cast lets the record lack two fields that the type requires, as an older stored record
    // would.
    app.state.displayPrefs = { showTags: false } as typeof app.state.displayPrefs;
    app.state.selection = { instrument: "trumpet", voices: [] };
    app.ui.setupExpanded = true;
    mount();
    const active = (value: string) => $(`[data-pref-toggle='${value}']`)!.classList.contains("active");
    expect([active("players"), active("tags"), active("notes")]).toEqual([true, false, true]);
    // One click writes a complete record: notes turn from their default of on to off, and the
    // missing players field is filled in as true.
    click("[data-pref-toggle='notes']");
    expect(app.state.displayPrefs).toEqual({ showTags: false, showNotes: false, showPlayers: true });
  });

  // An http or https scheme in upper or lower case brings the button; an address without a scheme
  // or with a script scheme does not.
  it.each([
    ["https://drive.example/folder", true],
    ["HTTP://drive.example/folder", true],
    ["drive.example/folder", false],
    ["javascript:alert(1)", false],
  ])("a drive address %s shows the Google Drive button: %s", (url, shown) => {
    app.state.manifest!.player = { google_drive_url: url };
    mount();
    expect($("[data-action='open-drive']") !== null).toBe(shown);
  });
});

describe("profile messages for an active player", () => {
  it.each([
    ["no instrument chosen", "", 0, "Vyber nástroj."],
    ["a sixth instrument", "tuba", 5, "Na profil lze uložit nejvýše 5 nástrojů."],
  ])("shows why saving the instrument failed: %s", async (_, instrument, saved, message) => {
    // Replaces the selection from the outer setup. The first row has no instrument; the second has
    // the tuba while five other entries, i0 to i4, fill the profile.
    selectPlayer(instrument);
    app.state.playerProfile.preferredParts = Array.from({ length: saved }, (_, i) => ({
      instrument: `i${i}`,
      voices: [],
    }));
    app.ui.setupExpanded = true;
    mount();
    click("[data-action='save-profile-part']");
    await settle();
    expect(text(".profileMessage")).toBe(message);
    expect($(".profileMessage")!.getAttribute("role")).toBe("alert");
  });
});

describe("recent parts and the status footer", () => {
  beforeEach(() => {
    selectPlayer("trumpet", ["1"]);
    app.ui.setupExpanded = false;
    // The last entry has an empty title and a blank number, so its row falls back to "Skladba" and
    // shows no # part. The a7 entry must not appear for the main band.
    app.state.recent = [
      { id: "a1", title: "Modlitba", internalNo: "7", partLabel: "trumpet 1", at: 3 },
      { id: "a7", title: "Jiná", internalNo: "10", partLabel: "horn 1", at: 2 },
      { id: "a5", title: "", internalNo: " ", partLabel: "Valčík", at: 1 },
    ];
  });

  it("lists the current band's recent parts in stored order, only for an empty number search", () => {
    mount();
    expect(
      [...document.querySelectorAll(".recentEntry")].map((b) => [
        b.getAttribute("data-open-asset"),
        b.textContent?.replace(/\s+/g, " ").trim(),
      ]),
    ).toEqual([
      ["a1", "Modlitba #7 · trumpet 1"],
      ["a5", "Skladba Valčík"],
    ]);
    app.ui.query = "7";
    mount();
    expect($(".recentList")).toBeNull();
    app.ui.query = "";
    // Title mode hides the recent parts even with an empty query, because the screen puts the
    // title suggestions in their place.
    app.ui.searchMode = "title";
    mount();
    expect($(".recentList")).toBeNull();
  });

  it("names the player, the last exchange with the server, or the running profile operation", () => {
    expect(playerStatusText()).toBe("Hráč Jana");
    // Month index 2 is March. The date is built in local time, so the expected text holds in any
    // time zone, and the division turns milliseconds into the seconds the profile stores.
    const at = new Date(2024, 2, 5, 9, 5, 7).getTime() / 1000;
    app.state.playerProfile.lastSyncedAt = at;
    expect(playerStatusText()).toBe("Hráč Jana · sync 5. 3. 2024 9:05:07");
    // A message alone does not replace the player's status; it takes over once the busy flag is
    // set too.
    app.ui.profileMessage = "Ukládám nastavení…";
    expect(playerStatusText()).toBe("Hráč Jana · sync 5. 3. 2024 9:05:07");
    app.ui.profileBusy = true;
    expect(playerStatusText()).toBe("Ukládám nastavení…");
    mount();
    expect([...document.querySelectorAll(".statusFooter .pill")].map((p) => p.textContent?.trim())).toEqual([
      "Ještě nesynchronizováno",
      "Ukládám nastavení…",
    ]);
  });
});

it("a typed number shows the player's own part first and marked", () => {
  // Song 7 has trumpet parts a1 and a2. With voice 2 selected, a2 must lead although a1 comes
  // first in the library.
  selectPlayer("trumpet", ["2"]);
  app.ui.setupExpanded = false;
  mount();
  const input = $<HTMLInputElement>("#searchInput")!;
  input.value = "7";
  // Assigning the value fires nothing, so this event hands the typed text to the search before the
  // button is clicked.
  input.dispatchEvent(new Event("input", { bubbles: true }));
  click("[data-action='search']");
  const first = $(".songResult .partOpen")!;
  expect(first.getAttribute("data-open-asset")).toBe("a2");
  expect(first.classList.contains("selectedPart")).toBe(true);
});

describe("long lists", () => {
  it("shows a page of titles or results at a time, and another search starts at its first page", () => {
    // Numbers run from 1000 to 1449 with one part each, so titles and results both count 450.
    const many = Array.from({ length: 450 }, (_, i) =>
      song(String(1000 + i), `Píseň ${1000 + i}`, ["trumpet 1"]),
    );
    resetApp(library(many.flat()));
    selectPlayer("trumpet", ["1"]);
    app.ui.setupExpanded = false;
    setRenderer(mount);
    app.ui.searchMode = "title";
    mount();
    expect(document.querySelectorAll(".titleSuggestion")).toHaveLength(200);
    expect(text(".moreEntries")).toBe("Zobrazeno 200 z 450 Zobrazit další");
    // Each click adds a page of 200: 200, then 400, then 600. The last exceeds 450, so the whole
    // list is shown and the button goes away.
    click("[data-show-more]");
    click("[data-show-more]");
    expect(document.querySelectorAll(".titleSuggestion")).toHaveLength(450);
    expect($(".moreEntries")).toBeNull();

    app.ui.searchMode = "number";
    // All 450 numbers begin with 1. The list's name includes mode and query, so the count reached
    // in title mode does not apply and the first 200 return.
    app.ui.query = "1";
    mount();
    expect(text(".resultCount")).toBe("450 výsledků");
    expect(document.querySelectorAll(".songResult")).toHaveLength(200);
    click("[data-show-more]");
    expect(document.querySelectorAll(".songResult")).toHaveLength(400);
    // Matches 1400 to 1449, which is 50 results. That is less than one page, so no button follows.
    app.ui.query = "14";
    mount();
    expect(document.querySelectorAll(".songResult")).toHaveLength(50);
    expect($(".moreEntries")).toBeNull();
  });
});
