// Where rotating and cropping a page plug in. Until a module registers them, the editor
// offers neither: the "↻ 90°" button and the crop tool stay disabled, and a crop drag is
// only drawn.

/** A crop rectangle in overlay bitmap pixels, with the sizes it was drawn against. */
export interface CropRequest {
  pageNo: number;
  rect: { x: number; y: number; width: number; height: number };
  overlayWidth: number;
  overlayHeight: number;
  baseWidth: number;
  baseHeight: number;
}

export interface PageTransforms {
  rotateActivePage: () => void | Promise<void>;
  cropPage: (request: CropRequest) => void | Promise<void>;
}

let registered: PageTransforms | null = null;

export function registerPageTransforms(transforms: PageTransforms | null): void {
  registered = transforms;
}

export function pageTransforms(): PageTransforms | null {
  return registered;
}

/** The rectangle between two points, in the same pixels. */
export function cropRect(
  a: { x: number; y: number },
  b: { x: number; y: number },
): { x: number; y: number; width: number; height: number } {
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(a.x - b.x),
    height: Math.abs(a.y - b.y),
  };
}
