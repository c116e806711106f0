// What one package may hold. The import refuses more, so that a hostile package cannot exhaust the
// device, and the export checks the same rule before it writes a byte, so that it never makes a
// package the other device would refuse.
import { formatBytes } from "../core/text";
import { JSON_ENTRIES } from "./format";

export const MAX_ENTRIES = 50_000;
export const MAX_JSON_BYTES = 64 * 1024 * 1024;
export const MAX_FILE_BYTES = 500 * 1024 * 1024;
/** Offsets and sizes of a zip without its 64-bit extension are 32-bit numbers. */
export const MAX_PACKAGE_BYTES = 0xffffffff;

export interface PlannedEntry {
  name: string;
  size: number;
}

export type LimitProblem =
  | { kind: "entries"; count: number }
  | { kind: "json"; name: string }
  | { kind: "file"; name: string }
  | { kind: "total"; bytes: number };

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;

const encoder = new TextEncoder();

/** The bytes of a zip of these stored entries, headers and directory included. */
export function archiveBytes(entries: readonly PlannedEntry[]): number {
  let total = END_RECORD;
  for (const { name, size } of entries) {
    total += LOCAL_HEADER + CENTRAL_HEADER + 2 * encoder.encode(name).length + size;
  }
  return total;
}

const isJson = (name: string): boolean => (JSON_ENTRIES as readonly string[]).includes(name);

/** The first limit these entries break, or none. */
export function limitProblem(entries: readonly PlannedEntry[]): LimitProblem | null {
  if (entries.length > MAX_ENTRIES) return { kind: "entries", count: entries.length };
  for (const { name, size } of entries) {
    if (isJson(name) ? size > MAX_JSON_BYTES : size > MAX_FILE_BYTES) {
      return isJson(name) ? { kind: "json", name } : { kind: "file", name };
    }
  }
  const bytes = archiveBytes(entries);
  return bytes > MAX_PACKAGE_BYTES ? { kind: "total", bytes } : null;
}

const thousands = (n: number): string => n.toLocaleString("cs-CZ");

/** What the sender reads: what is too much for one package, and how much fits. */
export function exportLimitText(problem: LimitProblem, fileName: (entry: string) => string): string {
  switch (problem.kind) {
    case "entries":
      return (
        `Knihovna má na jeden balíček příliš mnoho souborů (${thousands(problem.count - JSON_ENTRIES.length)}; ` +
        `vejde se nejvýš ${thousands(MAX_ENTRIES - JSON_ENTRIES.length)}).`
      );
    case "json":
      return "Seznam knihovny je na jeden balíček příliš velký.";
    case "file":
      return `Soubor ${fileName(problem.name)} je na balíček příliš velký (nejvýš 500 MB).`;
    case "total":
      return `Knihovna je na jeden balíček příliš velká (${formatBytes(problem.bytes)}; vejdou se nejvýš 4 GB).`;
  }
}
