// The longest text each song field may hold: the server refuses longer ones, and the app's inputs
// stop there, so a player never types what cannot be sent.
import type { UploadField } from "./types";

export const FIELD_MAX_LENGTH: Readonly<Record<UploadField, number>> = {
  song_title: 300,
  internal_no: 40,
  composer: 300,
  genre: 200,
  instrument: 200,
  voice: 200,
  players: 2000,
  tags: 2000,
  notes: 4000,
};
