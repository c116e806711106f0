/*
 * Takes writeText through both of its routes, with navigator stubbed to offer, lack or refuse the
 * Clipboard API. A replaced document.execCommand notes what the focused field holds when it is
 * called, so the tests see the text that would be copied.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { writeText } from "./browser";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The copy command, recording the selected text of the field it copies from. */
function copyCommand(works: boolean): string[] {
  const copied: string[] = [];
  // Configurable, so each later test can define the property again; the cleanup after a test does
  // not remove it.
  Object.defineProperty(document, "execCommand", {
    configurable: true,
    value: (command: string) => {
      const field = document.activeElement;
      if (command === "copy" && field instanceof HTMLTextAreaElement && field.readOnly)
        copied.push(field.value);
      return works;
    },
  });
  return copied;
}

describe("browser clipboard", () => {
  it("uses the Clipboard API where the page may", async () => {
    const api = vi.fn(async () => {});
    vi.stubGlobal("navigator", { clipboard: { writeText: api } });
    const copied = copyCommand(true);
    await writeText("log");
    expect(api).toHaveBeenCalledWith("log");
    // Empty because a successful API call returns before the text field is tried.
    expect(copied).toEqual([]);
  });

  it.each([
    ["without the Clipboard API", {}],
    [
      "when the Clipboard API refuses",
      { clipboard: { writeText: () => Promise.reject(new Error("denied")) } },
    ],
  ])("copies through a hidden read-only field %s, and leaves no field behind", async (_case, nav) => {
    vi.stubGlobal("navigator", nav);
    const copied = copyCommand(true);
    await writeText("řádek 1\nřádek 2");
    expect(copied).toEqual(["řádek 1\nřádek 2"]);
    expect(document.querySelector("textarea")).toBeNull();
  });

  it("fails when the copy command does not copy either", async () => {
    vi.stubGlobal("navigator", {});
    copyCommand(false);
    // With no API and a copy command that returns false, writeText has no route left and throws.
    await expect(writeText("log")).rejects.toThrow();
  });
});
