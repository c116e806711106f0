/*
 * Checks how the current band is settled against a manifest and which logo is shown for it. Each
 * case writes bands, and where needed a stored choice or a logo cache, straight into a fresh app
 * state, then calls one function and compares its result. No page or timer is involved.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { app } from "../core/app";
import { defaultState } from "../core/defaults";
import type { Band, LibraryManifest } from "../core/types";
import { bandLogoUrl, OWN_LOGO_URL, resolveCurrentBand } from "./bands";

function library(bands: Band[], extra: LibraryManifest = {}): void {
  app.state.manifest = { bands, ...extra };
}

beforeEach(() => {
  app.state = defaultState();
});

describe("resolveCurrentBand", () => {
  // The default id counts only when a single band is listed. With bands a and b, default "a" and a
  // stale "x", the result is empty, because the chooser has to ask.
  it.each([
    // [case, bands, default_band_id, stored current, expected]
    ["no bands clears the choice", [], "", "a", ""],
    ["a listed band stays", [{ id: "a" }, { id: "b" }], "", "b", "b"],
    ["a listed band stays, trimmed", [{ id: "a" }, { id: "b" }], "", " b ", "b"],
    ["one band becomes current", [{ id: "a" }], "", "", "a"],
    ["one band replaces a stale choice", [{ id: "a" }], "", "gone", "a"],
    ["one band takes the default id", [{ id: "a" }], "a", "", "a"],
    ["one band ignores a default naming no band", [{ id: "a" }], "elsewhere", "", "a"],
    ["several bands and no valid choice leave it to the chooser", [{ id: "a" }, { id: "b" }], "a", "x", ""],
  ] as const)("%s", (_, bands, defaultId, stored, expected) => {
    library([...bands], { default_band_id: defaultId });
    app.state.currentBandId = stored;
    expect(resolveCurrentBand()).toBe(expected);
    // The result must be stored as well as returned, which the trimmed case shows: " b " is
    // replaced by "b" in the state.
    expect(app.state.currentBandId).toBe(expected);
  });
});

describe("bandLogoUrl", () => {
  // The cases climb the order of preference: the app's own logo, the band's address, the cached
  // source address, the stored picture.
  it.each([
    ["no manifest", null, {}, OWN_LOGO_URL],
    ["a band without any logo", [{ id: "a" }], {}, OWN_LOGO_URL],
    ["the band's own address", [{ id: "a", logo_url: "https://x/a.png" }], {}, "https://x/a.png"],
    [
      "the cached source address before the band's",
      [{ id: "a", logo_url: "https://x/a.png" }],
      { a: { path: "p", source_url: "https://x/cached.png", web_src: "" } },
      "https://x/cached.png",
    ],
    [
      "the stored picture first",
      [{ id: "a", logo_url: "https://x/a.png" }],
      { a: { path: "p", source_url: "https://x/cached.png", web_src: "data:image/png;base64,AAAA" } },
      "data:image/png;base64,AAAA",
    ],
  ] as const)("%s", (_, bands, cache, expected) => {
    // Without bands the manifest stays as the default state has it.
    if (bands) library([...bands]);
    app.state.bandLogoCache = { ...cache };
    expect(bandLogoUrl()).toBe(expected);
  });

  it("shows the default band's logo while no band is chosen", () => {
    library([
      { id: "a", logo_url: "https://x/a.png" },
      { id: "b", logo_url: "https://x/b.png", is_default: true },
    ]);
    expect(bandLogoUrl()).toBe("https://x/b.png");
  });
});
