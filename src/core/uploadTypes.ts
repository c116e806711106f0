// The file types a part may have: those the web view can show or play. The app's upload window,
// the leader's page and the server all judge a file by them.

export const ACCEPTED_UPLOAD_TYPES = [
  "application/pdf",
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/gif",
  "audio/mp4",
  "audio/x-m4a",
  "audio/aac",
  "audio/mpeg",
  "audio/ogg",
  "audio/webm",
  "audio/wav",
  "audio/flac",
  // Other names some systems give the same files.
  "image/jpg",
  "audio/mp3",
  "audio/x-wav",
  "audio/wave",
] as const;

const ACCEPTED_EXTENSIONS = [
  "pdf",
  "jpg",
  "jpeg",
  "png",
  "webp",
  "gif",
  "m4a",
  "aac",
  "mp3",
  "ogg",
  "weba",
  "wav",
  "flac",
];

/** What the file picker offers. */
export const UPLOAD_ACCEPT = [...ACCEPTED_UPLOAD_TYPES, ...ACCEPTED_EXTENSIONS.map((e) => `.${e}`)].join(",");

export const HEIC_TEXT = "Fotku ve formátu HEIC neumím zobrazit; ulož ji prosím jako JPEG.";
export const UNSUPPORTED_TYPE_TEXT =
  "Tento typ souboru neumím zobrazit ani přehrát; vyber PDF, obrázek (JPEG, PNG, WebP, GIF) " +
  "nebo nahrávku (M4A, AAC, MP3, OGG, WebM, WAV, FLAC).";

const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf(".");
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
};

/**
 * Why a chosen file cannot become a part, or "" when it can. A file the device gives no type
 * is judged by its extension; one with neither is left to the server, which looks at its bytes.
 */
export function uploadTypeProblem(file: { name?: string; type?: string }): string {
  const type = file.type?.trim().toLowerCase() ?? "";
  const ext = extensionOf(file.name ?? "");
  if (type === "image/heic" || type === "image/heif" || ext === "heic" || ext === "heif") return HEIC_TEXT;
  if (type !== "" && type !== "application/octet-stream")
    return (ACCEPTED_UPLOAD_TYPES as readonly string[]).includes(type) ? "" : UNSUPPORTED_TYPE_TEXT;
  if (ext === "" || ACCEPTED_EXTENSIONS.includes(ext)) return "";
  return UNSUPPORTED_TYPE_TEXT;
}
