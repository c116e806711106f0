// The viewer's bar of controls (the part and version selects, the tools) comes after the first
// page of a part just opened. Until then its place is kept at the size it took the last time, so
// that nothing on the screen moves when it comes.
import type { ViewerState } from "../core/ui";
import { partLabel } from "../library/parts";
import { editNoteOf } from "./assetFiles";
import { windowSize } from "./fitMode";

export const BAR_ID = "viewerBar";

export const isPdfKind = (kind: string): boolean => kind !== "image" && kind !== "audio";

/** The size the bar took, and for what: the window, the kind of part, what its selects list. */
interface BarSize {
  key: string;
  width: number;
  height: number;
}

let lastBar: BarSize | null = null;

function barKey(viewer: ViewerState): string {
  const w = windowSize();
  const kind = isPdfKind(viewer.kind) ? "pdf" : viewer.kind;
  // A select is as wide as its longest entry, whatever their order.
  const parts = viewer.quickVoices.map((part) => `${partLabel(part)} ${editNoteOf(part)}`).sort();
  const versions = viewer.versionOptions.length > 1 ? viewer.versionOptions.map((o) => o.label) : [];
  return JSON.stringify([w.width, w.height, kind, parts, versions]);
}

/** Notes the size of the shown bar; the layout must be fresh, as it is after the area's binding. */
export function rememberViewerBar(viewer: ViewerState): void {
  const bar = document.getElementById(BAR_ID);
  if (!bar) return;
  const box = bar.getBoundingClientRect();
  if (box.width > 0 && box.height > 0)
    lastBar = { key: barKey(viewer), width: box.width, height: box.height };
}

/** The size to keep for the bar of `viewer` while it waits, or null when it comes at once. */
export function keptBarSize(viewer: ViewerState): { width: number; height: number } | null {
  if (viewer.controlsShown !== false || lastBar?.key !== barKey(viewer)) return null;
  return { width: lastBar.width, height: lastBar.height };
}
