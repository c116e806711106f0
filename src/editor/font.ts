// The font of notes and marks with letters: Noto Sans, which has every Czech letter. The screen
// and the saved file use the same one, so a note breaks into the same lines in both, and the
// saved file carries the letters it uses as text (selectable, searchable), not as a picture.
import fontUrl from "@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url";
import { appError } from "../core/failures";

export const NOTE_FONT = "Lirado Noto";
export const NOTE_FONT_STACK = `"${NOTE_FONT}", "Noto Sans", Arial, sans-serif`;
/** The font's ascender and descender as shares of its size, as its own tables give them. */
export const NOTE_ASCENT = 1.069;
export const NOTE_DESCENT = 0.293;

type FontBytes = () => Promise<Uint8Array>;

let fetched: Promise<Uint8Array> | null = null;

const fetchFont: FontBytes = () => {
  fetched ??= fetch(fontUrl)
    .then(async (r) => {
      if (!r.ok) throw appError("písmo poznámek se nepodařilo načíst");
      return new Uint8Array(await r.arrayBuffer());
    })
    .catch((e: unknown) => {
      fetched = null;
      throw e;
    });
  return fetched;
};

let source: FontBytes = fetchFont;

/** The font file's bytes, fetched once (it is in the app's offline files). */
export function noteFontBytes(): Promise<Uint8Array> {
  return source();
}

/** Tests read the font from the package instead of fetching it. */
export function useNoteFontBytes(fn: FontBytes | null): void {
  source = fn ?? fetchFont;
}

let screenFont: Promise<void> | null = null;

/** Makes the font known to the page, for note boxes and lettered marks; once. */
export function loadScreenFont(): Promise<void> {
  if (typeof FontFace !== "function" || typeof document === "undefined" || !document.fonts) {
    return Promise.resolve();
  }
  screenFont ??= new FontFace(NOTE_FONT, `url(${fontUrl})`)
    .load()
    .then((face) => {
      document.fonts.add(face);
    })
    .catch((e: unknown) => {
      screenFont = null;
      console.error("the notes' font did not load", e);
    });
  return screenFont;
}
