// The library and the windows may be pinched larger, as any page; the viewer and the editor zoom
// the music themselves (the stylesheet keeps the browser's pinch out of them). One that opens on
// a page pinched larger gives the page its own size back first: the music's bars and zoom are
// laid out for the screen, not for a corner of it.
import { app } from "../core/app";

const VIEWPORT = "width=device-width, initial-scale=1, viewport-fit=cover";
const UNZOOMED = `${VIEWPORT}, maximum-scale=1`;
/** How long the browser is given to take the page back to its own size before zoom is allowed again. */
const SETTLE_MS = 300;

let settling: ReturnType<typeof setTimeout> | null = null;

/** After each render: the viewer or the editor shown on a pinched page unzooms it. */
export function fitPageZoom(): void {
  const scale = typeof visualViewport === "object" && visualViewport ? visualViewport.scale : 1;
  if (app.ui.currentView === "library" || scale <= 1.01 || settling !== null) return;
  const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta) return;
  meta.content = UNZOOMED;
  settling = setTimeout(() => {
    settling = null;
    meta.content = VIEWPORT;
  }, SETTLE_MS);
}
