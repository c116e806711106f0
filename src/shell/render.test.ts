import { beforeEach, describe, expect, it } from "vitest";
import { app, renderApp } from "../core/app";
import { defaultState } from "../core/defaults";
import { createUiState } from "../core/ui";
import { useStorage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import { installRenderer } from "./render";

beforeEach(() => {
  document.body.innerHTML = `<div id="app"></div>`;
  useStorage(memoryStorage());
  app.state = defaultState();
  app.state.playerProfile.name = "Jana";
  app.state.selection.instrument = "trumpet";
  app.ui = createUiState();
  app.ui.setupExpanded = false;
  installRenderer();
  renderApp();
});

describe("a render while the player types", () => {
  it("keeps the field focused with its text and caret", () => {
    const field = document.querySelector<HTMLInputElement>("#searchInput")!;
    field.focus();
    field.value = "123";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.setSelectionRange(1, 1);

    renderApp(); // as a download finishing in the background would

    const fresh = document.querySelector<HTMLInputElement>("#searchInput")!;
    expect(fresh).not.toBe(field);
    expect(document.activeElement).toBe(fresh);
    expect(fresh.value).toBe("123");
    expect([fresh.selectionStart, fresh.selectionEnd]).toEqual([1, 1]);
  });

  it("lets a submitted search close the keyboard", () => {
    const field = document.querySelector<HTMLInputElement>("#searchInput")!;
    field.focus();
    field.value = "12";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(app.ui.query).toBe("12");
    expect(document.activeElement).toBe(document.body);
  });

  it("leaves the focus alone when nothing was being typed", () => {
    document.querySelector<HTMLElement>('[data-action="toggle-theme"]')!.focus();
    renderApp();
    expect(document.activeElement).toBe(document.body);
  });
});
