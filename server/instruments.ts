// The instruments an import or the leader's page adds to the library: a common one with the
// app's own picture, any other with a drawn badge.
import fs from "node:fs";
import path from "node:path";
import { matchInstrument, type CommonInstrument, type KnownInstrument } from "../src/core/instruments";
import { colorFor } from "./bands";
import { PROJECT_DIR } from "./paths";
import { instrumentBadge } from "./pictures/badges";
import type { Store } from "./store";
import { foldText, slug } from "./text";

/** The app's picture of a common instrument as PNG bytes, or null when the picture is missing. */
export function commonPicture(i: CommonInstrument): Buffer | null {
  try {
    return fs.readFileSync(path.join(PROJECT_DIR, "public", "img", `${i.picture}.png`));
  } catch {
    return null;
  }
}

export interface NewInstrument {
  key: string;
  label: string;
  icon: Buffer;
}

/** The record of an instrument the library lacks, under a key no instrument of `taken` has. */
export function newInstrument(
  name: string,
  common: CommonInstrument | null,
  taken: readonly KnownInstrument[],
): NewInstrument {
  const label = common?.label ?? name;
  const wanted = common?.key ?? (slug(label) || "nastroj");
  let key = wanted;
  for (let n = 2; taken.some((i) => i.key === key); n++) key = `${wanted}_${n}`;
  const picture = common ? commonPicture(common) : null;
  return {
    key,
    label,
    icon: picture ?? instrumentBadge(foldText(label).replace(/ /g, "").slice(0, 2), colorFor(label)),
  };
}

/**
 * Adds the common instrument a name means when the library lacks it, so that a part the
 * leader files under "Pikola" reaches the players who play it. Other names add nothing.
 */
export function addCommonInstrument(store: Store, name: string): void {
  const stored = store.instruments();
  const { known, common } = matchInstrument(name, stored);
  if (known || !common) return;
  store.addInstrument(newInstrument(common.label, common, stored));
}
