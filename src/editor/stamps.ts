// The marks band players write most, as vector drawings: the same shapes are painted on the
// editor's overlay and written into the saved file. A shape is drawn in units of the mark's
// height, about its centre, x to the right and y downwards as shown.
import type { StampKind } from "../core/ui";

export type Segment =
  | { op: "M" | "L"; x: number; y: number }
  | { op: "C"; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { op: "Z" };

export type Primitive =
  | { kind: "stroke"; path: Segment[]; width: number }
  | { kind: "fill"; path: Segment[] }
  /** Text with its baseline's left end at (x, y); `slant` shears it like an italic, `weight` thickens it. */
  | { kind: "text"; text: string; x: number; y: number; size: number; slant: number; weight: number };

export interface StampInfo {
  kind: StampKind;
  label: string;
  /** Height in page units of a new mark. */
  size: number;
  /** Width as a multiple of the height, for hit tests and the saved box. */
  aspect: number;
}

export const STAMPS: readonly StampInfo[] = [
  { kind: "breath", label: "Nádech", size: 9, aspect: 0.6 },
  { kind: "fermata", label: "Koruna", size: 10, aspect: 1.4 },
  { kind: "accent", label: "Akcent", size: 7, aspect: 1 },
  { kind: "staccato", label: "Staccato", size: 4, aspect: 1 },
  { kind: "p", label: "p", size: 11, aspect: 0.9 },
  { kind: "mp", label: "mp", size: 11, aspect: 1.6 },
  { kind: "mf", label: "mf", size: 11, aspect: 1.5 },
  { kind: "f", label: "f", size: 11, aspect: 0.8 },
  { kind: "ff", label: "ff", size: 11, aspect: 1.3 },
  { kind: "cresc", label: "cresc.", size: 9, aspect: 4 },
  { kind: "dim", label: "dim.", size: 9, aspect: 4 },
  { kind: "glasses", label: "Brýle", size: 10, aspect: 2.2 },
  { kind: "rehearsal", label: "Písmeno", size: 16, aspect: 1 },
];

export function stampInfo(kind: StampKind): StampInfo {
  return STAMPS.find((s) => s.kind === kind) ?? STAMPS[0];
}

export function isStampKind(v: string): v is StampKind {
  return STAMPS.some((s) => s.kind === v);
}

/** The letter after `letter` for the next rehearsal mark: A, B, … Z, then AA. */
export function nextLetter(letter: string): string {
  const t = letter.trim().toUpperCase();
  if (!/^[A-Z]$/.test(t)) return t ? t : "A";
  return t === "Z" ? "AA" : String.fromCharCode(t.charCodeAt(0) + 1);
}

const KAPPA = 0.5523;

function circle(cx: number, cy: number, r: number): Segment[] {
  const k = r * KAPPA;
  return [
    { op: "M", x: cx + r, y: cy },
    { op: "C", x1: cx + r, y1: cy + k, x2: cx + k, y2: cy + r, x: cx, y: cy + r },
    { op: "C", x1: cx - k, y1: cy + r, x2: cx - r, y2: cy + k, x: cx - r, y: cy },
    { op: "C", x1: cx - r, y1: cy - k, x2: cx - k, y2: cy - r, x: cx, y: cy - r },
    { op: "C", x1: cx + k, y1: cy - r, x2: cx + r, y2: cy - k, x: cx + r, y: cy },
    { op: "Z" },
  ];
}

const line = (...points: [number, number][]): Segment[] =>
  points.map(([x, y], i) => ({ op: i === 0 ? "M" : "L", x, y }));

/** A dynamic's letters, slanted and thickened like an engraver's. */
function dynamic(letters: string, aspect: number): Primitive[] {
  return [
    { kind: "text", text: letters, x: -aspect / 2 + 0.02, y: 0.32, size: 0.95, slant: 0.25, weight: 0.045 },
  ];
}

export function stampShape(kind: StampKind, letter = ""): Primitive[] {
  switch (kind) {
    case "breath":
      return [
        { kind: "fill", path: circle(0.05, -0.22, 0.2) },
        {
          kind: "stroke",
          width: 0.12,
          path: [
            { op: "M", x: 0.22, y: -0.2 },
            { op: "C", x1: 0.25, y1: 0.05, x2: 0.1, y2: 0.3, x: -0.18, y: 0.45 },
          ],
        },
      ];
    case "fermata":
      return [
        {
          kind: "stroke",
          width: 0.1,
          path: [
            { op: "M", x: -0.65, y: 0.35 },
            { op: "C", x1: -0.6, y1: -0.45, x2: 0.6, y2: -0.45, x: 0.65, y: 0.35 },
          ],
        },
        { kind: "fill", path: circle(0, 0.25, 0.12) },
      ];
    case "accent":
      return [{ kind: "stroke", width: 0.11, path: line([-0.45, -0.3], [0.45, 0], [-0.45, 0.3]) }];
    case "staccato":
      return [{ kind: "fill", path: circle(0, 0, 0.4) }];
    case "p":
    case "mp":
    case "mf":
    case "f":
    case "ff":
      return dynamic(kind, stampInfo(kind).aspect);
    case "cresc":
      return [{ kind: "stroke", width: 0.07, path: line([1.9, -0.4], [-1.9, 0], [1.9, 0.4]) }];
    case "dim":
      return [{ kind: "stroke", width: 0.07, path: line([-1.9, -0.4], [1.9, 0], [-1.9, 0.4]) }];
    case "glasses":
      return [
        { kind: "stroke", width: 0.09, path: [...circle(-0.6, 0.05, 0.38), ...circle(0.6, 0.05, 0.38)] },
        {
          kind: "stroke",
          width: 0.09,
          path: [
            { op: "M", x: -0.22, y: 0 },
            { op: "C", x1: -0.12, y1: -0.2, x2: 0.12, y2: -0.2, x: 0.22, y: 0 },
            { op: "M", x: -0.98, y: 0 },
            { op: "L", x: -1.08, y: -0.3 },
            { op: "M", x: 0.98, y: 0 },
            { op: "L", x: 1.08, y: -0.3 },
          ],
        },
      ];
    case "rehearsal": {
      const t = letter.trim().toUpperCase() || "A";
      const size = t.length > 1 ? 0.46 : 0.62;
      return [
        { kind: "stroke", width: 0.07, path: circle(0, 0, 0.46) },
        // Centred by an estimate of the letters' width; the writers measure it exactly.
        { kind: "text", text: t, x: 0, y: size * 0.36, size, slant: 0, weight: 0.02 },
      ];
    }
  }
}

/** Text of a rehearsal mark is centred on its x; other texts start there. */
export const isCentredText = (kind: StampKind): boolean => kind === "rehearsal";
