// The open editor's pages as the document, the geometry and the action lists hold them,
// independent of what the screen has drawn: the save works from these.
import { bitmaps } from "../core/bitmaps";
import type { EditorState } from "../core/ui";
import type { OutputPage, PictureSource } from "./output";

export function pageCount(editor: EditorState): number {
  return Object.keys(editor.loadedGeometry).length;
}

/** Every page in order, taken at one moment: later strokes do not slip into a save half-way. */
export function outputPages(editor: EditorState): OutputPage[] {
  const pages: OutputPage[] = [];
  for (let pageNo = 1; pageNo <= pageCount(editor); pageNo++) {
    const loaded = editor.loadedGeometry[pageNo];
    pages.push({
      pageNo,
      loaded,
      geometry: structuredClone(editor.geometry[pageNo] ?? loaded),
      actions: structuredClone(editor.pageActions[pageNo] ?? []).map(({ id: _id, ...mark }) => mark),
    });
  }
  return pages;
}

export async function pictureSourceOf(editor: EditorState): Promise<PictureSource> {
  const image = await bitmaps().decode(editor.imageUrl);
  const sized = image as { naturalWidth?: number; width?: number; naturalHeight?: number; height?: number };
  return {
    image,
    pixelWidth: Number(sized.naturalWidth ?? sized.width) || 1,
    pixelHeight: Number(sized.naturalHeight ?? sized.height) || 1,
    pixelsPerUnit: editor.pixelsPerUnit,
  };
}
