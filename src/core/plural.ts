// Czech counts: the noun's form follows the number (1 skladba, 2–4 skladby, 0 and 5+ skladeb).

export interface CzechForms {
  one: string;
  few: string;
  many: string;
}

export function czechForm(count: number, forms: CzechForms): string {
  const n = Math.abs(count);
  if (n === 1) return forms.one;
  if (n >= 2 && n <= 4) return forms.few;
  return forms.many;
}

/** The number followed by the noun in its form for that number. */
export function czechCount(count: number, forms: CzechForms): string {
  return `${count} ${czechForm(count, forms)}`;
}

export const SONGS: CzechForms = { one: "skladba", few: "skladby", many: "skladeb" };
export const RESULTS: CzechForms = { one: "výsledek", few: "výsledky", many: "výsledků" };
export const FILES: CzechForms = { one: "soubor", few: "soubory", many: "souborů" };
export const CHANGES: CzechForms = { one: "změna", few: "změny", many: "změn" };
export const LOCAL_CHANGES: CzechForms = {
  one: "lokální změna",
  few: "lokální změny",
  many: "lokálních změn",
};
export const PARTS: CzechForms = { one: "part", few: "party", many: "partů" };
export const DEVICES: CzechForms = { one: "zařízení", few: "zařízení", many: "zařízení" };
/** As in "za 1 minutu", "za 3 minuty", "za 10 minut". */
export const MINUTES: CzechForms = { one: "minutu", few: "minuty", many: "minut" };
