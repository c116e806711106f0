// Seeds a new data directory with the demo library. Every file is made here by code and comes
// out byte for byte the same each time, so the hashes in the manifest are stable.
import { bandLogo, instrumentBadge } from "../pictures/badges";
import type { AssetInput, Store } from "../store";
import { slug } from "../text";
import {
  BANDS,
  ENSEMBLES,
  INSTRUMENTS,
  LIPANKA,
  PLAYERS,
  PROFILES,
  SETTINGS,
  SONGS,
  TAGS,
  VELORKA,
  type DemoSong,
} from "./library";
import { sheetPicture } from "./picture";
import { random } from "./random";
import { sheetPdf, type SheetLayout } from "./sheet";
import { melodyWav } from "./wav";

/**
 * A file held in memory together with its metadata, so that all the slow drawing is finished
 * before the store is touched.
 */
interface DemoPart {
  input: AssetInput;
  bytes: Uint8Array;
  /** A later edit that becomes the shared default. */
  edit?: { bytes: Uint8Array; author: string; note: string };
}

/**
 * Throws nothing itself for an unknown key: it returns undefined, and songParts then fails when it
 * reads the label.
 */
const instrumentOf = (key: string) => INSTRUMENTS.find((i) => i.key === key)!;

/**
 * Picks three or four parts for a song from its primary band's ensemble. The result depends only
 * on the ensemble and the song's index.
 */
function chooseParts(song: DemoSong, index: number): [string, string][] {
  const ensemble = ENSEMBLES[song.bands[0]];
  // A separate random stream from the one in songParts, so an extra draw there does not change
  // which parts a song has.
  const next = random(1000 + index);
  const rest = ensemble.slice(1);
  // A seeded shuffle: the first part of the ensemble is always there, the others vary by song.
  for (let i = rest.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [rest[i], rest[j]] = [rest[j], rest[i]];
  }
  return [ensemble[0], ...rest.slice(0, next() < 0.5 ? 2 : 3)];
}

function fileName(song: DemoSong, key: string, voice: string, ext: string): string {
  // Empty pieces are dropped to avoid stray hyphens: number "12", key "tuba" and no voice give
  // "12-tuba.pdf". Songs without a number start with their slugged title instead.
  const parts = [song.no || slug(song.title), key, slug(voice)].filter((s) => s !== "");
  return `${parts.join("-")}.${ext}`;
}

/**
 * Builds a song's parts one after another from a single random stream. How many values a part uses
 * depends on its own results, so adding a draw shifts everything after it in this song, but no
 * other song.
 */
async function songParts(song: DemoSong, index: number): Promise<DemoPart[]> {
  const out: DemoPart[] = [];
  const next = random(5000 + index);
  for (const [n, [key, voice]] of chooseParts(song, index).entries()) {
    const instrument = instrumentOf(key);
    const partLabel = `${instrument.label} ${voice}`.trim();
    // One roll settles two things: whether players are named and how many pages there are. At 0.1
    // the part has one named player and one page, at 0.25 two players and one page, at 0.6 no
    // player and two pages.
    const roll = next();
    const players =
      roll < 0.2
        ? PLAYERS[Math.floor(next() * PLAYERS.length)]
        : roll < 0.3
          ? "Karel Dvořák | Tomáš Malý"
          : "";
    const input: AssetInput = {
      song_title: song.title,
      internal_no: song.no,
      composer: song.composer,
      genre: song.genre,
      instrument: instrument.label,
      instrument_key: key,
      voice,
      players,
      tags: next() < 0.25 ? TAGS[Math.floor(next() * TAGS.length)] : "",
      notes: next() < 0.12 ? "Repetice jen na koncertě.\nNa konci ritardando." : "",
      band_ids: song.bands,
      primary_band_id: song.bands[0],
    };
    // The seed stays unique per part because a song has at most four drawn parts: song index 7,
    // part 2 gives 702.
    const layout: SheetLayout = {
      title: song.title,
      partLabel,
      internalNo: song.no,
      composer: song.composer,
      clef: instrument.clef,
      pages: roll < 0.5 ? 1 : roll < 0.85 ? 2 : 3,
      seed: index * 100 + n,
    };
    // A few parts that exercise the viewer: landscape pages, a sideways scan, pictures.
    if (song.no === "12a" && n === 0) Object.assign(layout, { landscape: true, pages: 2 });
    if (song.no === "60" && n === 0) Object.assign(layout, { landscape: true, pages: 1 });
    // The page count is forced too, since a turn only applies to a page that exists; a low roll
    // would otherwise leave a single page and nothing turned.
    if (song.no === "3" && n === 0) Object.assign(layout, { pages: 3, rotatedPages: [2] });
    const picture =
      (song.no === "23" && key === "trumpet") || (song.title === "Noční tramvaj" && key === "saxophone");
    // Pictures are seeded by song alone, so two picture parts of one song show the same notes
    // under different labels.
    if (picture) {
      const landscape = song.no !== "23";
      out.push({
        input: { ...input, mime: "image/png", original_name: fileName(song, key, voice, "png") },
        bytes: sheetPicture(song.title, partLabel, index, landscape),
      });
      continue;
    }
    const part: DemoPart = {
      input: { ...input, mime: "application/pdf", original_name: fileName(song, key, voice, "pdf") },
      bytes: await sheetPdf(layout),
    };
    // The edit reuses the layout with its seed, so it shows the same notes as the original with
    // the annotation on top.
    if (song.no === "1" && n === 0) {
      part.edit = {
        bytes: await sheetPdf({ ...layout, annotation: "nádech!" }),
        author: "Jana Nováková",
        note: "Přidané nádechy a dynamika",
      };
    }
    out.push(part);
  }
  if (song.no === "045") {
    const tune: [number, number][] = [
      [523.25, 1],
      [587.33, 1],
      [659.25, 2],
      [587.33, 1],
      [523.25, 1],
      [392, 2],
      [440, 1],
      [493.88, 1],
      [523.25, 3],
    ];
    // Comes after the song's sheet parts and bypasses the instrument lookup, so label and key are
    // written out and must match the trumpet entry in INSTRUMENTS.
    out.push({
      input: {
        song_title: song.title,
        internal_no: song.no,
        composer: song.composer,
        genre: song.genre,
        instrument: "Trubka",
        instrument_key: "trumpet",
        voice: "sólo",
        tags: "nahrávka, sólo",
        notes: "Nahrávka sóla ke cvičení.",
        band_ids: song.bands,
        primary_band_id: song.bands[0],
        mime: "audio/wav",
        original_name: "045-trubka-solo.wav",
      },
      bytes: melodyWav(tune),
    });
  }
  return out;
}

/**
 * These items refer to songs by number alone. The text must match exactly, zeros included: "045"
 * finds a song here, "45" would not.
 */
function playlistItems(numbers: string[]) {
  return numbers.map((no) => ({ item_type: "number", internal_no: no, asset_id: "", song_title: "" }));
}

export async function seedDemoLibrary(store: Store): Promise<void> {
  const parts: DemoPart[] = [];
  // Each song is awaited before the next, which keeps the parts in SONGS order. All of it happens
  // before the transaction, whose callback is synchronous and could not wait for the PDFs.
  for (const [i, song] of SONGS.entries()) parts.push(...(await songParts(song, i)));

  store.transaction(() => {
    for (const { color, accent, ...band } of BANDS) {
      store.addBand({ ...band, logo: bandLogo(band.brand_name || band.name, color, accent) });
    }
    for (const i of INSTRUMENTS) {
      store.addInstrument({ key: i.key, label: i.label, icon: instrumentBadge(i.badge, i.color) });
    }
    store.updateSettings(SETTINGS);
    for (const part of parts) {
      const asset = store.addAsset(part.input, part.bytes);
      // The original has to be stored first: its asset id is what the edited file is attached to.
      if (part.edit) {
        store.replaceAssetFile(asset.id, part.edit.bytes, {
          mime: "application/pdf",
          is_edit: true,
          edit_author: part.edit.author,
          edit_note: part.edit.note,
        });
      }
    }

    store.addPlaylist({
      id: "koncert-namesti",
      name: "Koncert na náměstí",
      band_id: VELORKA,
      items: playlistItems(["3", "045", "12a", "8", "101", "162", "007"]),
    });
    store.addPlaylist({
      id: "zkouska-ctvrtek",
      name: "Zkouška ve čtvrtek",
      band_id: VELORKA,
      items: playlistItems(["56", "1", "23", "88", "140"]),
    });
    // Read back from the store because the items below need real asset ids, so this must follow
    // the loop that adds the assets. Filtering by primary band still includes the songs shared
    // with the other band, as they list LIPANKA first.
    const lipanka = store.assets().filter((a) => a.primary_band_id === LIPANKA);
    // Takes the first stored part of a song. A title that is not in SONGS gives undefined, and
    // reading its id then throws inside the transaction.
    const firstPart = (title: string) => lipanka.find((a) => a.song_title === title)!;
    store.addPlaylist({
      id: "tanecni-vecer",
      name: "Taneční večer",
      band_id: LIPANKA,
      items: ["Modrá hodinka", "Kavárna u nádraží", "Noční tramvaj", "Swing pod hvězdami", "Čaj o páté"].map(
        (title) => ({ item_type: "song", internal_no: "", asset_id: firstPart(title).id, song_title: title }),
      ),
    });
    // Belongs to no single band, hence the empty band_id; both of its songs list both bands.
    store.addPlaylist({
      id: "spolecne-vystoupeni",
      name: "Společné vystoupení",
      band_id: "",
      items: ["Modrá hodinka", "Čaj o páté"].map((title) => ({
        item_type: "song",
        internal_no: "",
        asset_id: firstPart(title).id,
        song_title: title,
      })),
    });

    for (const p of PROFILES) {
      store.createProfile(p.name, {
        last_band_id: p.band,
        last_instrument: p.instrument,
        last_voices: p.voices,
        last_search_mode: p.band === LIPANKA ? "title" : "number",
        preferred_parts: [{ instrument: p.instrument, voices: p.voices }],
      });
    }
    // Kept last, so the library is only marked once everything above has been added without an
    // error.
    store.markInitialized();
  });
}
