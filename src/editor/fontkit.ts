// pdf-lib's font engine, with its subsetting fault mended: a subset writes its glyph offsets in
// the short form (halved) without padding glyphs of an odd length, so every glyph after the
// first odd one is read from the wrong place and most letters of a note vanished in every PDF
// reader. Each glyph of a subset is padded to an even length, as the TrueType format asks.
import fontkit from "@pdf-lib/fontkit";
import type { PDFDocument } from "pdf-lib";

type Fontkit = Parameters<PDFDocument["registerFontkit"]>[0];

/** The parts of the engine's TrueType subset that the mending touches. */
interface GlyphSubset {
  glyf?: Uint8Array[];
  offset?: number;
  _addGlyph?: (gid: number) => number;
}

function padGlyphs(subset: GlyphSubset): void {
  const add = subset._addGlyph?.bind(subset);
  if (!add) return;
  subset._addGlyph = (gid) => {
    const index = add(gid);
    const glyph = subset.glyf?.[index];
    if (subset.glyf && glyph && glyph.length % 2 === 1 && typeof subset.offset === "number") {
      // Of the glyph's own kind: the engine's streams take its buffers, not every byte array.
      const kind = glyph.constructor as { alloc?: (size: number) => Uint8Array };
      const padded =
        typeof kind.alloc === "function" ? kind.alloc(glyph.length + 1) : new Uint8Array(glyph.length + 1);
      padded.set(glyph);
      subset.glyf[index] = padded;
      subset.offset += 1;
    }
    return index;
  };
}

export const evenGlyphFontkit: Fontkit = {
  create(buffer, postscriptName) {
    const font = fontkit.create(buffer, postscriptName);
    const createSubset = font.createSubset.bind(font);
    font.createSubset = () => {
      const subset = createSubset();
      padGlyphs(subset as GlyphSubset);
      return subset;
    };
    return font;
  },
};
