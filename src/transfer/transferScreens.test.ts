/*
 * Drives the transfer controls through real markup: the chooser and progress window are rendered
 * into the document, the control table is bound to them, and buttons are clicked by their visible
 * text. State lives in the shared `app` object, so each test starts with `freshDevice` and sets
 * its flags before rendering. The last group skips the page and checks the progress window's
 * markup as a string.
 */
import { describe, expect, it, vi } from "vitest";
import { mergeControlTables } from "../core/actions";
import { app, setRenderer } from "../core/app";
import { html } from "../core/html";
import { bindControls } from "../shell/bind";
import { syncChooser } from "../sync/syncChooser";
import { transferProgressWindow, setTransferProgress } from "./progress";
import { freshDevice, seedSender } from "./testing";
import { transferActions } from "./transferActions";

const controls = mergeControlTables(transferActions);

/**
 * Markup is built once from the state at the time of the call, so flags set later do not show. The
 * file input is added here because the panel has none, and `pickPackageFile` returns silently when
 * it is missing.
 */
function mount(): void {
  document.body.innerHTML = `<div id="root">${String(
    html`${syncChooser()}${transferProgressWindow()}
      <input type="file" id="transferPackageInput" accept=".zip,.liradopack,application/zip" hidden />`,
  )}</div>`;
  bindControls(document.getElementById("root")!, controls);
}

/**
 * Compares trimmed text, since the import button's label stands on its own line in the template.
 */
const button = (name: string): HTMLElement =>
  [...document.querySelectorAll<HTMLElement>("button")].find((b) => b.textContent?.trim() === name)!;

describe("transfer panel", () => {
  it.each([
    ["at first sync", false],
    ["with a complete library", true],
  ])("stands in the chooser %s with both buttons", (_, complete) => {
    freshDevice();
    if (complete) {
      app.state.manifest = { assets: [{ id: "a" }] };
      app.state.fullLibraryDownloadedAt = 1;
    }
    app.ui.syncChooserOpen = true;
    mount();
    const panel = document.querySelector(".sync-transfer")!;
    expect(panel.querySelector("h3")?.textContent).toBe("Přenos mezi zařízeními");
    expect(panel.textContent?.replace(/\s+/g, " ")).toContain(
      "Vytvoří jeden balíček pro Quick Share. Na druhém zařízení ho načteš přes volbu Načíst balíček.",
    );
    expect(button("Sdílet knihovnu").dataset.action).toBe("share-library-package");
    expect(button("Načíst balíček").dataset.action).toBe("import-transfer-package");
  });

  it("opens the picker emptied, so the same package can be chosen again", () => {
    freshDevice();
    app.ui.syncChooserOpen = true;
    mount();
    const input = document.getElementById("transferPackageInput") as HTMLInputElement;
    // Stubbed so that the click is counted but no file dialog is asked for.
    const click = vi.spyOn(input, "click").mockImplementation(() => {});
    button("Načíst balíček").click();
    expect(click).toHaveBeenCalledTimes(1);
    expect(input.value).toBe("");
  });

  it("exports from the chooser behind the progress window, which closes the chooser", async () => {
    const device = freshDevice();
    await seedSender();
    const seen: string[] = [];
    // Set before the click, so that `seen[0]` is the first window rendered while the transfer is
    // busy.
    setRenderer(() => {
      if (app.ui.transferBusy) seen.push(String(transferProgressWindow()));
    });
    app.ui.syncChooserOpen = true;
    mount();
    button("Sdílet knihovnu").click();
    // The click returns before the asynchronous export is done, so the checks below wait for the
    // delivery.
    await vi.waitFor(() => expect(device.share.delivered.size).toBe(1));
    expect(app.ui.syncChooserOpen).toBe(false);
    expect(seen[0]).toContain("Připravuji data…");
    expect(seen.some((s) => s.includes("Baluji assets/a1.pdf…"))).toBe(true);
  });
});

describe("transfer progress window", () => {
  // The rows cover rounding (42.4 gives 42 %), the fallbacks for an empty message, a zero total
  // and no percentage, and clamping (-1 of 2 gives 0/2, 140 gives 100 %).
  it.each([
    [
      ["Baluji x…", 3, 4, 42.4],
      ["Baluji x…", "42 %", "3/4", 'aria-valuenow="42"'],
    ],
    [
      ["", 0, 0, undefined],
      ["Pracuji…", "Pracuji…", "Připravuji data", 'data-state="indeterminate"'],
    ],
    [
      ["Generuji balíček…", -1, 2, 140],
      ["Generuji balíček…", "100 %", "0/2", 'aria-valuenow="100"'],
    ],
  ] as const)("shows %j", ([message, current, total, percent], expected) => {
    freshDevice();
    app.ui.transferBusy = true;
    setTransferProgress(message, current, total, percent);
    const markup = String(transferProgressWindow());
    expect(markup).toContain('aria-label="Průběh přenosu"');
    expect(markup).toContain("Přenos balíčku");
    for (const part of expected) expect(markup).toContain(part);
    expect(markup).not.toContain("data-action");
  });
});
