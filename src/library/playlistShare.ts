// The active playlist as a share code and its QR image, so a leader can show the evening's
// order to every player's camera from one phone.
import QRCode from "qrcode";
import { raw, type Markup } from "../core/html";
import { codeCarries, playlistCode } from "../core/playlistCode";
import type { PlaylistItemView } from "./playlists";

const QUIET_ZONE = 4;
let drawn: { code: string; svg: Markup } | null = null;

/** The code as an SVG of dark squares; it holds only numbers and the code's own digits. */
export function qrSvg(code: string): Markup {
  if (drawn?.code === code) return drawn.svg;
  const modules = QRCode.create(code, { errorCorrectionLevel: "M" }).modules;
  const size = modules.size + QUIET_ZONE * 2;
  let path = "";
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`;
    }
  }
  const svg = raw(
    `<svg class="playlistQr" viewBox="0 0 ${size} ${size}" role="img" aria-label="QR kód playlistu" shape-rendering="crispEdges"><rect width="${size}" height="${size}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`,
  );
  drawn = { code, svg };
  return svg;
}

export interface PlaylistShare {
  code: string;
  /** The songs left out of the code: their number cannot travel in it, or they have none. */
  leftOut: string[];
}

export function playlistShare(views: readonly PlaylistItemView[]): PlaylistShare {
  return {
    code: playlistCode(views.map((v) => v.number)),
    leftOut: views
      .filter((v) => !codeCarries(v.number))
      .map((v) => (v.number ? `#${v.number} ${v.title}` : v.title)),
  };
}
