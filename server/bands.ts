// A band's look as a leader writes it (band.json beside library.csv, the leader's page), and
// changes of a stored band that keep what the change does not name.
import crypto from "node:crypto";
import type { Palette } from "../src/core/types";
import { isRecord, type Json } from "../src/core/values";
import { SONG_FIELDS } from "../src/leader/model";
import { DAY, NIGHT } from "./db/records";
import { bandLogo } from "./pictures/badges";
import type { BandInput, Store, StoredBand, ThemeRecord } from "./store";

export const BAND_FILE = "band.json";

/** What a leader may say of one band; absent fields keep their value or default. */
export interface BandSpec {
  id?: string;
  name: string;
  brand_name?: string;
  player_subtitle?: string;
  /** Main colour: the day theme's buttons and the logo. */
  color?: string;
  /** Second colour: the night theme's buttons and the logo's disc. */
  accent?: string;
  required_fields?: string[];
  default_search_mode?: "number" | "title";
  is_default?: boolean;
  sort_order?: number;
  /** Picture file of the logo, relative to the folder. */
  logo?: string;
}

const COLOR = /^#[0-9a-fA-F]{6}$/;
export const BAND_COLOURS = [
  "#8d2035",
  "#2f6b4f",
  "#3d4f7a",
  "#b78a2f",
  "#6a3d7a",
  "#a0522d",
  "#2f7a7a",
  "#557a2f",
];
export const DEFAULT_ACCENT = "#b78a2f";

/** A colour of its own for a name, the same every time. */
export const colorFor = (name: string): string =>
  BAND_COLOURS[crypto.createHash("md5").update(name).digest()[0] % BAND_COLOURS.length];

/** Reads one band's fields from JSON; problems are given in Czech, prefixed by `at`. */
export function bandSpec(value: Json, at: string, problems: string[]): BandSpec | null {
  const name = typeof value.name === "string" ? value.name.trim() : "";
  if (name === "") {
    problems.push(`${at}: kapela potřebuje jméno ("name").`);
    return null;
  }
  const spec: BandSpec = { name };
  const textField = (key: "id" | "brand_name" | "player_subtitle" | "logo") => {
    const v = value[key];
    if (v === undefined) return;
    if (typeof v !== "string") problems.push(`${at}: "${key}" musí být text.`);
    else spec[key] = v.trim();
  };
  textField("id");
  textField("brand_name");
  textField("player_subtitle");
  textField("logo");
  for (const key of ["color", "accent"] as const) {
    const v = value[key];
    if (v === undefined) continue;
    if (typeof v !== "string" || !COLOR.test(v.trim()))
      problems.push(`${at}: "${key}" musí být barva ve tvaru #rrggbb.`);
    else spec[key] = v.trim().toLowerCase();
  }
  const fields = value.required_fields;
  if (fields !== undefined) {
    const known: readonly string[] = SONG_FIELDS;
    if (!Array.isArray(fields) || !fields.every((f) => typeof f === "string" && known.includes(f)))
      problems.push(`${at}: "required_fields" musí být seznam z ${SONG_FIELDS.join(", ")}.`);
    else spec.required_fields = fields as string[];
  }
  const mode = value.default_search_mode;
  if (mode !== undefined) {
    if (mode !== "number" && mode !== "title")
      problems.push(`${at}: "default_search_mode" musí být "number" nebo "title".`);
    else spec.default_search_mode = mode;
  }
  if (value.is_default !== undefined) spec.is_default = value.is_default === true;
  if (typeof value.sort_order === "number" && Number.isFinite(value.sort_order))
    spec.sort_order = Math.trunc(value.sort_order);
  return spec;
}

/** band.json: one band as an object, several as a list or under "bands". */
export function parseBandFile(text: string): { specs: BandSpec[]; problems: string[] } {
  const problems: string[] = [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { specs: [], problems: [`${BAND_FILE} není platný JSON.`] };
  }
  const list = Array.isArray(parsed)
    ? parsed
    : isRecord(parsed) && Array.isArray(parsed.bands)
      ? parsed.bands
      : [parsed];
  const specs: BandSpec[] = [];
  list.forEach((v: unknown, i) => {
    const at = list.length > 1 ? `${BAND_FILE}, kapela ${i + 1}` : BAND_FILE;
    if (!isRecord(v)) problems.push(`${at}: očekávám objekt kapely.`);
    else {
      const spec = bandSpec(v, at, problems);
      if (spec) specs.push(spec);
    }
  });
  return { specs, problems };
}

/** Day and night palettes with the band's colours on their buttons. */
export function themeFor(color: string, accent: string): ThemeRecord {
  const day: Palette = { ...DAY, btn: color };
  const night: Palette = { ...NIGHT, btn: accent };
  return { day, night };
}

export const logoFor = (name: string, color: string, accent: string): Buffer => bandLogo(name, color, accent);

/** Changes some fields of a band; its logo stays unless a new one is given. */
export function updateBand(store: Store, id: string, patch: Partial<BandInput>): StoredBand {
  return store.transaction(() => {
    const band = store.band(id);
    if (!band) throw new Error(`Kapela „${id}“ v knihovně není.`);
    const keepLogo = patch.logo === undefined && band.logo_sha256 !== "";
    return store.addBand({
      ...band,
      ...patch,
      id,
      logo: keepLogo ? store.blobs.read(band.logo_sha256) : patch.logo,
      logo_mime: keepLogo ? band.logo_mime : patch.logo_mime,
    });
  });
}
