// Narrowing helpers for values that enter as unknown JSON. Absent values read as
// the empty text, 0, an empty list or an empty record.

export type Json = Record<string, unknown>;

export function text(v: unknown): string {
  if (v === undefined || v === null) return "";
  return typeof v === "string" ? v : String(v);
}

export function num(v: unknown): number {
  if (v === undefined || v === null || v === "") return 0;
  const n = typeof v === "number" ? v : Number(v);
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

/** The entries as trimmed texts, without empty ones and repeats (the first stays). */
export function uniqueTexts(v: unknown): string[] {
  const out: string[] = [];
  for (const item of list(v)) {
    const t = text(item).trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}
