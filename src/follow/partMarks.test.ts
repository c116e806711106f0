/*
 * Checks the lookup of a start within a part and the marks kept per file. The first group hands a
 * fixed set of marks straight to findStart and mergeMarks, so it needs no PDF. The second builds
 * PDFs with engravedPart, opens them with pdf.js and sends them through partMarks against an
 * in-memory storage. What partMarks has read of the kept marks lives at module level and outlasts
 * a test, so that group starts each test with a new storage and a call of forgetKeptMarks.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import * as pdfjs from "pdfjs-dist";
import type { PDFDocumentProxy } from "pdfjs-dist";
import { useStorage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import { useNodePdfWorker } from "../viewer/fixtures/device";
import { engravedPart } from "./fixtures/engravedPart";
import type { PartMarks } from "./markRule";
import { findStart, forgetKeptMarks, MARKS_FILE, mergeMarks, partMarks } from "./partMarks";

// Vitest hoists this above the imports, so the test and the code it calls get the same legacy
// build, the one pdf.js offers for Node.
vi.mock("pdfjs-dist", async () => await import("pdfjs-dist/legacy/build/pdf.mjs"));

/**
 * The bars stand in rising order because findStart takes the last one that is not above the wanted
 * bar. Mark 12 lies at 0.02, closer to the page's top than the 0.03 kept in view above a place, so
 * it reaches the clamp at 0.
 */
const marks: PartMarks = {
  marks: [
    { letter: "A", pageNo: 1, left: 0.1, top: 0.5 },
    { letter: "B", pageNo: 2, left: 0.1, top: 0.2 },
    { letter: "12", pageNo: 3, left: 0.4, top: 0.02 },
  ],
  bars: [
    { bar: 9, pageNo: 1, left: 0.05, top: 0.4 },
    { bar: 17, pageNo: 2, left: 0.05, top: 0.1 },
    { bar: 25, pageNo: 2, left: 0.05, top: 0.6 },
  ],
};

describe("where the leader's start lies in a part", () => {
  // Each expected y is the mark's top less 0.03: B gives 0.2 - 0.03 = 0.17. Bar 20 falls back to
  // the system numbered 17, so 0.1 - 0.03 = 0.07, and bar 300 to the one numbered 25, so 0.57.
  test.each<[string, Parameters<typeof findStart>[0], ReturnType<typeof findStart>]>([
    [
      "a letter, a little of the music above it in view",
      { kind: "mark", value: "B" },
      { at: { page: 2, x: 0, y: 0.17 } },
    ],
    ["a mark at a page's top edge", { kind: "mark", value: "12" }, { at: { page: 3, x: 0, y: 0 } }],
    [
      "a letter the part does not have",
      { kind: "mark", value: "D" },
      { unknown: "Písmeno D v tomto partu neznám." },
    ],
    [
      "a number the part does not have",
      { kind: "mark", value: "20" },
      { unknown: "Značku 20 v tomto partu neznám." },
    ],
    ["a bar inside a numbered system", { kind: "bar", value: "20" }, { at: { page: 2, x: 0, y: 0.07 } }],
    [
      "a bar of the first system, before any number",
      { kind: "bar", value: "3" },
      { at: { page: 1, x: 0, y: 0 } },
    ],
    ["a bar past the last number", { kind: "bar", value: "300" }, { at: { page: 2, x: 0, y: 0.57 } }],
    ["a page", { kind: "page", value: "3" }, { at: { page: 3, x: 0, y: 0 } }],
    ["a page the part does not have", { kind: "page", value: "4" }, { unknown: "Stranu 4 tento part nemá." }],
  ])("%s", (_, start, expected) => {
    const found = findStart(start, marks, 3);
    // The subtraction leaves floating-point noise, so y is compared to five places. When only one
    // side has a place, toEqual fails the case.
    if ("at" in expected && "at" in found) {
      expect(found.at.page).toBe(expected.at.page);
      expect(found.at.y).toBeCloseTo(expected.at.y, 5);
    } else expect(found).toEqual(expected);
  });

  test("a part without numbered bars does not know a bar", () => {
    // The answer "first system" needs at least one numbered bar in the part; with an empty list
    // there is nothing to count from.
    expect(findStart({ kind: "bar", value: "5" }, { marks: [], bars: [] }, 2)).toEqual({
      unknown: "Takt 5 v tomto partu neznám.",
    });
  });

  test("a mark placed as a stamp counts before the printed one of the same letter", () => {
    const placed = [{ letter: "B", pageNo: 3, left: 0.5, top: 0.5 }];
    // The placed B on page 3 leads, the printed B on page 2 drops out, and A and 12 keep their
    // order.
    expect(mergeMarks(placed, marks.marks).map((m) => `${m.letter}@${m.pageNo}`)).toEqual([
      "B@3",
      "A@1",
      "12@3",
    ]);
  });
});

describe("marks kept per file", () => {
  // Without forgetKeptMarks the map read from the previous test's storage would go on answering.
  beforeEach(() => {
    useNodePdfWorker();
    useStorage(memoryStorage());
    forgetKeptMarks();
  });

  // pdf.js may transfer the buffer to its worker and leave it detached; the copy keeps `bytes`
  // whole for the hash that partMarks takes.
  const open = async (bytes: Uint8Array): Promise<PDFDocumentProxy> =>
    pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 }).promise;

  test("a file's pages are read once; later opens, and the next run, take what was kept", async () => {
    const bytes = await engravedPart([
      { systems: 7, marks: [{ label: "B", system: 3, x: 80, style: "boxed" }] },
    ]);
    const pdf = await open(bytes);
    const first = await partMarks(pdf, bytes);
    expect(first.marks.map((m) => m.letter)).toEqual(["B"]);

    // A document that cannot be read at all: only what was kept can answer.
    const unreadable = {
      numPages: 1,
      // Any attempt to read a page rejects, so an answer below can only come from what was kept.
      getPage: () => Promise.reject(new Error("read again")),
    } as unknown as PDFDocumentProxy;
    expect(await partMarks(unreadable, bytes)).toEqual(first);
    // The call before this was answered from memory; after it the map has to be parsed again from
    // the stored JSON.
    forgetKeptMarks();
    expect(await partMarks(unreadable, bytes)).toMatchObject({ marks: first.marks, bars: first.bars });

    // Another file is read.
    const other = await engravedPart([
      { systems: 7, marks: [{ label: "C", system: 1, x: 80, style: "boxed" }] },
    ]);
    expect((await partMarks(await open(other), other)).marks.map((m) => m.letter)).toEqual(["C"]);
    await pdf.destroy();
  });

  test("a letter placed as a stamp counts before the printed one", async () => {
    const bytes = await engravedPart([
      { systems: 7, marks: [{ label: "B", system: 2, x: 80, style: "boxed" }] },
      { systems: 7, stamps: [{ letter: "B", x: 60, y: 421 }] },
    ]);
    // Page 1 has the printed B and page 2 the stamp. Both the page and the height of about 0.5
    // show that the stamp won.
    const found = await partMarks(await open(bytes), bytes);
    expect(findStart({ kind: "mark", value: "B" }, found, 2)).toMatchObject({ at: { page: 2 } });
    expect(found.marks.find((m) => m.letter === "B")?.top).toBeCloseTo(0.5, 2);
  });

  test("marks kept by an older rule are read again", async () => {
    const files = memoryStorage();
    useStorage(files);
    const bytes = await engravedPart([
      { systems: 7, marks: [{ label: "A", system: 2, x: 80, style: "bold" }] },
    ]);
    const { sha256Hex } = await import("../core/sha256");
    // The hash matches the file, but rule 0 is not the current rule, so readKept drops the whole
    // store. Were the entry used, the marks would come back empty instead of as A.
    await files.writeText(
      MARKS_FILE,
      JSON.stringify({ rule: 0, parts: { [await sha256Hex(bytes)]: { marks: [], bars: [] } } }),
    );
    expect((await partMarks(await open(bytes), bytes)).marks.map((m) => m.letter)).toEqual(["A"]);
  });
});
