/*
 * Renders the search section's markup into a real DOM and checks what the player would see:
 * results and their messages, single part rows, and the search controls. Each test puts a small
 * library and a player into the shared app state, draws through show() and reads the page back
 * with selectors. State must be set before show(), because the markup is a snapshot and does not
 * follow later changes. One test also runs a control from the action table, to cover the way from
 * a click to the redraw.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { app, setRenderer } from "../core/app";
import type { Asset } from "../core/types";
import { library, part, resetApp, selectPlayer, song } from "./fixtures/library";
import { partList, partRow } from "./partRow";
import { searchActions } from "./searchActions";
import { resultsSection, searchModeSwitch, searchRow, titleSuggestionList } from "./searchView";

let root: HTMLElement;

function show(markup: unknown): HTMLElement {
  // Replaces the whole content, so elements found before this call are detached and must be looked
  // up again.
  root.innerHTML = String(markup);
  return root;
}

const texts = (selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim());

// The app state is shared by the tests, so it is reset each time, and root is pointed at a fresh
// main element.
beforeEach(() => {
  resetApp();
  document.body.innerHTML = "<main></main>";
  root = document.querySelector("main")!;
});

describe("results area", () => {
  it("shows library texts as plain text", () => {
    // Every text field carries markup or quotes, so a field inserted unescaped would create an
    // element that the selector below finds.
    const evil = part({
      internal_no: "1",
      song_title: `<b>Polka</b> & "spol"`,
      instrument_key: "tuba",
      instrument: "<i>Tuba</i>",
      players: `<img src=x onerror="alert(1)">`,
      notes: "řádek <u>1</u>\nřádek 2",
    });
    resetApp(library([evil]));
    selectPlayer("tuba");
    app.ui.query = "1";
    show(resultsSection());
    // The row's own icon is a legitimate img and is therefore left out of the count.
    expect(root.querySelectorAll("b, i, u, img:not(.partIcon)")).toHaveLength(0);
    expect(texts(".songOpen .songTitle")).toEqual([`<b>Polka</b> & "spol"`]);
    expect(texts(".partName")).toEqual(["<i>Tuba</i>"]);
    expect(texts(".partPlayers")).toEqual([`Hráč: <img src=x onerror="alert(1)">`]);
    // Read as innerHTML to tell the two cases apart: the note's own tags stay escaped, while its
    // line break becomes a real br.
    expect(root.querySelector(".partNotes")!.innerHTML).toBe("řádek &lt;u&gt;1&lt;/u&gt;<br>řádek 2");
  });

  it.each([
    ["no player", () => (app.state.playerProfile.name = " "), "Vyber hráče."],
    ["no instrument", () => (app.state.selection.instrument = ""), "Vyber nástroj a hlas."],
    ["an empty number field", () => (app.ui.query = ""), "Zadej číslo, zvol Vše nebo Nevím."],
    ["an empty title search", () => (app.ui.searchMode = "title"), "Vyber skladbu ze seznamu."],
    ["no match", () => (app.ui.query = "99"), "Nic nenalezeno."],
    ["one match", () => (app.ui.query = "2"), "1 výsledek"],
    ["Vše", () => (app.ui.showAllResults = true), "3 skladby"],
    ["Nevím", () => (app.ui.randomPick = true), "Náhodný tip"],
  ])("with %s reads %j", (_, arrange, expected) => {
    // All cases share three songs with one tuba part each, which is where "3 skladby" comes from;
    // query "2" fits one song and "99" none.
    resetApp(
      library([...song("1", "A", ["tuba"]), ...song("2", "B", ["tuba"]), ...song("3", "C", ["tuba"])]),
    );
    selectPlayer("tuba");
    // Runs after selectPlayer, so a case can blank the name or instrument that call has just set.
    arrange();
    show(resultsSection());
    expect(root.querySelector(".emptyState, .resultCount")?.textContent).toBe(expected);
  });

  it("marks the player's own parts and opens a song with its first ordered part", () => {
    const parts = song("5", "Vltava", ["horn", "trumpet 2", "trumpet 1"]);
    resetApp(library(parts));
    selectPlayer("trumpet", ["1"]);
    app.ui.query = "5";
    show(resultsSection());
    // The player's part is stored last, behind a horn and the other trumpet voice. The song must
    // still open with it, which shows that the parts are ordered for the player and not taken as
    // stored.
    const own = parts[2];
    expect(root.querySelector(".songOpen")!.getAttribute("data-open-asset")).toBe(own.id);
    const marked = [...root.querySelectorAll(".partOpen.preferred.selectedPart")];
    expect(marked.map((e) => e.getAttribute("data-open-asset"))).toEqual([own.id]);
    expect(texts(".songNo")).toEqual(["#5"]);
  });

  it("toggles a favourite through the control table and redraws", async () => {
    const parts = song("5", "Vltava", ["trumpet 1", "trumpet 2"]);
    resetApp(library(parts));
    selectPlayer("trumpet", ["1"]);
    app.ui.query = "5";
    // Stands in for the app's event wiring. A redraw replaces the buttons, so the click handlers
    // are attached again each time.
    const render = () => {
      show(resultsSection());
      const control = searchActions.attributes["data-favorite-asset"];
      for (const el of root.querySelectorAll<HTMLElement>("[data-favorite-asset]")) {
        el.addEventListener("click", () => void control.run(el.getAttribute("data-favorite-asset")!));
      }
    };
    // The control redraws through renderApp(), so this function has to be registered as the
    // renderer before the click.
    setRenderer(render);
    render();
    const second = root.querySelectorAll<HTMLElement>("[data-favorite-asset]")[1];
    expect(second.getAttribute("aria-pressed")).toBe("false");
    second.click();
    // Lets promise callbacks that are already queued run before the state is read.
    await Promise.resolve();
    expect(app.state.playerProfile.favoriteAssets).toEqual([parts[1].id]);
    // Looked up again because the clicked button was replaced. The favourite now comes first,
    // ahead of the part that matches the player's voice.
    const [first] = root.querySelectorAll<HTMLElement>("[data-favorite-asset]");
    expect(first.getAttribute("data-favorite-asset")).toBe(parts[1].id);
    expect(first.getAttribute("aria-pressed")).toBe("true");
    expect(first.title).toBe("Odebrat z oblíbených");
    expect(first.textContent?.trim()).toBe("★");
  });
});

describe("part row", () => {
  const row = (fields: Partial<Asset>) =>
    show(partRow(part({ id: "p1", instrument: "Trubka", ...fields }), false, false));

  it("shows only the texts the display preferences ask for", () => {
    app.state.displayPrefs = { showTags: true, showNotes: false, showPlayers: true };
    // The note is hidden by its preference, the tags because " ; " holds nothing but separators.
    // Players are split at both "|" and ",", and "jana" is dropped as a repeat of "Jana"
    // regardless of case.
    row({ notes: "tiše", tags: " ; ", players: "Jana|jana, Petr" });
    expect(texts(".partNotes, .partTags")).toEqual([]);
    expect(texts(".partPlayers")).toEqual(["Hráč: Jana • Petr"]);
  });

  it("shows a local edit with its note before the shared one, and the cached icon", () => {
    // Local edits are keyed by asset id, so "p1" has to equal the id that row() gives its part.
    app.state.localEdits = {
      p1: { path: "e", note: "moje", mime: "", updated_at: 1, base_sha256: "", author: "" },
    };
    app.state.iconCache = { trumpet: { path: "i", source_url: "", web_src: "data:image/png;base64,AA" } };
    row({ instrument_key: "trumpet", edit_note: "společná" });
    expect(texts(".partEditNote, .partLocal")).toEqual(["moje", "Lokální úprava"]);
    expect(root.querySelector("img")!.getAttribute("src")).toBe("data:image/png;base64,AA");
    // No icon is cached for key "x", so the row falls back to a bundled picture, here the trumpet
    // for a cornet.
    row({ instrument_key: "x", instrument: "Es kornet" });
    expect(root.querySelector("img")!.getAttribute("src")).toBe("/img/trumpet.png");
  });

  it("lists a playlist song with the chosen part marked, or says it is missing", () => {
    const parts = song("7", "Polka", ["tuba 2", "horn", "tuba 1"]);
    selectPlayer("tuba", ["1"]);
    show(partList(parts, parts[0]));
    // The horn is left out and voice 1 moves ahead of voice 2, although it is stored last.
    expect(texts(".partName")).toEqual(["tuba 1", "tuba 2"]);
    // The preferred mark follows the part passed as the second argument, not the player's voice 1.
    expect(texts(".partOpen.preferred .partName")).toEqual(["tuba 2"]);
    expect(texts(".partOpen.selectedPart .partName")).toEqual(["tuba 1", "tuba 2"]);
    show(partList([], null));
    expect(root.textContent?.trim()).toBe("Skladbu s tímto číslem nemám v offline knihovně.");
  });
});

describe("search controls", () => {
  it("asks for digits in number mode and offers Vše and Nevím there only", () => {
    // The library has a single song, so the suggested number is certain; its leading zero must
    // survive in the placeholder.
    resetApp(library(song("045", "Škoda lásky", ["tuba"])));
    show(searchRow());
    const field = root.querySelector<HTMLInputElement>("#searchInput")!;
    expect(field.getAttribute("inputmode")).toBe("numeric");
    expect(field.placeholder).toBe("045 - Škoda lásky");
    expect(field.getAttribute("enterkeyhint")).toBe("search");
    expect(field.getAttribute("autocomplete")).toBe("off");
    expect(texts("button")).toEqual(["Hledat", "Vše", "Nevím"]);
    app.ui.searchMode = "title";
    // The quotes would end the value attribute early if they were not escaped.
    app.ui.query = `"x"`;
    show(searchRow());
    const title = root.querySelector<HTMLInputElement>("#searchInput")!;
    expect([title.type, title.placeholder, title.value]).toEqual(["search", "Název skladby", `"x"`]);
    expect(texts("button")).toEqual(["Hledat"]);
  });

  it("offers the number mode only to a band with numbers", () => {
    // The only song has an empty number, so the band has none to search by and just the title
    // radio is left.
    resetApp(library(song("", "Bez čísla", ["tuba"])));
    app.ui.searchMode = "title";
    show(searchModeSwitch());
    expect(root.querySelector("[role=radiogroup]")!.getAttribute("aria-label")).toBe("Způsob hledání");
    expect(texts("label")).toEqual(["Název"]);
    expect(root.querySelector("label.active input")!.getAttribute("value")).toBe("title");
  });

  it("lists titles with their numbers, exactly as stored, and says when none match", () => {
    // The spaces around the first title must reach the attribute untouched, because chooseTitle
    // makes that value the query as it stands. The second song has no number and so adds no
    // .songNo.
    resetApp(library([...song("12", " Vltava ", ["tuba"]), ...song("", "Bez čísla", ["tuba"])]));
    app.ui.searchMode = "title";
    show(titleSuggestionList());
    const buttons = [...root.querySelectorAll("[data-title-suggestion]")];
    expect(buttons.map((b) => b.getAttribute("data-title-suggestion"))).toEqual([" Vltava ", "Bez čísla"]);
    expect(texts(".songNo")).toEqual(["#12"]);
    app.ui.query = "žádná";
    show(titleSuggestionList());
    expect(root.textContent?.trim()).toBe("Nic nenalezeno.");
  });
});
