// Narrowing helpers for values that enter as unknown JSON. Absent values read as
// the empty text, 0, an empty list or an empty record.

export type Json = Record<string, unknown>;

// `typeof` first: converting a foreign object runs its own `toString` or `valueOf`, which may be
// missing, not a function, or throw, so an object or a list never becomes a text or a number.

export function text(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return "";
}

export function num(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : 0;
  if (typeof v !== "string" || v.trim() === "") return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export function isRecord(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function record(v: unknown): Json {
  return isRecord(v) ? v : {};
}

/** The map's own entry under the key: a key such as "constructor" names nothing of a map. */
export function ownEntry<T>(map: Record<string, T> | undefined, key: string): T | undefined {
  return map && key && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The entries as trimmed texts, without empty ones and repeats (the first stays). */
export function uniqueTexts(v: unknown): string[] {
  const out: string[] = [];
  for (const item of list(v)) {
    const t = text(item).trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/** Whether two JSON values hold the same content; shared parts are not walked again. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!Object.hasOwn(b, key) || !sameJson(a[key], b[key])) return false;
  return true;
}
