/*
 * Draws the viewer's markup into the document, works its controls as a player would and checks the
 * page, app.ui and app.state. Most tests put a viewer record straight into app.ui.viewer through
 * show, so no file has to be loaded first. The test's own render is installed as the app's
 * renderer, so an action that calls renderApp rebuilds the body and binds the controls again.
 * Elements found before such an action are detached afterwards, which is why the tests query anew
 * after a click.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { mergeControlTables } from "../core/actions";
import { app, setRenderer } from "../core/app";
import { html } from "../core/html";
import { bindControls } from "../shell/bind";
import { viewerActions } from "./actions";
import { freshDevice, part, storeFile, type Device } from "./fixtures/device";
import { newViewerState } from "./open";
import { viewerScreen } from "./screen";

/**
 * The table the real screen's actions come from, so a click here runs the same code as in the
 * viewer.
 */
const controls = mergeControlTables(viewerActions);
const PICTURE =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Two separators and a repeat differing only in case: the card has to show these players as
 * "Livena • Tobrin".
 */
const trumpet1 = part("t1", { players: "Livena; livena, Tobrin", tags: "" });
const trumpet2 = part("t2", { voice: "2", edit_note: "škrty" });
/**
 * Markup in the title shows whether it is escaped, and the empty number whether the number is left
 * out.
 */
const picture = part("i1", { kind: "image", song_title: "<b>Valčík</b>", internal_no: "" });
const recording = part("r1", { kind: "audio", internal_no: "30", song_title: "Pochod" });

let device: Device;
/**
 * Counts redraws, so a test can show that an action caused none.
 */
let renders: number;

function render(): void {
  renders++;
  // Replacing the whole body drops the old elements with their listeners, so binding has to follow
  // each time.
  document.body.innerHTML = String(viewerScreen());
  bindControls(document.body, controls);
}

function show(asset = trumpet1, fields: Partial<ReturnType<typeof newViewerState>> = {}): void {
  app.ui.currentView = "viewer";
  // The given fields come last, so a test can turn loading back on or add a document, a version
  // list or an error.
  app.ui.viewer = { ...newViewerState(asset, "current"), loading: false, ...fields };
  render();
}

/**
 * Gives null when nothing matches, which the tests use to check that something is absent.
 */
const $ = <T extends Element = HTMLElement>(selector: string): T | null =>
  document.querySelector<T>(selector);
/**
 * Labels in document order, so comparing the whole list pins the order of the tools and also
 * catches an extra one.
 */
const buttons = (): string[] => [...document.querySelectorAll("button")].map((b) => b.textContent!.trim());

function type(id: string, value: string): void {
  const input = $<HTMLInputElement>(`#${id}`)!;
  input.value = value;
  // Setting value from code fires no event, so the input event has to be sent by hand.
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

beforeEach(() => {
  device = freshDevice({ assets: [trumpet1, trumpet2, picture, recording] });
  app.state.selection = { instrument: "trumpet", voices: [] };
  renders = 0;
  // Installed for each test, so that renderApp called by an action ends up in render above.
  setRenderer(render);
});

describe("the viewer screen", () => {
  test("a PDF: number, title, part label, the part select with notes, every tool, the zoom label", () => {
    show(trumpet1);
    expect($(".viewerNumber")?.textContent).toBe("#12");
    expect($(".viewerSong")?.textContent).toContain("Polka");
    expect($(".viewerPartLabel")?.textContent).toBe("Trubka 1");
    const options = [...document.querySelectorAll<HTMLOptionElement>("#quickVoiceSelect option")];
    // An edit note follows the part label after a dot; a part without one shows its label alone.
    expect(options.map((o) => [o.value, o.textContent!.trim(), o.selected])).toEqual([
      ["t1", "Trubka 1", true],
      ["t2", "Trubka 2 · škrty", false],
    ]);
    // No version list was passed to show, so there is nothing to choose from.
    expect($("#viewerVersionSelect")).toBeNull();
    expect(buttons()).toEqual([
      "i",
      "↻ 90°",
      "Editor",
      "−",
      "+",
      "↔",
      "↕",
      "2×",
      "Sdílet skladbu",
      "⚙",
      "Hrát",
      "Sledovat vedoucího",
      "Zpět",
    ]);
    expect($("#viewerZoomLabel")?.textContent).toBe("100 %");
    expect($("#viewerPages")).not.toBeNull();
    expect($<HTMLButtonElement>('[data-action="rotate-viewer-asset"]')?.disabled).toBe(false);
    expect($<HTMLButtonElement>('[data-action="open-editor"]')?.disabled).toBe(false);
  });

  test("a picture zooms like a page; its title stays text; a recording has no rotate, editor or zoom", () => {
    show(picture, { url: "data:image/png;base64,AAAA" });
    // Compared with the PDF's tools, "↕" and "2×" are missing.
    expect(buttons()).toEqual([
      "i",
      "↻ 90°",
      "Editor",
      "−",
      "+",
      "↔",
      "Sdílet skladbu",
      "⚙",
      "Hrát",
      "Sledovat vedoucího",
      "Zpět",
    ]);
    expect($(".viewerNumber")).toBeNull();
    // A b element would mean the title had been read as markup; the alt text below has it letter
    // for letter.
    expect($("b")).toBeNull();
    expect($<HTMLImageElement>(".viewerImage")?.alt).toBe("<b>Valčík</b>");

    show(recording, { url: "data:audio/mpeg;base64,AAAA" });
    expect(buttons()).toEqual(["i", "Sdílet skladbu", "⚙", "Hrát", "Sledovat vedoucího", "Zpět"]);
    const audio = $<HTMLAudioElement>("audio")!;
    expect([audio.controls, audio.autoplay, audio.getAttribute("src")]).toEqual([
      true,
      true,
      "data:audio/mpeg;base64,AAAA",
    ]);
  });

  test("loading, then the error instead of the content", () => {
    show(trumpet1, { loading: true });
    expect($(".viewerScroll")?.textContent?.trim()).toBe("Načítám…");
    show(trumpet1, { error: "Soubor se nepodařilo načíst ani po opětovném stažení." });
    expect($('[role="alert"]')?.textContent).toBe("Soubor se nepodařilo načíst ani po opětovném stažení.");
    // The error takes the place of the pages instead of standing above them.
    expect($("#viewerPages")).toBeNull();
  });

  test("several versions show the version select with the shown one chosen", () => {
    show(trumpet1, {
      versionId: "v2",
      versionOptions: [
        { id: "current", label: "Aktuální verze" },
        { id: "v2", label: "Verze 2" },
      ],
    });
    // The select's value is "v2" only if that option was drawn as selected; otherwise the browser
    // would pick the first, "current".
    const select = $<HTMLSelectElement>("#viewerVersionSelect")!;
    expect([select.getAttribute("aria-label"), select.value]).toEqual(["Verze not", "v2"]);
  });

  test("the back button rises above the playlist's navigation while it is open", () => {
    show(trumpet1);
    app.ui.playlistExpanded = true;
    // Drawn by hand because render passes no navigation to viewerScreen.
    document.body.innerHTML = String(viewerScreen(html`<nav id="playlistNavBar"></nav>`));
    expect($(".viewerBack")?.classList.contains("raised")).toBe(true);
    expect($("#viewerScreen")?.lastElementChild?.id).toBe("playlistNavBar");
    // playlistExpanded is still true here, so the flag alone does not raise the button: the
    // navigation has to be on the screen too.
    document.body.innerHTML = String(viewerScreen());
    expect($(".viewerBack")?.classList.contains("raised")).toBe(false);
  });
});

describe("at the music stand", () => {
  // A document whose pages never come: the markup needs only its length.
  const pdfOf = (numPages: number) =>
    ({ numPages, getPage: () => new Promise(() => {}) }) as unknown as NonNullable<
      ReturnType<typeof newViewerState>["pdf"]
    >;

  test("the part's notes show under its label as text", () => {
    show(part("n1", { notes: "Repetice jen na koncertě.\n<i>rit.</i>", edit_note: "škrty" }));
    expect($(".viewerPartNotes")?.textContent).toBe("Repetice jen na koncertě.\n<i>rit.</i>");
    expect($(".viewerEditNote")?.textContent).toBe("škrty");
    // Looks for an i element, so the button labelled "i" does not count; the tags in the notes
    // must stay text.
    expect($("i")).toBeNull();
    show(trumpet1);
    // With neither notes nor an edit note the block is left out rather than drawn empty.
    expect($(".viewerNotes")).toBeNull();
  });

  test("the performance view shows only the music and the page in a corner; the choice is stored", async () => {
    show(trumpet1, { pdf: pdfOf(6) });
    expect(
      [...document.querySelectorAll("#viewerPageSelect option")].map((o) => o.textContent?.trim()),
    ).toEqual(["1 / 6", "2 / 6", "3 / 6", "4 / 6", "5 / 6", "6 / 6"]);
    $('[data-action="toggle-performance-view"]')!.click();
    // Can be checked without waiting: setViewerPrefs changes the state and redraws before the save
    // has finished.
    expect(app.state.viewerPrefs.performance).toBe(true);
    expect($("#viewerScreen")?.classList.contains("performance")).toBe(true);
    // Even the button that switched this view on is gone from the screen.
    expect(buttons()).toEqual([]);
    expect($(".viewerHeader")).toBeNull();
    expect($("#viewerPageSelect")?.classList.contains("corner")).toBe(true);
    // The save is started but not awaited by the click, so the stored state is polled until it has
    // the choice.
    await vi.waitFor(async () =>
      expect(JSON.parse(await device.files.readPiece("state")).viewerPrefs.performance).toBe(true),
    );
  });

  test("the choices card and the fit buttons store the device's choices", () => {
    show(trumpet1, { pdf: pdfOf(2) });
    $('[data-action="toggle-viewer-settings"]')!.click();
    const turnMode = $<HTMLSelectElement>("#viewerTurnModeSelect")!;
    turnMode.value = "half";
    turnMode.dispatchEvent(new Event("change"));
    expect(app.state.viewerPrefs.turnMode).toBe("half");
    // Looked up only now, because storing the turn mode has redrawn the screen and replaced its
    // selects.
    const night = $<HTMLSelectElement>("#viewerNightPagesSelect")!;
    night.value = "invert";
    night.dispatchEvent(new Event("change"));
    expect(app.state.viewerPrefs.nightPages).toBe("invert");

    // Leaves fit first, so that fit being true further down is the work of the fit-page button.
    $('[data-action="viewer-zoom-in"]')!.click();
    expect(app.ui.viewer?.fit).toBe(false);
    $('[data-action="viewer-fit-page"]')!.click();
    expect([app.ui.viewer?.fit, app.state.viewerPrefs.fitMode]).toEqual([true, "page"]);
    expect($('[data-action="viewer-fit-page"]')?.getAttribute("aria-pressed")).toBe("true");
    expect($("#viewerScroll")?.classList.contains("wholePages")).toBe(true);
  });
});

describe("the shared-information card", () => {
  test("opens with the combined values, keeps typed texts across renders and clears only its message", () => {
    show(trumpet1);
    $('[data-action="toggle-shared-meta"]')!.click();
    expect($(".viewerShared")).not.toBeNull();
    expect($('[data-action="toggle-shared-meta"]')?.getAttribute("title")).toBe("Skrýt sdílené info");
    // The second value is the tags, empty in this part and shown as a dash.
    expect([...document.querySelectorAll(".viewerSharedValues dd")].map((d) => d.textContent)).toEqual([
      "Livena • Tobrin",
      "—",
    ]);

    const before = renders;
    type("sharedMetaPlayersInput", "Arnošt");
    type("sharedMetaTagsInput", "sólo");
    // A redraw while typing would replace the very input being typed into, so neither field may
    // cause one.
    expect(renders).toBe(before);

    app.ui.viewer!.sharedMetaMessage = "Zadej hráče nebo tagy.";
    // The first click closes the card and the second opens it with new inputs, so the typed texts
    // must have been kept outside the page.
    $('[data-action="toggle-shared-meta"]')!.click();
    $('[data-action="toggle-shared-meta"]')!.click();
    expect($<HTMLInputElement>("#sharedMetaPlayersInput")?.value).toBe("Arnošt");
    expect($<HTMLInputElement>("#sharedMetaTagsInput")?.value).toBe("sólo");
    expect(app.ui.viewer?.sharedMetaMessage).toBe("");
    expect($(".viewerSharedMessage")).toBeNull();
  });

  test("while saving the button reads Ukládám… and is disabled; the message carries its kind", () => {
    // The busy state is set by hand, so nothing is sent; the card must be expanded for its button
    // to exist.
    show(trumpet1, { sharedMetaExpanded: true, sharedMetaBusy: true, sharedMetaMessage: "Ukládám…" });
    const save = $<HTMLButtonElement>('[data-action="submit-shared-meta"]')!;
    expect([save.textContent?.trim(), save.disabled]).toEqual(["Ukládám…", true]);
    show(trumpet1, {
      sharedMetaExpanded: true,
      sharedMetaMessage: "Uloženo do společného základu.",
      sharedMetaMessageType: "ok",
    });
    expect($(".viewerSharedMessage")?.classList.contains("msg-ok")).toBe(true);
  });
});

describe("controls", () => {
  test("zoom buttons leave fit and step the zoom within its bounds", () => {
    show(trumpet1);
    // One reference serves the whole test because the zoom actions change this record instead of
    // replacing it.
    const viewer = app.ui.viewer!;
    $('[data-action="viewer-zoom-in"]')!.click();
    // From the starting zoom of 1, one step in gives 1.15.
    expect(viewer).toMatchObject({ fit: false, zoom: 1.15 });
    // Beyond the upper bound on purpose: a step in must bring it back to 4, not further up.
    viewer.zoom = 5;
    $('[data-action="viewer-zoom-in"]')!.click();
    expect(viewer.zoom).toBe(4);
    // Just above the lower bound, so a full step out would pass it and the result stops at 0.35.
    viewer.zoom = 0.36;
    $('[data-action="viewer-zoom-out"]')!.click();
    expect(viewer.zoom).toBe(0.35);
    $('[data-action="viewer-fit-width"]')!.click();
    expect(viewer.fit).toBe(true);
  });

  test("choosing a sibling part opens it in place of the current history entry", async () => {
    const replace = vi.spyOn(window.history, "replaceState");
    // Not a PDF: the load ends quickly in an error, which is not what this test is about.
    device.net.connected = false;
    await storeFile(device, trumpet2, "A".repeat(40));
    show(trumpet1);
    // pushState would add an entry and replaceState does not, so an unchanged length means Back
    // still leads where it did before.
    const pushes = window.history.length;
    const select = $<HTMLSelectElement>("#quickVoiceSelect")!;
    select.value = "t2";
    select.dispatchEvent(new Event("change", { bubbles: true }));
    // Checked right after the event: the viewer moves to the new part before its file has loaded.
    expect(app.ui.viewer?.assetId).toBe("t2");
    expect(replace).toHaveBeenLastCalledWith({ screen: "viewer", assetId: "t2" }, "", "/#viewer:t2");
    expect(window.history.length).toBe(pushes);
    expect(app.state.recent.map((r) => r.id)).toEqual(["t2"]);
    // Waits for the load to end, so that it does not run on into the next test.
    await vi.waitFor(() => expect(app.ui.viewer?.loading).toBe(false));
  });

  test("a part line's data-open-asset opens that part", async () => {
    await storeFile(device, picture, PICTURE);
    // A bare button without the viewer's markup: the attribute alone has to be enough for
    // bindControls to make it open the part.
    document.body.innerHTML = `<button data-open-asset="i1">Valčík</button>`;
    bindControls(document.body, controls);
    $("[data-open-asset]")!.click();
    // The viewer holds the part as soon as the click returns; the test does not wait for the
    // picture.
    expect(app.ui).toMatchObject({ currentView: "viewer", viewer: { assetId: "i1" } });
  });
});
