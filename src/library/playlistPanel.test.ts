import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mergeControlTables } from "../core/actions";
import { app, setRenderer } from "../core/app";
import { assetPath, noSpaceError, writeBase64 } from "../core/files";
import { loadState } from "../core/state";
import type { Asset, SharedPlaylist } from "../core/types";
import { useClipboard } from "../platform/clipboard";
import { memoryClipboard } from "../platform/clipboard/memory";
import { useDialogs } from "../platform/dialogs";
import { memoryDialogs } from "../platform/dialogs/memory";
import { useHttp } from "../platform/http";
import { memoryHttp, type MemoryHttp } from "../platform/http/memory";
import { useNetwork } from "../platform/network";
import { memoryNetwork } from "../platform/network/memory";
import { useStorage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import { bindControls } from "../shell/bind";
import { library, part, resetApp, selectPlayer } from "./fixtures/library";
import { libraryActions } from "./libraryActions";
import { libraryScreen } from "./libraryScreen";
import { playlistActions } from "./playlistActions";
import { afterPlaylistRender } from "./playlistPanel";
import { activePlaylist } from "./playlists";
import { searchActions } from "./searchActions";
import { loadViewer } from "../viewer/load";

/**
 * Buttons carry only a data-action name; the merged table lets one binding serve controls whose
 * handlers live in three different modules.
 */
const controls = mergeControlTables(libraryActions, searchActions, playlistActions);

/**
 * Each call replaces the whole page body, so an element looked up before a redraw is no longer the
 * one on screen. That is why the tests query again after a click. The after-render step runs last
 * because it searches the document for the markup just inserted.
 */
function mount(): void {
  document.body.innerHTML = `<main id="root">${String(libraryScreen())}</main>`;
  bindControls(document.getElementById("root")!, controls);
  afterPlaylistRender();
}

/**
 * Gives null when nothing matches, which the tests use to prove that something is not shown. Where
 * the element must exist, the caller adds an exclamation mark and a missing element fails the test
 * at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string): T | null =>
  document.querySelector<T>(selector);
const all = (selector: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * The templates contain line breaks and indentation, so runs of white space are folded into one
 * space before comparing. A missing element gives the empty string, the same as an element without
 * text.
 */
const textOf = (el: Element | null): string => (el?.textContent ?? "").replace(/\s+/g, " ").trim();
const text = (selector: string): string => textOf($(selector));
/**
 * Takes the first match in the document. Opening the current song is offered both in the panel and
 * in the bar, so a test that means the bar's button goes through the nav helper below.
 */
const action = (name: string): HTMLButtonElement => $<HTMLButtonElement>(`[data-action="${name}"]`)!;
const nav = (name: string): HTMLButtonElement =>
  $<HTMLButtonElement>(`.playlistNav [data-action="${name}"]`)!;

/** Lets saves, file checks and downloads started by a control finish. */
async function settle(): Promise<void> {
  // Each round waits for a zero-delay timer, and promise callbacks that are ready run before the
  // next round. Work that chains several awaits therefore gets twenty turns; work that needs more
  // timer rounds than that would still be pending when the test goes on.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const b64 = (s: string): string => Buffer.from(s).toString("base64");
const stored = (a: Asset) => writeBase64(assetPath(a), b64(`noty ${a.id}`));

function trumpet(id: string, no: string, title: string): Asset {
  return part({
    id,
    internal_no: no,
    song_title: title,
    instrument: "Trubka",
    instrument_key: "trumpet",
    voice: "1",
    size_bytes: `noty ${id}`.length,
    direct_download_url: `https://files.example/${id}`,
  });
}

/**
 * The library number is 45 while the playlist below asks for 045, so the tests also cover a lookup
 * that has to match in spite of the leading zero.
 */
const modlitba = trumpet("m-tp", "45", "Modlitba");
const polka = trumpet("p-tp", "12a", "Polka");
const pochod = trumpet("po-tp", "3", "Pochod");
let http: MemoryHttp;

// Start-up fetches the viewer's code in the background; here it is in before the first tap.
beforeAll(() => loadViewer());

beforeEach(() => {
  resetApp(
    library(
      [
        modlitba,
        part({
          id: "m-tuba",
          internal_no: "45",
          song_title: "Modlitba",
          instrument_key: "tuba",
          instrument: "Tuba",
        }),
        polka,
        pochod,
      ],
      {
        bands: [{ id: "main", is_default: true }],
        playlists: [
          { id: "koncert", name: "Koncert", band_id: "main", items: [], numbers: ["045", "77", "12a"] },
          {
            id: 5,
            name: "Zkouška",
            band_id: "",
            item_count: 2,
            items: [{ internal_no: "3" }, { internal_no: "45" }],
          },
          { id: "cizi", name: "Cizí", band_id: "other", numbers: ["1"] },
          // A record as loose as a server may send it.
        ] as unknown as SharedPlaylist[],
      },
    ),
  );
  // With this band chosen, the playlist of band "other" must stay hidden, while the one with an
  // empty band id is still offered.
  app.state.currentBandId = "main";
  // The panel is drawn only when an instrument is chosen; without this line its controls would be
  // missing from the page.
  selectPlayer("trumpet", ["1"]);
  app.ui.setupExpanded = false;
  useNetwork(memoryNetwork(true));
  // Answers any address with the text for its last path segment, in base64, and is made anew for
  // each test so that the list of recorded requests starts empty.
  http = memoryHttp((req) => {
    const id = req.url.split("/").pop() ?? "";
    return { status: 200, body: b64(`noty ${id}`) };
  });
  useHttp(http);
  setRenderer(mount);
  mount();
});

/**
 * Expects the panel to be closed at the start, since the first click toggles it. The select exists
 * only in the open panel, so its value can be set only after that click, and the value must be one
 * of its options or the select falls back to empty.
 */
async function openShared(id: string): Promise<void> {
  action("toggle-playlists").click();
  $<HTMLSelectElement>("#sharedPlaylistSelect")!.value = id;
  action("open-shared-playlist").click();
  await settle();
}

describe("the playlist panel", () => {
  it("takes the search section's place and offers the band's shared playlists", async () => {
    expect(textOf(action("toggle-playlists"))).toBe("Playlisty");
    expect($("#searchInput")).not.toBeNull();
    action("toggle-playlists").click();
    expect(textOf(action("toggle-playlists"))).toBe("Skrýt playlist");
    expect($("#searchInput")).toBeNull();
    expect(text("#playlistHeading")).toBe("Vyber nebo načti playlist");
    // Koncert counts 3 from its numbers although its items list is empty, and Zkouška counts 2
    // from its items. The other band's playlist is absent.
    expect(all("#sharedPlaylistSelect option").map(textOf)).toEqual([
      "Vyber si playlist",
      "Koncert (3)",
      "Zkouška (2)",
    ]);

    // The placeholder option has an empty value, so this click opens nothing: an error is shown
    // and no navigation bar appears.
    action("open-shared-playlist").click();
    expect(text(".playlistMessage")).toBe("Vyber sdílený playlist.");
    expect($(".playlistMessage")!.className).toContain("msg-error");
    expect($(".playlistNav")).toBeNull();

    $<HTMLSelectElement>("#sharedPlaylistSelect")!.value = "5";
    action("open-shared-playlist").click();
    // The record came with the numeric id 5 and item objects. Once active, the playlist has a text
    // id and a plain list of numbers, in the order of the items.
    expect(activePlaylist()).toMatchObject({
      id: "5",
      name: "Zkouška",
      source: "shared",
      numbers: ["3", "45"],
    });
    // Opening a playlist also clears the error left by the earlier click.
    expect($(".playlistMessage")).toBeNull();
    expect(text("#playlistHeading")).toBe("Zkouška");
  });

  it("without shared playlists says where they come from", () => {
    app.state.manifest!.playlists = [];
    action("toggle-playlists").click();
    expect(text(".playlistHeadActions .hint")).toBe(
      "Po aktualizaci knihovny se tu objeví sdílené playlisty.",
    );
  });

  it("shows the current song with its parts and every item, and a tap moves the position without opening", async () => {
    await openShared("koncert");
    expect(text(".playlistSummary p")).toBe("1 / 3 #045 Modlitba");
    // Modlitba has a trumpet and a tuba part; only the one for the chosen instrument is listed.
    expect(all(".playlistSong .partOpen").map((b) => b.dataset.openAsset)).toEqual(["m-tp"]);
    // The label keeps the number as the playlist writes it, 045. Number 77 is in no library
    // record, so it has no part that could be offline and gets no such mark.
    expect(all(".playlistItem").map(textOf)).toEqual([
      "1 #045 Modlitba není offline",
      "2 #77 Nenalezeno",
      "3 #12a Polka není offline",
    ]);
    expect($(".playlistItem.active")!.dataset.playlistPos).toBe("0");

    // Positions count from zero in the data and from one on screen: tapping position 1 shows "2 /
    // 3".
    $<HTMLElement>('[data-playlist-pos="1"]')!.click();
    expect(app.state.playlist.pos).toBe(1);
    expect(app.ui.currentView).toBe("library");
    expect(text(".playlistSummary p")).toBe("2 / 3 #77 Nenalezeno");
    expect($<HTMLButtonElement>('.playlistSummary [data-action="playlist-open-current"]')!.disabled).toBe(
      true,
    );
    expect(text(".playlistSong")).toBe("Skladbu s tímto číslem nemám v offline knihovně.");
    expect(nav("playlist-open-current").disabled).toBe(true);
  });

  it("keeps the item list's scroll offset across renders", async () => {
    await openShared("koncert");
    const list = $("#playlistList")!;
    list.scrollTop = 40;
    // Setting the offset does not run scroll listeners at once, so the event is sent by hand.
    list.dispatchEvent(new Event("scroll"));
    expect(app.ui.playlistScrollTop).toBe(40);
  });

  it("closing the panel closes the import box too", () => {
    action("toggle-playlists").click();
    action("toggle-playlist-import").click();
    expect(textOf(action("toggle-playlist-import"))).toBe("Skrýt import");
    expect(text(".playlistImport .hint")).toBe(
      "QR obsahuje text jako VLSET:v1:45,12,88,7. Když čtečka v zařízení nebude dostupná, použij vložení kódu.",
    );
    // The first click closes the panel and the second opens it again, which shows that the import
    // box was closed in the state and not merely hidden with the panel.
    action("toggle-playlists").click();
    action("toggle-playlists").click();
    expect($(".playlistImport")).toBeNull();
    expect(textOf(action("toggle-playlist-import"))).toBe("Načíst QR");
  });

  it("loads a pasted code; cancelling the question changes nothing", async () => {
    const dialogs = memoryDialogs();
    // The first answer, null, stands for a cancelled question. The second has spaces around it, a
    // lower-case prefix and a semicolon between the numbers, and must still load as two songs.
    dialogs.promptAnswers = [null, " vlset:v1:3;12 "];
    useDialogs(dialogs);
    action("toggle-playlists").click();
    action("toggle-playlist-import").click();
    action("paste-playlist-code").click();
    await settle();
    expect(activePlaylist()).toBeNull();
    action("paste-playlist-code").click();
    await settle();
    expect(dialogs.asked.map((q) => q.message)).toEqual([
      "Vlož VLSET kód playlistu",
      "Vlož VLSET kód playlistu",
    ]);
    expect(text(".playlistMessage")).toBe("Playlist načten: 2 skladby.");
    expect(text("#playlistHeading")).toBe("Vložený playlist");
    expect($(".playlistImport")).toBeNull();
  });
});

describe("the navigation bar", () => {
  it("steps through the playlist, opening each part and telling which song is missing", async () => {
    await openShared("koncert");
    // The bar already names the song behind the next button, even one that cannot be found, so the
    // player knows before tapping.
    expect(textOf($(".playlistNav"))).toBe("Předchozí 1/3 #045 Modlitba Další #77 Nenalezeno");
    expect($(".playlistNav")!.getAttribute("aria-label")).toBe("Playlist navigace");
    expect(nav("playlist-prev").disabled).toBe(true);

    nav("playlist-next").click();
    await settle();
    expect(app.state.playlist.pos).toBe(1);
    // The position moves on to 77 although there is nothing to open; the message names the song
    // and the library stays on screen.
    expect(text(".playlistMessage")).toBe("#77 nemám v offline knihovně.");
    expect(app.ui.currentView).toBe("library");

    nav("playlist-next").click();
    await settle();
    expect(app.state.playlist.pos).toBe(2);
    expect([app.ui.currentView, app.ui.viewer?.assetId]).toEqual(["viewer", "p-tp"]);
    expect(app.state.recent[0]?.id).toBe("p-tp");
    // At the last song there is no next title, so the button's label is followed by the same word
    // as a fallback, hence "Další" twice.
    expect(textOf($(".playlistNav"))).toBe("Předchozí 3/3 #12a Polka Další Další");
    expect(nav("playlist-next").disabled).toBe(true);
  });

  it("says in the viewer's bar which song it cannot open while the last one stays on screen", async () => {
    app.state.manifest!.playlists = [{ id: "v", name: "Večer", numbers: ["045", "999", "3"] }];
    await openShared("v");
    nav("playlist-open-current").click();
    await settle();
    expect(app.ui.viewer?.assetId).toBe("m-tp");
    expect($(".playlistNavNotice")).toBeNull();

    nav("playlist-next").click();
    await settle();
    // The position is already at the missing song while the viewer still holds the part opened
    // before it.
    expect([app.state.playlist.pos, app.ui.currentView, app.ui.viewer?.assetId]).toEqual([
      1,
      "viewer",
      "m-tp",
    ]);
    expect(text(".playlistNav [role=alert]")).toBe("#999 nemám v offline knihovně.");

    nav("playlist-next").click();
    await settle();
    expect(app.ui.viewer?.assetId).toBe("po-tp");
    // Opening a part that exists takes the notice away again.
    expect($(".playlistNavNotice")).toBeNull();
  });

  it("shows the last item for a stored position beyond the end, and hides with the panel", async () => {
    await openShared("koncert");
    // Three items have positions 0 to 2, so 17 is shown as the last one, "3/3".
    app.state.playlist.pos = 17;
    mount();
    expect(text(".playlistNavPos")).toBe("3/3");
    action("toggle-playlists").click();
    expect($(".playlistNav")).toBeNull();
    // Closing the panel only hides the bar; the playlist itself stays active.
    expect(activePlaylist()).not.toBeNull();
  });
});

describe("concert readiness", () => {
  it("marks the songs whose part is not on the device and downloads exactly those", async () => {
    // The file is stored before the playlist is opened, so the first readiness check already finds
    // it.
    await stored(modlitba);
    await openShared("koncert");
    await settle();
    expect(text(".playlistReadiness p")).toBe("Připraveno k hraní offline: 1 z 3");
    // Only Polka is marked: Modlitba is stored, and 77 has no part to download.
    expect(all(".playlistItem").map((b) => b.querySelector(".playlistOffline") !== null)).toEqual([
      false,
      false,
      true,
    ]);
    expect(textOf(action("download-playlist-parts"))).toBe("Stáhnout chybějící noty (1)");

    action("download-playlist-parts").click();
    await settle();
    expect(http.requests.map((r) => r.url)).toEqual(["https://files.example/p-tp"]);
    expect(text(".playlistMessage")).toBe("Staženo offline: 1 z 1 not.");
    // Two is the most this playlist can reach, because 77 still counts in the total but can never
    // be ready.
    expect(text(".playlistReadiness p")).toBe("Připraveno k hraní offline: 2 z 3");
    expect($(".playlistOffline")).toBeNull();
    expect($('[data-action="download-playlist-parts"]')).toBeNull();
  });

  it("counts only the player's own parts: a song without one is never ready and never downloaded", async () => {
    // Three parts share the number 101, none of them for trumpet, so the song is found but has
    // nothing for this player.
    const other = (id: string, key: string) =>
      part({ id, internal_no: "101", song_title: "Zahradní slavnost", instrument_key: key, instrument: key });
    app.state.manifest!.assets!.push(
      other("z-sax", "saxophone"),
      other("z-flute", "flute"),
      other("z-bass", "bass_guitar"),
    );
    app.state.manifest!.playlists = [
      { id: "v", name: "Večer", items: [{ internal_no: "3" }, { internal_no: "101" }] },
    ] as unknown as SharedPlaylist[];
    // Starts at 5 so that the one download must bring it to 4, both in memory and in the state
    // read back from storage.
    app.state.missingAssetsCount = 5;
    await openShared("v");
    await settle();
    expect(text(".playlistReadiness p")).toBe("Připraveno k hraní offline: 0 z 2");
    expect(text(".playlistNoPart")).toBe("Pro tvůj nástroj tu není part: 1 skladba.");
    expect(all(".playlistItem").map(textOf)).toEqual([
      "1 #3 Pochod není offline",
      "2 #101 Zahradní slavnost Pro tvůj nástroj tu není part",
    ]);
    expect(textOf(action("download-playlist-parts"))).toBe("Stáhnout chybějící noty (1)");

    action("download-playlist-parts").click();
    await settle();
    expect(http.requests.map((r) => r.url)).toEqual(["https://files.example/po-tp"]);
    expect(text(".playlistReadiness p")).toBe("Připraveno k hraní offline: 1 z 2");
    expect($('[data-action="download-playlist-parts"]')).toBeNull();
    expect(app.state.missingAssetsCount).toBe(4);
    expect((await loadState()).missingAssetsCount).toBe(4);
  });

  it("stops at a full device and says how many parts are still missing", async () => {
    const device = memoryStorage();
    useStorage({
      ...device,
      // Only writing is replaced; the other storage operations keep working as in the memory
      // version.
      writeBase64: async () => {
        throw noSpaceError();
      },
    });
    await openShared("koncert");
    await settle();
    action("download-playlist-parts").click();
    await settle();
    // Two parts are missing, but after the first write fails for lack of space the second is not
    // even requested. The message still counts both.
    expect(http.requests).toHaveLength(1);
    expect(text(".playlistMessage")).toMatch(/^Nepodařilo se stáhnout 2 z 2 not\. Modlitba: /);
    expect($(".playlistMessage")!.className).toContain("msg-error");
    expect(text(".playlistReadiness p")).toBe("Připraveno k hraní offline: 0 z 3");
  });

  it("downloads nothing while the device is offline, and says so", async () => {
    await openShared("koncert");
    await settle();
    // The connection is cut only after the playlist is open, so the refusal comes from the
    // download button.
    useNetwork(memoryNetwork(false));
    action("download-playlist-parts").click();
    await settle();
    expect(text(".playlistMessage")).toBe("Bez připojení k internetu nelze chybějící noty stáhnout.");
    expect(http.requests).toHaveLength(0);
  });
});

describe("the share code", () => {
  it("shows the active playlist's code as a QR image and text, and copies it", async () => {
    const clipboard = memoryClipboard();
    useClipboard(clipboard);
    await openShared("koncert");
    action("toggle-playlist-share").click();
    // The code carries the numbers as the playlist writes them, including 77, which this library
    // does not have.
    expect(text("#playlistShareCode")).toBe("VLSET:v1:045,77,12a");
    expect($(".playlistShare svg[aria-label='QR kód playlistu'] path")).not.toBeNull();
    action("copy-playlist-code").click();
    await settle();
    expect(clipboard.copied).toEqual(["VLSET:v1:045,77,12a"]);
    expect(text(".playlistMessage")).toBe("Kód playlistu zkopírován.");
  });

  it("names the songs the code leaves out, and has no code for a playlist without song numbers", async () => {
    app.state.manifest!.assets!.push(trumpet("v-tp", "", "Valčík"));
    app.state.manifest!.playlists = [
      { id: "m", name: "Smíšený", items: [{ asset_id: "p-tp" }, { asset_id: "v-tp" }, { internal_no: "3" }] },
      { id: "t", name: "Tituly", items: [{ asset_id: "v-tp" }] },
    ] as unknown as SharedPlaylist[];
    await openShared("m");
    action("toggle-playlist-share").click();
    // Items given by asset id contribute the number of their part, so p-tp becomes 12a. Valčík has
    // an empty number and is named in the hint instead.
    expect(text("#playlistShareCode")).toBe("VLSET:v1:12a,3");
    expect(text(".playlistShareBox .hint")).toBe("Kód nese jen čísla skladeb, tyto v něm nejsou: Valčík.");

    $<HTMLSelectElement>("#sharedPlaylistSelect")!.value = "t";
    action("open-shared-playlist").click();
    await settle();
    // An empty text here comes from the code box being absent, since the helper gives the same
    // result for a missing element.
    expect(text(".playlistShare")).toBe("");
    expect(text(".playlistShareBox .hint")).toBe("Playlist bez čísel skladeb nejde sdílet kódem.");
  });
});
