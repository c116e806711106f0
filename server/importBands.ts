// The bands a folder import adds or changes: those its rows and band.json name, each with its
// name shown in the top bar, its colours and logo, and number search exactly when its rows carry
// numbers.
import path from "node:path";
import { colorFor, DEFAULT_ACCENT, logoFor, themeFor, type BandSpec } from "./bands";
import { sha256Hex } from "./db/blobs";
import { DAY } from "./db/records";
import type { FolderTable, TableRow } from "./importTable";
import type { BandInput, Store } from "./store";
import { foldText, slug } from "./text";

/**
 * What the import will do with one band. With neither create nor patch, the stored band stays as
 * it is.
 */
export interface BandPlan {
  id: string;
  name: string;
  /** A new band's whole record, or the fields of a stored band that change. */
  create?: BandInput;
  patch?: Partial<BandInput>;
}

const NUMBERED = ["song_title", "internal_no"];
const UNNUMBERED = ["song_title"];
/**
 * Order matters: the same fields in another order count as a different list.
 */
const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** The number search that a band's rows call for: offered exactly when some row has a number. */
function searchFields(rows: TableRow[]): Pick<BandInput, "required_fields" | "default_search_mode"> {
  // One numbered row is enough; a band without rows gets the title search.
  const numbered = rows.some((r) => r.fields.internal_no.trim() !== "");
  return {
    required_fields: numbered ? NUMBERED : UNNUMBERED,
    default_search_mode: numbered ? "number" : "title",
  };
}

/**
 * Works in two passes: find first gives every name in the table and band.json a plan, then each
 * plan is filled with a whole record or a patch. The store is only read here; writing is left to
 * the caller.
 */
export function planBands(
  store: Store,
  table: FolderTable,
): { bands: BandPlan[]; idOf: (name: string) => string } {
  const plans: BandPlan[] = [];
  const stored = store.bands();
  const byName = new Map<string, BandPlan>();
  const specFor = (name: string): BandSpec | undefined => {
    const folded = foldText(name);
    return table.specs.find(
      (s) => s.id === name || foldText(s.name) === folded || foldText(s.brand_name ?? "") === folded,
    );
  };
  // Returns the same plan object for every spelling of a band, whether id, name or brand name,
  // ignoring what foldText evens out. Callers rely on that identity when they compare plans with
  // ===.
  const find = (name: string): BandPlan => {
    const folded = foldText(name);
    const known = byName.get(folded) ?? byName.get(name);
    if (known) return known;
    const spec = specFor(name);
    const hit = stored.find(
      (b) =>
        b.id === name ||
        b.id === spec?.id ||
        foldText(b.name) === folded ||
        (b.brand_name !== "" && foldText(b.brand_name) === folded),
    );
    const plan: BandPlan = hit ? { id: hit.id, name: hit.name } : { id: "", name: spec?.name ?? name };
    if (!hit) {
      // A taken id gets a number from 2 up: if "velorka" exists, the next is velorka_2, then
      // velorka_3. Ids planned earlier in this run count as taken too.
      let id = spec?.id || slug(plan.name) || "kapela";
      const taken = (c: string) => stored.some((b) => b.id === c) || plans.some((p) => p.id === c);
      for (let n = 2; taken(id); n++) id = `${slug(plan.name) || "kapela"}_${n}`;
      plan.id = id;
    }
    plans.push(plan);
    // Registers every known spelling at once, so a later row that uses the id or brand name finds
    // this plan instead of adding a second one.
    for (const key of [folded, name, plan.id, foldText(plan.name)]) byName.set(key, plan);
    if (spec) for (const key of [foldText(spec.name), foldText(spec.brand_name ?? "")]) byName.set(key, plan);
    return plan;
  };

  // Rows come before specs, and this order decides which new band is first and so may become the
  // default.
  for (const row of table.rows) row.bands.forEach(find);
  for (const spec of table.specs) find(spec.id || spec.name);
  // A library without any band gets one, so the top bar shows the band's own name.
  if (stored.length === 0 && plans.length === 0) find(path.basename(table.folder));

  // A row that names no band counts for all of them, so one such row with a number turns on number
  // search for every band that derives it.
  const rowsOf = (plan: BandPlan) =>
    table.rows.filter((r) => r.bands.length === 0 || r.bands.some((b) => find(b) === plan));
  // Only a library without bands gets a derived default, and only its first new band; is_default
  // in the spec takes precedence.
  let firstDefault = stored.length === 0;
  for (const plan of plans) {
    const spec = specFor(plan.name) ?? specFor(plan.id);
    const logo = spec ? table.logos.get(spec) : undefined;
    const derived = searchFields(rowsOf(plan));
    // What band.json says wins over what the rows suggest. With ?? even an empty list from the
    // spec is kept.
    const search: { required_fields: string[]; default_search_mode: string } = {
      required_fields: spec?.required_fields ?? derived.required_fields ?? [],
      default_search_mode: spec?.default_search_mode ?? derived.default_search_mode ?? "",
    };
    const old = stored.find((b) => b.id === plan.id);
    if (!old) {
      const brand = spec?.brand_name || plan.name;
      const color = spec?.color ?? colorFor(plan.name);
      const accent = spec?.accent ?? DEFAULT_ACCENT;
      plan.create = {
        id: plan.id,
        name: plan.name,
        brand_name: brand,
        player_subtitle: spec?.player_subtitle ?? "",
        is_default: spec?.is_default ?? firstDefault,
        sort_order: spec?.sort_order ?? 0,
        theme: themeFor(color, accent),
        ...search,
        logo: logo?.bytes ?? logoFor(brand, color, accent),
        logo_mime: logo?.mime ?? "image/png",
      };
      firstDefault = false;
      continue;
    }
    // Holds only fields that are given and differ from the stored ones, so importing an unchanged
    // folder again yields no patch.
    const patch: Partial<BandInput> = {};
    if (spec?.brand_name !== undefined && spec.brand_name !== old.brand_name)
      patch.brand_name = spec.brand_name;
    if (spec?.player_subtitle !== undefined && spec.player_subtitle !== old.player_subtitle)
      patch.player_subtitle = spec.player_subtitle;
    if (spec?.sort_order !== undefined && spec.sort_order !== old.sort_order)
      patch.sort_order = spec.sort_order;
    // If just one of the two colours is given, the other keeps its stored value; the constants
    // step in only where the theme has none.
    if (spec?.color || spec?.accent) {
      const day = spec.color ?? old.theme.day?.btn ?? DAY.btn;
      const night = spec.accent ?? old.theme.night?.btn ?? DEFAULT_ACCENT;
      // The spreads keep the theme's other entries; only the button colours are replaced.
      if (old.theme.day?.btn !== day || old.theme.night?.btn !== night)
        patch.theme = { day: { ...old.theme.day, btn: day }, night: { ...old.theme.night, btn: night } };
    }
    if (logo && sha256Hex(logo.bytes) !== old.logo_sha256)
      Object.assign(patch, { logo: logo.bytes, logo_mime: logo.mime });
    // The number search follows the table unless the leader chose other required fields.
    const derivedShape =
      old.required_fields.length === 0 ||
      sameList(old.required_fields, NUMBERED) ||
      sameList(old.required_fields, UNNUMBERED);
    // Example: a band stored with song_title alone gets its first numbered row, so the required
    // fields become song_title and internal_no and the mode becomes "number". A list that fits
    // neither standard shape changes only if the spec sets one.
    if ((spec?.required_fields || derivedShape) && !sameList(old.required_fields, search.required_fields)) {
      patch.required_fields = search.required_fields;
      patch.default_search_mode = search.default_search_mode;
    } else if (spec?.default_search_mode && spec.default_search_mode !== old.default_search_mode) {
      patch.default_search_mode = spec.default_search_mode;
    }
    if (Object.keys(patch).length > 0) plan.patch = patch;
  }
  // idOf goes through find, which adds a plan for an unknown name. Ask it only for names from this
  // table, since a plan added now gets no create record.
  return { bands: plans, idOf: (name) => find(name).id };
}
