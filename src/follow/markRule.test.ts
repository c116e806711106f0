/*
 * Checks the finding of rehearsal marks and bar numbers end to end, from PDF bytes to the sorted
 * result. Bytes come either from `engravedPart`, which takes page descriptions, or from PDF
 * fixtures on disk. `marksOf` opens them with pdf.js, turns the pages into plain content and hands
 * that to the rule, so a failure can lie in the reading as well as in the rule. Most checks
 * compare short labels like "B@2"; one test compares places on the page.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { engravedPart, staffTop, type EngravedPage } from "./fixtures/engravedPart";
import { findPartMarks, type PartMarks } from "./markRule";
import { pageContent } from "./pageContent";

/**
 * The operator codes come from the same pdf.js build that parses the file, since `pageContent`
 * compares them by number. The document is destroyed only after the last page is read; by then
 * `pages` holds plain data that no longer needs it.
 */
async function marksOf(bytes: Uint8Array): Promise<PartMarks> {
  const doc = await pdfjs.getDocument({ data: bytes, verbosity: 0 }).promise;
  const pages = [];
  for (let n = 1; n <= doc.numPages; n++) pages.push(await pageContent(await doc.getPage(n), pdfjs.OPS));
  await doc.destroy();
  return findPartMarks(pages);
}

/**
 * Keeps the order of the marks, so comparing labels checks the sorting too.
 */
const labels = (found: PartMarks): string[] => found.marks.map((m) => `${m.letter}@${m.pageNo}`);

const systems = (n: number, extra: Partial<EngravedPage> = {}): EngravedPage => ({ systems: n, ...extra });

describe("rehearsal marks of engraved parts", () => {
  // Each row is a name, the pages and the labels expected in order. In the first, C is listed
  // before B on page 2, but B stands higher, so the result must be sorted by place. Three bold Cs
  // exceed the limit of two and all drop out.
  test.each<[string, EngravedPage[], string[]]>([
    [
      "boxed letters, in page order",
      [
        systems(7, { marks: [{ label: "A", system: 2, x: 60, style: "boxed" }] }),
        systems(7, {
          marks: [
            { label: "C", system: 4, x: 300, style: "boxed" },
            { label: "B", system: 1, x: 180, style: "boxed" },
          ],
        }),
      ],
      ["A@1", "B@2", "C@2"],
    ],
    [
      "bold letters",
      [
        systems(7, {
          marks: [
            { label: "A", system: 1, x: 60, style: "bold" },
            { label: "B", system: 5, x: 420, style: "bold" },
          ],
        }),
      ],
      ["A@1", "B@1"],
    ],
    [
      "rehearsal numbers",
      [
        systems(7, {
          marks: [
            { label: "12", system: 1, x: 60, style: "boxed" },
            { label: "24", system: 3, x: 200, style: "boxed" },
          ],
        }),
      ],
      ["12@1", "24@1"],
    ],
    [
      "a title of one letter and the song's number over the first staff",
      [
        systems(6, {
          heading: { title: "B", number: "12" },
          marks: [{ label: "A", system: 2, x: 60, style: "bold" }],
        }),
      ],
      ["A@1"],
    ],
    [
      "a page without marks",
      [systems(7), systems(7, { marks: [{ label: "A", system: 3, x: 80, style: "boxed" }] })],
      ["A@2"],
    ],
    [
      "a plain capital above a staff (a cue, a lyric)",
      [systems(7, { marks: [{ label: "A", system: 2, x: 60, style: "plain" }] })],
      [],
    ],
    [
      "bold capitals that come again and again are chord names",
      [
        systems(7, {
          marks: [1, 2, 3].map((system) => ({ label: "C", system, x: 200, style: "bold" as const })),
        }),
      ],
      [],
    ],
    [
      "a part that frames its marks: its bold capitals are something else",
      [
        systems(7, {
          marks: [
            { label: "A", system: 1, x: 60, style: "boxed" },
            { label: "G", system: 3, x: 60, style: "bold" },
          ],
        }),
      ],
      ["A@1"],
    ],
  ])("%s", async (_, pages, expected) => {
    expect(labels(await marksOf(await engravedPart(pages)))).toEqual(expected);
  });

  test("a mark's place is where it stands on the page as shown, turned pages too", async () => {
    const page = systems(7, { marks: [{ label: "B", system: 3, x: 400, style: "boxed" }] });
    // The letter differs from the first page's on purpose: a label found twice is kept only at its
    // first place, which would leave `turned` undefined.
    const turnedPage = systems(7, { rotate: 90, marks: [{ label: "C", system: 3, x: 400, style: "boxed" }] });
    const [upright, turned] = (await marksOf(await engravedPart([page, turnedPage]))).marks;
    // The rule measures a mark at its baseline plus its font size, and PDF heights grow upwards,
    // hence the share taken from 1.
    const top = 1 - (staffTop(page, 3) + 6 * 2 + 14) / 842;
    expect(upright).toMatchObject({ letter: "B", pageNo: 1 });
    expect(upright.top).toBeCloseTo(top, 2);
    // Two digits allow a difference under 0.005, about 3 points across a width of 595.
    expect(upright.left).toBeCloseTo(400 / 595, 2);
    // Turned clockwise, the page's top edge lies on the right.
    expect(turned.left).toBeCloseTo(1 - top, 2);
    // With a quarter turn the distance from the left edge becomes the distance from the top: 400 /
    // 595, about 0.67.
    expect(turned.top).toBeCloseTo(400 / 595, 2);
  });

  test("bar numbers at the systems' starts", async () => {
    const found = await marksOf(
      await engravedPart([systems(4, { firstBars: [null, 9, 17, 25] }), systems(2, { firstBars: [33, 41] })]),
    );
    expect(found.bars.map((b) => `${b.bar}@${b.pageNo}`)).toEqual(["9@1", "17@1", "25@1", "33@2", "41@2"]);
  });
});

describe("parts engraved by LilyPond", () => {
  // The path is resolved from the working directory, so the tests must run from the project's
  // root. The copy gives pdf.js a plain Uint8Array, as it refuses a Node Buffer.
  const fixture = (name: string): Uint8Array =>
    new Uint8Array(fs.readFileSync(path.resolve("src/follow/fixtures", name)));

  test.each([
    // Bold letters, one pushed up by high notes, over two pages; a bold "12" heads the part.
    ["lilypond-bold-marks.pdf", ["A@1", "B@1", "C@1", "D@1", "E@2", "F@2", "G@2"]],
    ["lilypond-boxed-marks.pdf", ["A@1", "B@1", "C@1", "D@1"]],
  ])("%s", async (name, expected) => {
    const found = await marksOf(fixture(name));
    expect(labels(found)).toEqual(expected);
    // Bar numbers start every system but the first; the page number on page 2 is none.
    expect(found.bars.length).toBeGreaterThan(8);
    // Bars are sorted by place, not by number, so a strict rise shows that no stray or repeated
    // number was taken for a bar.
    expect(found.bars.every((b, i) => i === 0 || b.bar > found.bars[i - 1].bar)).toBe(true);
  });
});
