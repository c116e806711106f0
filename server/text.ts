// Text rules the server shares with the app's matching: names are compared folded,
// so "Jana Nováková" and "jana novakova" are one player.

/** Folds a text for matching: no accents, lower case, runs of other characters as one space. */
export function foldText(value: unknown): string {
  // By type: a foreign object's own toString is never called.
  const s = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
  return s
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

/** Splits a players or tags field at "|", ",", ";" and line breaks. */
export function splitNames(value: string): string[] {
  return value
    .split(/[|,;\r\n]+/)
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/**
 * Adds the names of `additions` that the field does not hold yet (compared folded).
 * The existing text is kept as written, so nothing a player typed is rewritten.
 */
export function appendNames(existing: string, additions: string): string {
  const seen = new Set(splitNames(existing).map(foldText));
  const added: string[] = [];
  for (const name of splitNames(additions)) {
    const key = foldText(name);
    if (key === "" || seen.has(key)) continue;
    seen.add(key);
    added.push(name);
  }
  if (added.length === 0) return existing;
  const base = existing.trim();
  return base === "" ? added.join(", ") : `${base}, ${added.join(", ")}`;
}

/** A short id-like text made from a name: "Lesní roh" gives "lesni_roh". */
export function slug(name: string): string {
  return foldText(name).replace(/ /g, "_");
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** Czech date and time, e.g. "12. 3. 2025 14:05". */
export function czechDateTime(epochMs: number, timeZone: string): string {
  let fmt = dateFormats.get(timeZone);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat("cs-CZ", {
      day: "numeric",
      month: "numeric",
      year: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      timeZone,
    });
    dateFormats.set(timeZone, fmt);
  }
  return fmt.format(new Date(epochMs));
}

/** Strict standard base64 (whitespace allowed); null for anything else. */
export function decodeBase64(value: string): Buffer | null {
  const clean = value.replace(/\s+/g, "");
  if (clean === "" || clean.length % 4 === 1) return null;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(clean)) return null;
  if (clean.includes("=") && clean.length % 4 !== 0) return null;
  return Buffer.from(clean, "base64");
}
