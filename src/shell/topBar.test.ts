/*
 * Renders the top bar's markup into the page and checks its texts, its buttons and their order.
 * Each test starts from default state, sets the few fields it is about and then calls `bar()`,
 * which parses the markup afresh. Nothing is bound to the buttons, so the tests look at what is
 * offered and disabled, not at what a click does.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { app } from "../core/app";
import { defaultState } from "../core/defaults";
import { createUiState } from "../core/ui";
import type { LibraryManifest } from "../core/types";
import { topBar } from "./topBar";

/**
 * Replaces the whole body, so a header from an earlier call is detached and keeps its old content;
 * call it again after changing the state.
 */
function bar(): HTMLElement {
  document.body.innerHTML = String(topBar());
  return document.querySelector("header")!;
}

/**
 * Looks a button up by its action and not its label, since the labels change with theme and sync.
 * Null means that the bar doesn't offer it.
 */
function button(root: HTMLElement, action: string): HTMLButtonElement | null {
  return root.querySelector(`[data-action="${action}"]`);
}

beforeEach(() => {
  app.state = defaultState();
  app.ui = createUiState();
});

describe("top bar texts", () => {
  // Title and subtitle fall back separately. In the last row the band's name is only spaces, so
  // the title comes from the brand, while the subtitle "Sub" still comes from the band.
  it.each([
    ["nothing known", null, "Velorka", "Offline knihovna"],
    ["the library's brand", { brand: { name: "Dechovka", player_subtitle: "Noty" } }, "Dechovka", "Noty"],
    [
      "the band's names before the brand",
      {
        bands: [{ id: "a", brand_name: "Kapela A", player_subtitle: "Zkouška" }],
        brand: { name: "X", player_subtitle: "Y" },
      },
      "Kapela A",
      "Zkouška",
    ],
    [
      "a band without names falls back to the brand, each on its own",
      { bands: [{ id: "a", brand_name: "  ", player_subtitle: "Sub" }], brand: { name: "Brand" } },
      "Brand",
      "Sub",
    ],
  ] as const)("%s", (_, manifest, title, subtitle) => {
    app.state.manifest = manifest as LibraryManifest | null;
    const root = bar();
    expect(root.querySelector("h1")?.textContent).toBe(title);
    expect(root.querySelector(".brand-subtitle")?.textContent).toBe(subtitle);
    // The button holds just an image, so its accessible name has to follow the title too.
    const logoButton = button(root, "open-band-chooser")!;
    expect(logoButton.getAttribute("aria-label")).toBe(title);
    expect(logoButton.querySelector("img")?.getAttribute("alt")).toBe(title);
  });

  it("shows band texts with markup characters as text", () => {
    // The name carries a tag, an ampersand and quotes: put in raw, the quote would end the
    // `aria-label` early and the tag would become an element.
    app.state.manifest = {
      bands: [{ id: "a", brand_name: '<b>&"x"', player_subtitle: "<img src=x onerror=alert(1)>" }],
    };
    const root = bar();
    expect(root.querySelector("h1")?.textContent).toBe('<b>&"x"');
    expect(root.querySelector(".brand-subtitle")?.textContent).toBe("<img src=x onerror=alert(1)>");
    // Matching text isn't enough by itself; this makes sure that neither value produced an
    // element.
    expect(root.querySelectorAll("b, img[onerror]")).toHaveLength(0);
    expect(button(root, "open-band-chooser")?.getAttribute("aria-label")).toBe('<b>&"x"');
  });

  it("shows the app's own logo without any band", () => {
    expect(bar().querySelector("img")?.getAttribute("src")).toBe("/img/logo_velorka.png");
  });
});

describe("top bar controls", () => {
  // The button is enabled from two bands up. With none or one it still stands there, carrying the
  // logo, but can't be pressed.
  it.each([
    { name: "no band", bands: [], disabled: true },
    { name: "one band", bands: [{ id: "a" }], disabled: true },
    { name: "two bands", bands: [{ id: "a" }, { id: "b" }], disabled: false },
  ] as const)("the logo button with $name is disabled: $disabled", ({ bands, disabled }) => {
    // The copy turns the readonly tuple of the table into an ordinary array.
    app.state.manifest = { bands: [...bands] };
    expect(button(bar(), "open-band-chooser")?.disabled).toBe(disabled);
  });

  // The label tells the theme now in use, not the one a press would bring.
  it("names the theme in use", () => {
    expect(button(bar(), "toggle-theme")?.textContent?.trim()).toBe("Denní režim");
    app.state.theme = "night";
    expect(button(bar(), "toggle-theme")?.textContent?.trim()).toBe("Tmavý režim");
  });

  it("offers another player only while a player is active", () => {
    // Without a player name the button is left out of the markup, not just disabled.
    expect(button(bar(), "switch-player-profile")).toBeNull();
    app.state.playerProfile.name = "Livena";
    expect(button(bar(), "switch-player-profile")?.textContent?.trim()).toBe("Jiný hráč");
  });

  it("blocks only the sync button during a sync", () => {
    // Reassigned below, because the first header won't show the busy state.
    let root = bar();
    expect(button(root, "sync")?.textContent?.trim()).toBe("Aktualizovat");
    expect(button(root, "sync")?.disabled).toBe(false);
    app.ui.syncBusy = true;
    // A player is needed here: without one the switch button would be missing, and `?.disabled`
    // would give undefined instead of false.
    app.state.playerProfile.name = "Livena";
    root = bar();
    expect(button(root, "sync")?.textContent?.trim()).toBe("Synchronizuji…");
    expect(button(root, "sync")?.disabled).toBe(true);
    for (const action of ["toggle-theme", "switch-player-profile", "open-about"]) {
      expect(button(root, action)?.disabled).toBe(false);
    }
  });

  it("stands in the order brand, theme, player, sync, about", () => {
    // Set so that the optional player button is present and its place is checked as well.
    app.state.playerProfile.name = "Livena";
    // `querySelectorAll` returns document order, which is also the order in which the keyboard
    // reaches the buttons.
    const actions = [...bar().querySelectorAll("[data-action]")].map((el) => el.getAttribute("data-action"));
    expect(actions).toEqual([
      "open-band-chooser",
      "toggle-theme",
      "switch-player-profile",
      "sync",
      "open-about",
    ]);
  });
});
