// The open editor's pages as the document and the action lists hold them, independent of
// what the screen has drawn: the save and the page transforms work from these.
import type { EditorState } from "../core/ui";
import { bitmaps } from "../core/bitmaps";
import type { OutputPage, PageSource } from "./output";

const imageSizes = new WeakMap<EditorState, Promise<{ width: number; height: number }>>();

async function pictureSize(editor: EditorState): Promise<{ width: number; height: number }> {
  let size = imageSizes.get(editor);
  if (!size) {
    size = bitmaps()
      .decode(editor.imageUrl)
      .then((img) => {
        const sized = img as {
          naturalWidth?: number;
          width?: number;
          naturalHeight?: number;
          height?: number;
        };
        return {
          width: Number(sized.naturalWidth ?? sized.width) || 1,
          height: Number(sized.naturalHeight ?? sized.height) || 1,
        };
      });
    imageSizes.set(editor, size);
  }
  return size;
}

export function pageCount(editor: EditorState): number {
  return editor.kind === "image" ? (editor.imageUrl ? 1 : 0) : (editor.pdf?.numPages ?? 0);
}

interface Taken {
  raster: OutputPage["raster"];
  actions: OutputPage["actions"];
}

function take(editor: EditorState, pageNo: number): Taken {
  const raster = editor.pageRasterSources[pageNo];
  return {
    raster: raster ? { ...raster } : null,
    actions: structuredClone(editor.pageActions[pageNo] ?? []),
  };
}

export async function sourcePage(
  editor: EditorState,
  pageNo: number,
  taken: Taken = take(editor, pageNo),
): Promise<OutputPage> {
  const { raster, actions } = taken;
  if (raster) return { pageNo, baseWidth: raster.baseWidth, baseHeight: raster.baseHeight, raster, actions };
  if (editor.kind === "image") {
    const size = await pictureSize(editor);
    return { pageNo, baseWidth: size.width, baseHeight: size.height, raster, actions };
  }
  if (!editor.pdf) throw new Error("PDF se nepodařilo načíst.");
  const viewport = (await editor.pdf.getPage(pageNo)).getViewport({ scale: 1 });
  return { pageNo, baseWidth: viewport.width || 1, baseHeight: viewport.height || 1, raster, actions };
}

/** Every page in order, taken at one moment: later strokes do not slip into a save half-way. */
export async function sourcePages(editor: EditorState): Promise<OutputPage[]> {
  const taken: Taken[] = [];
  for (let pageNo = 1; pageNo <= pageCount(editor); pageNo++) taken.push(take(editor, pageNo));
  const pages: OutputPage[] = [];
  for (const [i, t] of taken.entries()) pages.push(await sourcePage(editor, i + 1, t));
  return pages;
}

export function pageSourceOf(editor: EditorState): PageSource {
  return { pdf: editor.kind === "pdf" ? editor.pdf : null, imageUrl: editor.imageUrl };
}
