// The names of a part's song fields, as the app's screens, the leader's page and the server's
// messages all say them.
import type { UploadField } from "./types";

export const FIELD_LABELS: Readonly<Record<UploadField, string>> = {
  song_title: "Název skladby",
  internal_no: "Interní číslo",
  composer: "Skladatel",
  genre: "Žánr",
  instrument: "Nástroj",
  voice: "Hlas",
  players: "Hráč",
  tags: "Tagy",
  notes: "Poznámky",
};

/** A field's name; a key that names no song field stays as it is. */
export const fieldLabel = (key: string): string =>
  Object.hasOwn(FIELD_LABELS, key) ? FIELD_LABELS[key as UploadField] : key;
