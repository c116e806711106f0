/*
 * Runs the shell's commands mostly as a player would: a fresh state is drawn into an empty page, a
 * control is clicked, and the shared `app` object and the redrawn page are checked. Changes made
 * directly to `app.ui` show up after renderApp, so tests that set up a state by hand call it
 * before looking at the page.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CommandControl } from "../core/actions";
import { app, renderApp, setRenderer } from "../core/app";
import { defaultState } from "../core/defaults";
import { createUiState } from "../core/ui";
import { useStorage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import { shellActions } from "./actions";
import { installRenderer } from "./render";

/**
 * Clicks the first match in the page and throws when no such control is drawn, so a tap also
 * proves that the control is on screen.
 */
function tap(action: string): void {
  document.querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();
}

beforeEach(() => {
  document.body.innerHTML = `<div id="app"></div>`;
  useStorage(memoryStorage());
  app.state = defaultState();
  app.ui = createUiState();
  // Installed again for each test because the open-drive test puts a mock renderer in its place.
  installRenderer();
  renderApp();
});

describe("shell commands", () => {
  it("toggle-theme switches between day and night and redraws the bar", () => {
    tap("toggle-theme");
    expect(app.state.theme).toBe("night");
    expect(document.documentElement.getAttribute("data-theme")).toBe("night");
    // The label names the theme in force, not the one that the next tap would bring.
    expect(document.querySelector('[data-action="toggle-theme"]')?.textContent?.trim()).toBe("Tmavý režim");
    tap("toggle-theme");
    expect(app.state.theme).toBe("day");
  });

  it("sync opens the chooser, and is ignored while a sync runs", () => {
    app.ui.syncBusy = true;
    renderApp();
    const button = document.querySelector<HTMLButtonElement>('[data-action="sync"]')!;
    // A disabled button fires no click, so without this line the test would pass without ever
    // reaching the command's own syncBusy check.
    button.disabled = false; // even a tap that gets through does nothing
    button.click();
    expect(app.ui.syncChooserOpen).toBe(false);
    app.ui.syncBusy = false;
    renderApp();
    tap("sync");
    expect(app.ui.syncChooserOpen).toBe(true);
  });

  it("keeps the sync chooser open for taps inside its card and closes it on its backdrop", () => {
    tap("sync");
    const backdrop = document.querySelector<HTMLElement>('.backdrop[data-action="close-sync-chooser"]')!;
    // The click bubbles from the heading to the backdrop, which carries the close command; the
    // chooser must stay open because the backdrop was not the element clicked.
    backdrop.querySelector<HTMLElement>("h2")!.click();
    expect(app.ui.syncChooserOpen).toBe(true);
    backdrop.click();
    expect(app.ui.syncChooserOpen).toBe(false);
    expect(document.querySelector(".backdrop")).toBeNull();
  });

  // In the second case the address has no scheme, and null stands for no window opened at all.
  it.each([
    ["https://drive.example/folder", "https://drive.example/folder"],
    ["drive.example/folder", null],
  ])("open-drive with %s opens %s outside the app", (address, opened) => {
    app.state.manifest = { player: { google_drive_url: address } };
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const render = vi.fn();
    setRenderer(render);
    const button = document.createElement("button");
    const openDrive: CommandControl = shellActions.commands["open-drive"];
    // The command is run directly on a detached button, so the tap handling around it, which
    // clears notices, plays no part and the renderer must stay untouched.
    void openDrive.run(button, new Event("click"));
    expect(open.mock.calls).toEqual(opened ? [[opened, "_blank", "noopener,noreferrer"]] : []);
    expect(render).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it("draws the hidden package picker and the main container", () => {
    const picker = document.getElementById("transferPackageInput") as HTMLInputElement;
    expect(picker.type).toBe("file");
    expect(picker.accept).toBe(".zip,.liradopack,application/zip");
    expect(picker.hidden).toBe(true);
    expect(document.querySelector("main")).not.toBeNull();
  });
});

describe("the outcome of a sync-related operation", () => {
  it("stays on the library screen until the next action, and survives reopening the chooser", () => {
    app.ui.syncMessage = "Synchronizace selhala: Server neodpovídá.";
    app.ui.syncMessageType = "error";
    renderApp();
    // Queried afresh on each call, because a redraw may replace the line or leave it out.
    const line = () => document.querySelector(".sync-status-line")?.textContent ?? null;
    expect(line()).toBe("Synchronizace selhala: Server neodpovídá.");
    expect(document.querySelector(".sync-status-line")?.getAttribute("role")).toBe("alert");
    // Opening the chooser is the one tap that endSyncNotice exempts from clearing the sync
    // message, so the chooser can still show the failure.
    tap("sync");
    expect(app.ui.syncMessage).toBe("Synchronizace selhala: Server neodpovídá.");
    tap("toggle-theme");
    // The message is cleared in the state as well as on the page, so a later redraw cannot bring
    // it back.
    expect(app.ui.syncMessage).toBe("");
    expect(line()).toBeNull();
  });

  it("shows a plain status such as the start-up hint as neutral, until the next action", () => {
    // The message type keeps its initial value here, and that must give the neutral class and the
    // role "status", where an error gave "alert".
    app.ui.syncMessage = "Knihovna zatím není stažená. Pro první spuštění spusť aktualizaci.";
    renderApp();
    const line = document.querySelector(".sync-status-line");
    expect(line?.classList.contains("msg-info")).toBe(true);
    expect(line?.getAttribute("role")).toBe("status");
    tap("toggle-theme");
    expect(document.querySelector(".sync-status-line")).toBeNull();
  });

  // The message itself is still set; syncBusy alone hides the line.
  it("is not shown while a sync runs; the progress window speaks then", () => {
    app.ui.syncBusy = true;
    app.ui.syncMessage = "Stahuji 3/10: Polka";
    renderApp();
    expect(document.querySelector(".sync-status-line")).toBeNull();
  });
});
