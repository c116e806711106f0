/*
 * Checks how a part's instrument name is tied to the instruments a store holds, against real
 * stores in temporary folders. The shared case table runs through both adding a part and editing
 * one, so the two paths must agree on the key. A separate test covers what the leader's page adds
 * to the library.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { INSTRUMENT_CASES, libraryOf } from "../src/core/fixtures/instruments";
import { addCommonInstrument } from "./instruments";
import { Store } from "./store";
import { pdfBytes, tempDir } from "./testkit";

const stores: Store[] = [];
const storeWith = (instruments: { key: string; label: string }[]): Store => {
  const store = Store.open(tempDir("lirado-instruments-"), { durable: false });
  stores.push(store);
  for (const i of instruments) store.addInstrument(i);
  return store;
};
afterEach(() => {
  // Taking the stores out with splice leaves the list empty, so the next test's cleanup does not
  // close them a second time.
  for (const s of stores.splice(0)) {
    s.close();
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  }
});

describe("the server's instrument of a part", () => {
  it.each(INSTRUMENT_CASES)("$name among $library, as uploads and the page's edits take it: $why", (k) => {
    const store = storeWith(libraryOf(k));
    const part = store.addAsset({ song_title: "Polka", instrument: k.name }, pdfBytes("polka"));
    expect(part.instrument_key).toBe(k.finds);
    expect(store.updateAssetFields(part.id, { instrument: k.name }).instrument_key).toBe(k.finds);
  });

  it("the leader's page adds a common instrument the library lacks, with the app's picture", () => {
    const store = storeWith([{ key: "kl", label: "Klarinet" }]);
    addCommonInstrument(store, "Es klarinet 2");
    addCommonInstrument(store, "Klarinet B");
    addCommonInstrument(store, "Fujara");
    // Only "Es klarinet 2" adds a record, labelled without its voice number; "Klarinet B" and
    // "Fujara" add none. The seeded "Klarinet" was stored without an icon and stays so.
    expect(store.instruments().map((i) => [i.key, i.label, i.icon_sha256 !== ""])).toEqual([
      ["kl", "Klarinet", false],
      ["es_clarinet", "Es klarinet", true],
    ]);
  });
});
