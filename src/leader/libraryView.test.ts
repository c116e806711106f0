/*
 * Checks the order, search and paging of the library table on parts made up in the test. Number
 * order is tested on compareNumbers alone; the rest goes through shownRows, so sorting, filtering,
 * slicing and the Czech count line are checked together.
 */
import { describe, expect, it } from "vitest";
import { compareNumbers, PAGE_ROWS, shownRows } from "./libraryView";
import type { LeaderAsset } from "./model";

/**
 * The id joins number, title and instrument, so a list of ids shows the order reached; an empty
 * instrument leaves a trailing dash.
 */
const part = (internal_no: string, song_title: string, instrument = ""): LeaderAsset => ({
  id: `${internal_no}-${song_title}-${instrument}`,
  internal_no,
  song_title,
  instrument,
  voice: "",
  composer: "",
  genre: "",
  players: "",
  tags: "",
  notes: "",
  band_ids: [],
});

describe("the library table", () => {
  it("orders song numbers by their value, then as written, and parts without one last", () => {
    const numbers = ["045", "", "12a", "7", "12", "II/3", "100", "045b"];
    expect([...numbers].sort(compareNumbers)).toEqual(["7", "12", "12a", "045", "045b", "100", "II/3", ""]);
  });

  it("sorts by a column either way, with the title, number and instrument after it", () => {
    // Tuba stands before Trubka here, so merely keeping the input order on ties would fail.
    const parts = [
      part("2", "Polka", "Tuba"),
      part("1", "Čaj o páté"),
      part("2", "Polka", "Trubka"),
      part("3", "Ach"),
    ];
    const view = { query: "", sort: "internal_no" as const, descending: false, page: 0 };
    expect(shownRows(parts, view).rows.map((p) => p.id)).toEqual([
      "1-Čaj o páté-",
      "2-Polka-Trubka",
      "2-Polka-Tuba",
      "3-Ach-",
    ]);
    expect(shownRows(parts, { ...view, sort: "song_title" }).rows.map((p) => p.song_title)).toEqual([
      "Ach",
      "Čaj o páté",
      "Polka",
      "Polka",
    ]);
    // The other way round by number, the parts of one song still by their instrument.
    expect(shownRows(parts, { ...view, descending: true }).rows.map((p) => p.id)).toEqual([
      "3-Ach-",
      "2-Polka-Trubka",
      "2-Polka-Tuba",
      "1-Čaj o páté-",
    ]);
  });

  it.each([
    [1, "", 0, "1 part"],
    [3, "", 0, "3 party"],
    [2000, "", 19, "2 000 partů, zobrazeno 1 901–2 000"],
    [2000, "polka 1", 0, "Nalezeno 1 111 partů z 2 000, zobrazeno 1–100"],
  ])("%i parts searched for %j on page %i: %s", (count, query, page, said) => {
    // "polka 1" also finds titles that go on after the 1: 1 + 10 + 100 + 1000 = 1111 of 2000.
    const parts = Array.from({ length: count }, (_, i) => part(String(i + 1), `Polka ${i + 1}`));
    const shown = shownRows(parts, { query, sort: "internal_no", descending: false, page });
    // Czech number formatting groups thousands with a no-break space, made plain here to match the
    // table above.
    expect(shown.count.replace(/\u00a0/g, " ")).toBe(said);
    expect(shown.rows.length).toBeLessThanOrEqual(PAGE_ROWS);
  });
});
