// Which instrument a name means, one rule for the folder import, the leader's page and the app's
// uploads. Names are compared folded, a voice written into the name ("1. trubka", "Klarinet II")
// does not count, and neither does a tuning letter ("Křídlovka B", "F horn"), except where the
// tuning names another instrument in band use: the small Es clarinet is a part of its own.
import { foldText } from "./text";

export interface CommonInstrument {
  key: string;
  label: string;
  /** Other names, singular and plural, Czech and English. */
  names: string[];
  /** The app's own picture, public/img/{picture}.png. */
  picture: string;
}

/** An instrument of the library. */
export interface KnownInstrument {
  key: string;
  label: string;
}

const entry = (key: string, label: string, picture: string, ...names: string[]): CommonInstrument => ({
  key,
  label,
  picture,
  names,
});

/** The common instruments of Czech brass and dance bands. */
export const COMMON_INSTRUMENTS: CommonInstrument[] = [
  entry("trumpet", "Trubka", "trumpet", "trubky", "trumpeta", "trumpety", "trumpets"),
  entry("flugelhorn", "Křídlovka", "trumpet", "křídlovky", "flugelhorns", "flügelhorn"),
  entry("cornet", "Kornet", "cornet", "kornety", "cornets"),
  entry("clarinet", "Klarinet", "clarinet", "klarinety", "clarinets"),
  entry("es_clarinet", "Es klarinet", "clarinet", "es klarinety", "eb clarinet", "malý klarinet"),
  entry("saxophone", "Saxofon", "saxophone", "saxofony", "saxophones", "sax"),
  entry("alto_saxophone", "Altsaxofon", "saxophone", "alt saxofon", "altový saxofon", "alto sax", "altsax"),
  entry("tenor_saxophone", "Tenorsaxofon", "saxophone", "tenor saxofon", "tenorový saxofon", "tenorsax"),
  entry("trombone", "Pozoun", "trombone", "pozouny", "trombones", "trombon"),
  entry("tuba", "Tuba", "tuba", "tuby", "tubas", "helikon"),
  entry("baritone", "Baryton", "bariton", "bariton", "barytony", "baritone horn", "euphonium"),
  entry("tenor_horn", "Tenor", "tenor", "tenory", "tenor horn"),
  entry("horn", "Lesní roh", "horn", "lesní rohy", "french horn"),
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

const fold = (name: string): string => foldText(name.replace(/_/g, " "));

const byName = new Map<string, CommonInstrument>();
for (const i of COMMON_INSTRUMENTS) {
  for (const name of [i.key, i.label, ...i.names]) {
    const folded = fold(name);
    if (!byName.has(folded)) byName.set(folded, i);
  }
}

const VOICE_WORD = /^(\d+|i|ii|iii|iv)$/;
const TUNING_WORD = /^(b|bb|es|eb|f|c)$/;

/** A folded name without the voices written into it: "1 trubka" gives "trubka". */
export function withoutVoice(folded: string): string {
  return folded
    .split(" ")
    .filter((w) => w !== "" && !VOICE_WORD.test(w))
    .join(" ");
}

/** A folded name without a tuning letter before or after it ("in B" too): "kridlovka b" gives "kridlovka". */
function withoutTuning(folded: string): string {
  const words = folded.split(" ").filter((w) => w !== "");
  if (words.length > 1 && TUNING_WORD.test(words[words.length - 1])) {
    words.pop();
    if (words.length > 1 && words[words.length - 1] === "in") words.pop();
  } else if (words.length > 1 && TUNING_WORD.test(words[0])) words.shift();
  return words.join(" ");
}

/** The common instrument a name means: as written first, then without its voice, then without a tuning letter. */
export function commonInstrument(name: string): CommonInstrument | null {
  const full = fold(name);
  if (full === "") return null;
  const noVoice = withoutVoice(full);
  return byName.get(full) ?? byName.get(noVoice) ?? byName.get(withoutTuning(noVoice)) ?? null;
}

export interface InstrumentMatch<K extends KnownInstrument> {
  /** The library's instrument the name means, if it has one. */
  known: K | null;
  /** The common instrument the name means, whether the library has it or not. */
  common: CommonInstrument | null;
  /** The voices written into the name, as written: "1. trubka" gives "1". */
  voice: string;
  /** The name as written without its voices: the label a new instrument gets. */
  label: string;
}

const VOICE_TOKEN = /^(\d+\.?|[IVX]{1,3}\.?)$/i;

/**
 * Which of the library's instruments (else which common one) a name means. A known instrument
 * counts when its own key or label names the same common instrument, so "trumpet" finds the
 * library's "Trubka" whatever its key.
 */
export function matchInstrument<K extends KnownInstrument>(
  name: string,
  known: readonly K[],
): InstrumentMatch<K> {
  const tokens = name
    .trim()
    .split(/\s+/)
    .filter((t) => t !== "");
  const voices = tokens.filter((t) => VOICE_TOKEN.test(t) && VOICE_WORD.test(fold(t)));
  const label = tokens.filter((t) => !voices.includes(t)).join(" ");
  const result = (k: K | null, common: CommonInstrument | null): InstrumentMatch<K> => ({
    known: k,
    common,
    voice: voices.map((v) => v.replace(/\.$/, "")).join(" "),
    label,
  });
  const full = fold(name);
  if (full === "") return result(null, null);
  const noVoice = withoutVoice(full);
  const named = (k: K, folded: string) => fold(k.key) === folded || fold(k.label) === folded;
  const exact = known.find((k) => named(k, full)) ?? known.find((k) => named(k, noVoice));
  const common = commonInstrument(name);
  if (exact) return result(exact, common);
  if (common) {
    const same = known.find(
      (k) => commonInstrument(k.label) === common || commonInstrument(k.key) === common,
    );
    return result(same ?? null, common);
  }
  const bare = withoutTuning(noVoice);
  const bareOf = (s: string) => withoutTuning(withoutVoice(fold(s)));
  const loose =
    bare === "" ? undefined : known.find((k) => bareOf(k.label) === bare || bareOf(k.key) === bare);
  return result(loose ?? null, null);
}
