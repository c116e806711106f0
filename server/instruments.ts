// The common instruments of Czech brass and dance bands: the key and label the library gives
// them, the other names a band's table may use for them, and the app's picture for each. A
// folder import matches names folded, so "Trubka", "trubky" and "trumpet" are one instrument.
import fs from "node:fs";
import path from "node:path";
import { PROJECT_DIR } from "./paths";
import { foldText } from "./text";

export interface CommonInstrument {
  key: string;
  label: string;
  /** Other names, singular and plural, Czech and English. */
  names: string[];
  /** The app's own picture, public/img/{picture}.png. */
  picture: string;
}

const entry = (key: string, label: string, picture: string, ...names: string[]): CommonInstrument => ({
  key,
  label,
  picture,
  names,
});

export const COMMON_INSTRUMENTS: CommonInstrument[] = [
  entry("trumpet", "Trubka", "trumpet", "trubky", "trumpeta", "trumpety", "trumpets", "b trubka"),
  entry("flugelhorn", "Křídlovka", "trumpet", "křídlovky", "flugelhorns", "flügelhorn", "b křídlovka"),
  entry("cornet", "Kornet", "cornet", "kornety", "cornets"),
  entry("clarinet", "Klarinet", "clarinet", "klarinety", "clarinets", "b klarinet", "es klarinet"),
  entry("saxophone", "Saxofon", "saxophone", "saxofony", "saxophones", "sax"),
  entry("alto_saxophone", "Altsaxofon", "saxophone", "alt saxofon", "altový saxofon", "alto sax", "altsax"),
  entry("tenor_saxophone", "Tenorsaxofon", "saxophone", "tenor saxofon", "tenorový saxofon", "tenorsax"),
  entry("trombone", "Pozoun", "trombone", "pozouny", "trombones", "trombon"),
  entry("tuba", "Tuba", "tuba", "tuby", "tubas", "b tuba", "es tuba", "helikon"),
  entry("baritone", "Baryton", "bariton", "bariton", "barytony", "baritone horn", "euphonium"),
  entry("tenor_horn", "Tenor", "tenor", "tenory", "tenor horn", "es tenor", "b tenor"),
  entry("horn", "Lesní roh", "horn", "lesní rohy", "f horn", "french horn"),
  entry("flute", "Flétna", "fletna", "flétny", "flutes", "příčná flétna"),
  entry("piccolo", "Pikola", "fletna", "pikoly", "piccolo flute"),
  entry("oboe", "Hoboj", "hoboj", "hoboje", "oboes"),
  entry("bassoon", "Fagot", "bassoon", "fagoty", "bassoons"),
  entry("percussion", "Perkuse", "perkuse", "bicí nástroje", "percussions"),
  entry("drums", "Bicí", "snare_drum", "bicí souprava", "drum set", "drumset", "malý buben", "snare"),
  entry("bass_drum", "Velký buben", "bass_drum", "buben", "velké bubny", "bass drums"),
  entry("cymbals", "Činely", "cinely", "činel", "cymbal"),
  entry("tambourine", "Tamburína", "tambourine", "tamburina", "tamburin"),
  entry("guitar", "Kytara", "guitar", "kytary", "guitars", "akustická kytara"),
  entry("electric_guitar", "Elektrická kytara", "electric_guitar", "elektrická kytara", "e kytara"),
  entry("bass_guitar", "Baskytara", "electric_guitar", "baskytary", "bass guitar", "bass"),
  entry("double_bass", "Kontrabas", "default", "kontrabasy", "double bass", "contrabass", "basa"),
  entry("accordion", "Akordeon", "default", "akordeony", "harmonika", "tahací harmonika", "accordion"),
  entry("keyboard", "Klávesy", "default", "keyboard", "klavír", "piano", "synth"),
  entry("violin", "Housle", "default", "violin", "violins"),
  entry("vocals", "Zpěv", "default", "zpěvák", "zpěvačka", "vocals", "voice", "vokály"),
  entry("score", "Partitura", "default", "dirigent", "score", "conductor", "direkce"),
];

const byName = new Map<string, CommonInstrument>();
for (const i of COMMON_INSTRUMENTS) {
  for (const name of [i.key, i.label, ...i.names]) {
    const folded = foldText(name.replace(/_/g, " "));
    if (!byName.has(folded)) byName.set(folded, i);
  }
}

const VOICE_MARK = /^(\d+|i|ii|iii|iv)$/;

/** A folded instrument name without the voice written into it: "1. trubka", "Klarinet II". */
export function withoutVoice(folded: string): string {
  return folded
    .split(" ")
    .filter((word) => !VOICE_MARK.test(word))
    .join(" ");
}

/** The common instrument that a name means (compared folded, also without a voice in it), or null. */
export function commonInstrument(name: string): CommonInstrument | null {
  const folded = foldText(name.replace(/_/g, " "));
  return byName.get(folded) ?? byName.get(withoutVoice(folded)) ?? null;
}

/** Every name an instrument is known by, folded. */
export function namesOf(i: CommonInstrument): string[] {
  return [i.key, i.label, ...i.names].map((n) => foldText(n.replace(/_/g, " ")));
}

/** The app's picture of a common instrument as PNG bytes, or null when the picture is missing. */
export function commonPicture(i: CommonInstrument): Buffer | null {
  try {
    return fs.readFileSync(path.join(PROJECT_DIR, "public", "img", `${i.picture}.png`));
  } catch {
    return null;
  }
}
