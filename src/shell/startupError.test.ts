/*
 * Runs the real `boot` against in-memory platform services with one start-up step made to throw,
 * then inspects the page and the stored records. Each test begins with a fresh root element,
 * storage and app state, because `app` and the platform services are shared module state. The
 * first test follows both buttons of the error screen through to the records they leave behind;
 * the second passes `boot` a storage read that has already failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../core/app";
import { defaultState } from "../core/defaults";
import { createUiState } from "../core/ui";
import { useHttp } from "../platform/http";
import { memoryHttp } from "../platform/http/memory";
import { useNetwork } from "../platform/network";
import { memoryNetwork } from "../platform/network/memory";
import { useStorage, type Storage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";

// Fault injection: a start-up step that throws, as a broken record or a bug would make it.
vi.mock("./status", () => ({
  startStatusText: () => {
    throw new Error("Poškozená data knihovny.");
  },
}));

/**
 * `vi.mock` is hoisted, so the throwing `./status` is in place before `boot` and its imports load.
 */
const { boot } = await import("./boot");

let store: Storage;
const edit = { path: "lirado-library-v2/edits/a1.pdf", note: "", mime: "application/pdf", updated_at: 1 };
const upload = { id: "u1", path: "lirado-library-v2/uploads/u1.pdf", original_name: "nova.pdf" };

beforeEach(async () => {
  document.body.innerHTML = `<div id="app"></div>`;
  store = memoryStorage();
  useStorage(store);
  useNetwork(memoryNetwork(false));
  useHttp(memoryHttp(() => ({ status: 500, body: {} })));
  app.state = defaultState();
  app.ui = createUiState();
  await store.writePiece("state", JSON.stringify({ localEdits: { a1: edit }, pendingUploads: [upload] }));
  await store.writePiece("manifest", JSON.stringify({ assets: [{ id: "a1" }] }));
  await store.writePiece("checkpoint", JSON.stringify({ completedIds: ["a1"], total: 1 }));
});

afterEach(() => vi.unstubAllGlobals());

describe("a start that fails", () => {
  it("shows a Czech error screen instead of a blank page, with both ways out", async () => {
    const reload = vi.fn();
    // The handler looks up `globalThis.location` only when it runs, so replacing the whole object
    // lets the spy count reloads.
    vi.stubGlobal("location", { href: "http://localhost/", hash: "", pathname: "/", search: "", reload });
    await boot();

    const alert = document.querySelector<HTMLElement>('[role="alert"]');
    expect(alert?.textContent).toContain("Aplikaci se nepodařilo spustit.");
    expect(alert?.textContent).toContain("Poškozená data knihovny.");
    const button = (name: string): HTMLButtonElement =>
      [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === name)!;
    expect([...document.querySelectorAll("button")].map((b) => b.textContent?.trim())).toEqual([
      "Zkusit znovu",
      "Aktualizovat knihovnu",
    ]);

    button("Zkusit znovu").click();
    expect(reload).toHaveBeenCalledTimes(1);
    // Read after the failed start, so the later comparison isolates what the refetch button
    // changes.
    const stateBefore = await store.readPiece("state");

    button("Aktualizovat knihovnu").click();
    // The refetch handler reloads only after both saves finish, so the second reload also tells
    // that the records can be checked.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(2));
    // Only the stored library goes; the edits and the upload queue stay as they were.
    expect(await store.readPiece("manifest")).toBe("");
    expect(await store.readPiece("checkpoint")).toBe("");
    expect(await store.readPiece("state")).toBe(stateBefore);
    // Equality with `stateBefore` alone would pass if the failed start had already lost the edits,
    // hence the check against the seeded values.
    expect(JSON.parse(stateBefore)).toMatchObject({ localEdits: { a1: edit }, pendingUploads: [upload] });
  });

  it("shows the error of a stored state read before the start began", async () => {
    vi.stubGlobal("location", {
      href: "http://localhost/",
      hash: "",
      pathname: "/",
      search: "",
      reload: vi.fn(),
    });
    const stored = Promise.reject(new Error("Úložiště nelze přečíst."));
    // Marks the rejection as handled until `boot` receives it; `stored` itself stays rejected.
    stored.catch(() => undefined);
    await boot(stored);

    const alert = document.querySelector<HTMLElement>('[role="alert"]');
    expect(alert?.textContent).toContain("Aplikaci se nepodařilo spustit.");
    // The mocked step would throw a different message, so this text proves the storage error
    // reached the screen.
    expect(alert?.textContent).toContain("Úložiště nelze přečíst.");
  });
});
