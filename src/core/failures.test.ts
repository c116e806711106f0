/*
 * Checks which error texts reach the player and which give way to the fallback sentence. A table
 * covers single thrown values, then real errors from the PDF and zip libraries go through the same
 * function.
 */
import { unzipSync } from "fflate";
import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { appError, failure, playerText } from "./failures";

const thrown = async (run: () => unknown): Promise<unknown> => {
  try {
    // The await covers both a rejected promise (PDFDocument.load) and an immediate throw
    // (unzipSync).
    await run();
  } catch (e) {
    return e;
  }
  // Stands outside the try, so its own catch cannot return it as the expected error.
  throw new Error("expected a failure");
};

describe("playerText", () => {
  const FALLBACK = "Import balíčku se nepodařil.";

  it.each<[string, () => unknown, string]>([
    ["a failure", () => failure("busy"), "Server je teď vytížený. Zkus to za chvíli znovu."],
    ["the app's own error", () => appError("Vyber nástroj."), "Vyber nástroj."],
    ["the app's own error, blank", () => appError("  "), FALLBACK],
    ["a thrown text", () => "Kamera není dostupná.", "Kamera není dostupná."],
    [
      "the browser's refusal",
      () => new DOMException("The quota has been exceeded.", "QuotaExceededError"),
      FALLBACK,
    ],
    ["a plugin's plain error", () => new Error("File does not exist."), FALLBACK],
  ])("of %s", (_, make, expected) => {
    expect(playerText(make(), FALLBACK)).toBe(expected);
  });

  it("never passes on the PDF or zip library's English", async () => {
    const garbage = new TextEncoder().encode("no pdf here");
    for (const e of [await thrown(() => PDFDocument.load(garbage)), await thrown(() => unzipSync(garbage))]) {
      // Proves the library's error had words to hide; an empty message would give the fallback
      // anyway.
      expect((e as Error).message).toMatch(/[a-z]{4}/);
      expect(playerText(e, FALLBACK)).toBe(FALLBACK);
    }
  });
});
