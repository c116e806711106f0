// What the demo library holds: two bands, their instruments, songs and players.
import type { BandInput, LibrarySettings } from "../store";
import { DAY, NIGHT } from "../db/records";
import type { Clef } from "./sheet";

/**
 * The key links an instrument to ensembles, profiles and the visibility map. Badge and color are
 * used for drawing the icon, and clef decides how the PDF staves of its parts look.
 */
export interface DemoInstrument {
  key: string;
  label: string;
  badge: string;
  color: string;
  clef: Clef;
}

/**
 * Every instrument key used in ENSEMBLES must appear here, because the seeding code looks it up
 * without handling a miss. Instruments are added to the store in this order. The "percussion" clef
 * also changes the notes: they then sit at two fixed heights instead of wandering over the staff.
 */
export const INSTRUMENTS: DemoInstrument[] = [
  { key: "trumpet", label: "Trubka", badge: "TP", color: "#8d2035", clef: "treble" },
  { key: "flugelhorn", label: "Křídlovka", badge: "KŘ", color: "#b5452b", clef: "treble" },
  { key: "clarinet", label: "Klarinet", badge: "KL", color: "#2f6b4f", clef: "treble" },
  { key: "saxophone", label: "Saxofon", badge: "SX", color: "#b78a2f", clef: "treble" },
  { key: "trombone", label: "Pozoun", badge: "PZ", color: "#6a3d7a", clef: "bass" },
  { key: "tuba", label: "Tuba", badge: "TU", color: "#3d4f7a", clef: "bass" },
  { key: "baritone", label: "Baryton", badge: "BR", color: "#7a5a3d", clef: "bass" },
  { key: "tenor_horn", label: "Tenor", badge: "TE", color: "#a0522d", clef: "treble" },
  { key: "horn", label: "Lesní roh", badge: "LR", color: "#557a2f", clef: "treble" },
  { key: "flute", label: "Flétna", badge: "FL", color: "#2f7a7a", clef: "treble" },
  { key: "percussion", label: "Perkuse", badge: "PK", color: "#7a2f4f", clef: "percussion" },
  { key: "drums", label: "Bicí", badge: "BI", color: "#4a4a4a", clef: "percussion" },
  { key: "guitar", label: "Kytara", badge: "KY", color: "#9a6a1a", clef: "treble" },
  { key: "bass_guitar", label: "Baskytara", badge: "BK", color: "#1a4a6a", clef: "bass" },
];

/**
 * Band ids are used as keys of ENSEMBLES and as references from songs, playlists, profiles and
 * settings, so these constants keep all of them in step.
 */
export const VELORKA = "velorka";
export const LIPANKA = "lipanka";

/**
 * The color and accent fields are not part of the band's stored input: seeding takes them off and
 * uses them to draw the logo, which carries brand_name. The themes are spread into new objects, so
 * a band can override single colors, as the second one does, without touching the shared DAY and
 * NIGHT defaults.
 */
export const BANDS: (BandInput & { color: string; accent: string })[] = [
  {
    id: VELORKA,
    name: "Velorka",
    brand_name: "Velorka",
    player_subtitle: "Offline knihovna",
    is_default: true,
    sort_order: 0,
    theme: { day: { ...DAY }, night: { ...NIGHT } },
    required_fields: ["song_title", "internal_no", "instrument"],
    default_search_mode: "number",
    color: "#8d2035",
    accent: "#b78a2f",
  },
  {
    id: LIPANKA,
    name: "Lipanka",
    brand_name: "Lipanka swing",
    player_subtitle: "Taneční orchestr",
    is_default: false,
    sort_order: 1,
    theme: {
      day: { ...DAY, bg: "#eef3f7", card: "#fbfdff", line: "#c3d2de", btn: "#1f4e79", btn2: "#d6e4ef" },
      night: {
        ...NIGHT,
        bg: "#0b1016",
        card: "#131b24",
        muted: "#9fb6c9",
        line: "#26384a",
        btn: "#4f8fc0",
        btn2: "#1c3147",
      },
    },
    required_fields: ["song_title"],
    default_search_mode: "title",
    color: "#1f4e79",
    accent: "#4f8fc0",
  },
];

/**
 * default_band_id has to name one of BANDS. The visibility map is directional: each key lists
 * other instrument keys, and a link back exists only if it is written out. For example,
 * bass_guitar lists tuba, but tuba has no entry of its own.
 */
export const SETTINGS: LibrarySettings = {
  default_band_id: VELORKA,
  brand: { name: "Velorka", player_subtitle: "Offline knihovna" },
  theme: { day: { ...DAY }, night: { ...NIGHT } },
  visibility_map: {
    trumpet: ["flugelhorn"],
    flugelhorn: ["trumpet"],
    tenor_horn: ["baritone"],
    baritone: ["tenor_horn", "trombone"],
    trombone: ["baritone"],
    clarinet: ["flute", "saxophone"],
    saxophone: ["clarinet"],
    flute: ["clarinet"],
    drums: ["percussion"],
    percussion: ["drums"],
    guitar: ["bass_guitar"],
    bass_guitar: ["guitar", "tuba"],
  },
  player: { default_search_mode: "number", google_drive_url: "" },
};

/**
 * The number is text because "12a" and "007" are valid, and it is empty for songs known by title
 * only. The first entry of bands is the primary band: it picks the ensemble the parts are drawn
 * from, while the whole list goes into each asset's band_ids. It must therefore not be empty.
 */
export interface DemoSong {
  no: string;
  title: string;
  composer: string;
  genre: string;
  bands: string[];
}

/**
 * The default for bands is evaluated on every call, so songs that leave it out each get their own
 * array rather than sharing one.
 */
const song = (no: string, title: string, composer: string, genre: string, bands = [VELORKA]): DemoSong => ({
  no,
  title,
  composer,
  genre,
  bands,
});

/**
 * A song's position is part of its random seeds, so inserting or moving an entry changes the parts
 * and files of the songs whose index shifts; append new songs at the end to keep the others
 * stable. Seeding also picks out some songs by exact number or title: "1", "3", "12a", "23", "045"
 * and "60" get special files, and the playlists refer to others. Renaming one of these means
 * updating seed.ts as well.
 */
export const SONGS: DemoSong[] = [
  song("1", "Polka u mlýna", "Jaroslav Vrba", "polka"),
  song("2", "Večer na návsi", "Antonín Kořínek", "valčík"),
  song("3", "Pochod hasičů", "František Beneš", "pochod"),
  song("007", "Zlatá podkova", "Jaroslav Vrba", "polka"),
  song("8", "Šumění lip", "Marie Pokorná", "valčík"),
  song("10", "Jarní valčík", "Antonín Kořínek", "valčík"),
  song("12", "Třešňový sad", "Josef Hrubý", "polka"),
  song("12a", "Třešňový sad – dohra", "Josef Hrubý", "polka"),
  song("15", "Na hrázi", "František Beneš", "pochod"),
  song("021", "Dudácká", "lidová", "lidová"),
  song("23", "Pod lesem", "Marie Pokorná", "polka"),
  song("27", "Moravské kolo", "lidová", "lidová"),
  song("30", "Svatební pochod", "Josef Hrubý", "pochod"),
  song("33", "Tanec u ohně", "Jiří Šťastný", "polka"),
  song("045", "Řeka vzpomínek", "Jiří Šťastný", "valčík"),
  song("48", "Ranní rosa", "Antonín Kořínek", "polka"),
  song("52", "Hory, doly", "lidová", "lidová"),
  song("56", "Čtvrteční polka", "Jaroslav Vrba", "polka"),
  song("60", "Slavnostní fanfára", "František Beneš", "fanfára"),
  song("64", "Kominická", "lidová", "lidová"),
  song("71", "Veselá muzika", "Marie Pokorná", "polka"),
  song("75", "Loučení s létem", "Antonín Kořínek", "valčík"),
  song("80", "Lipová alej", "Josef Hrubý", "valčík"),
  song("88", "Stříbrný měsíc", "Jiří Šťastný", "tango"),
  song("92", "Návrat domů", "Jaroslav Vrba", "pochod"),
  song("101", "Zahradní slavnost", "Marie Pokorná", "polka"),
  song("110", "Staročeská mazurka", "lidová", "mazurka"),
  song("125", "Vesnická tancovačka", "František Beneš", "polka"),
  song("140", "Dechovka na náměstí", "Josef Hrubý", "pochod"),
  song("162", "Malá noční polka", "Jiří Šťastný", "polka"),
  song("", "Modrá hodinka", "Eliška Marková", "swing", [LIPANKA, VELORKA]),
  song("", "Noční tramvaj", "Eliška Marková", "swing", [LIPANKA]),
  song("", "Déšť na střeše", "Ondřej Kučera", "blues", [LIPANKA]),
  song("", "Kavárna u nádraží", "Ondřej Kučera", "swing", [LIPANKA]),
  song("", "Sladké odpoledne", "Eliška Marková", "foxtrot", [LIPANKA]),
  song("", "Swing pod hvězdami", "Ondřej Kučera", "swing", [LIPANKA]),
  song("", "Telegram z Paříže", "Eliška Marková", "foxtrot", [LIPANKA]),
  song("", "Klobouk a hůl", "Ondřej Kučera", "swing", [LIPANKA]),
  song("", "Taneční hodina", "Eliška Marková", "valčík", [LIPANKA]),
  song("", "Ztracený klíč", "Ondřej Kučera", "blues", [LIPANKA]),
  song("", "Čaj o páté", "Eliška Marková", "swing", [LIPANKA, VELORKA]),
  song("", "Žlutý deštník", "Ondřej Kučera", "foxtrot", [LIPANKA]),
];

/** Parts a song of each band may have: instrument key and voice. */
export const ENSEMBLES: Record<string, [string, string][]> = {
  [VELORKA]: [
    ["trumpet", "1"],
    ["trumpet", "2"],
    ["flugelhorn", "1, 2"],
    ["clarinet", "Es 1 2"],
    ["tenor_horn", "1"],
    ["baritone", ""],
    ["trombone", "1, 2"],
    ["tuba", ""],
    ["horn", "B Es"],
    ["drums", ""],
    ["percussion", "činely buben"],
  ],
  [LIPANKA]: [
    ["saxophone", "1"],
    ["saxophone", "2"],
    ["trumpet", "1"],
    ["clarinet", "1"],
    ["trombone", ""],
    ["flute", ""],
    ["guitar", ""],
    ["bass_guitar", ""],
    ["drums", ""],
  ],
};

/**
 * Parts pick a name by random index, so changing the order or the length of this list changes
 * which player a part gets. Names without an entry in PROFILES reach the library only through the
 * players field of parts.
 */
export const PLAYERS = [
  "Jana Nováková",
  "Petr Svoboda",
  "Karel Dvořák",
  "Tomáš Malý",
  "Eva Horáková",
  "Lucie Benešová",
];

/** Players with a profile on the server; the others are known only from the parts. */
export const PROFILES: { name: string; instrument: string; voices: string[]; band: string }[] = [
  { name: "Jana Nováková", instrument: "trumpet", voices: ["1"], band: VELORKA },
  { name: "Petr Svoboda", instrument: "clarinet", voices: [], band: VELORKA },
  { name: "Lucie Benešová", instrument: "saxophone", voices: ["2"], band: LIPANKA },
];

/**
 * Roughly one part in four gets a tag from here, chosen by index. Adding or reordering tags
 * therefore changes the seeded metadata, but not the drawn pages.
 */
export const TAGS = ["koncert", "sólo", "průvod", "zkouška", "tanec"];
