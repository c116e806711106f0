// MIME types of part files and of the built app's files.
import path from "node:path";

export type AssetKind = "pdf" | "image" | "audio";

/** How a part of this MIME type is shown; null when the app cannot show it. */
export function kindForMime(mime: string): AssetKind | null {
  const m = mime.toLowerCase();
  if (m === "application/pdf") return "pdf";
  if (/^image\/(png|jpeg|jpg|webp|gif)$/.test(m)) return "image";
  if (/^audio\/(mpeg|mp3|wav|x-wav|wave|ogg|flac|mp4|x-m4a|aac|webm)$/.test(m)) return "audio";
  return null;
}

/** Recognises a part file by its first bytes, for uploads that come without a usable type. */
export function sniffMime(bytes: Uint8Array): string {
  const starts = (sig: number[], at = 0): boolean => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x25, 0x50, 0x44, 0x46])) return "application/pdf";
  if (starts([0x89, 0x50, 0x4e, 0x47])) return "image/png";
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (starts([0x47, 0x49, 0x46, 0x38])) return "image/gif";
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return "image/webp";
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x41, 0x56, 0x45], 8)) return "audio/wav";
  if (starts([0x49, 0x44, 0x33]) || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0))
    return "audio/mpeg";
  if (starts([0x4f, 0x67, 0x67, 0x53])) return "audio/ogg";
  if (starts([0x66, 0x4c, 0x61, 0x43])) return "audio/flac";
  if (starts([0x66, 0x74, 0x79, 0x70], 4)) return "audio/mp4";
  // The EBML header of Matroska, which WebM recordings use.
  if (starts([0x1a, 0x45, 0xdf, 0xa3])) return "audio/webm";
  return "";
}

/** What the first bytes of each accepted type may be recognised as. */
const CONTENT_OF: Record<string, string[]> = {
  "application/pdf": ["application/pdf"],
  "image/png": ["image/png"],
  "image/jpeg": ["image/jpeg"],
  "image/jpg": ["image/jpeg"],
  "image/webp": ["image/webp"],
  "image/gif": ["image/gif"],
  "audio/mpeg": ["audio/mpeg"],
  "audio/mp3": ["audio/mpeg"],
  "audio/wav": ["audio/wav"],
  "audio/x-wav": ["audio/wav"],
  "audio/wave": ["audio/wav"],
  "audio/ogg": ["audio/ogg"],
  "audio/flac": ["audio/flac"],
  "audio/mp4": ["audio/mp4"],
  "audio/x-m4a": ["audio/mp4"],
  "audio/webm": ["audio/webm"],
  // Raw AAC starts with the same frame sync as MP3.
  "audio/aac": ["audio/mpeg", "audio/mp4"],
};

/**
 * Whether a file's first bytes are those of its declared type: a page of HTML sent as a PDF or
 * a picture is refused, so nothing the library serves can be other than it says.
 */
export function contentMatches(mime: string, bytes: Uint8Array): boolean {
  const allowed = CONTENT_OF[mime.toLowerCase()];
  return allowed !== undefined && allowed.includes(sniffMime(bytes));
}

const byExtension: Record<string, string> = {
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  ogg: "audio/ogg",
  flac: "audio/flac",
  m4a: "audio/mp4",
  aac: "audio/aac",
  weba: "audio/webm",
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  map: "application/json; charset=utf-8",
  webmanifest: "application/manifest+json",
  txt: "text/plain; charset=utf-8",
  svg: "image/svg+xml",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  otf: "font/otf",
  wasm: "application/wasm",
  bcmap: "application/octet-stream",
  apk: "application/vnd.android.package-archive",
};

/** MIME type by file name; "" when the extension is unknown. */
export function mimeForName(name: string): string {
  const ext = path.extname(name).slice(1).toLowerCase();
  return byExtension[ext] ?? "";
}
