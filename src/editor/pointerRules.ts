// Which pointer draws. A stroke belongs to the pointer that began it. With a finger, a second
// touch ends the stroke where it is and the gesture becomes a pinch, so two fingers never
// draw. With a stylus, touches while the pen is down are a resting palm and are ignored; a
// touch stroke already running when the pen comes down was that palm and is dropped.

export type PointerKind = "mouse" | "pen" | "touch";

export type PointerPhase = "down" | "move" | "up" | "cancel";

export interface PointerInput {
  phase: PointerPhase;
  id: number;
  kind: PointerKind;
  /** The pointer went down where a stroke may begin (a drawn page's overlay). */
  canStart?: boolean;
}

/** What the input does to the stroke: begin one, extend it, keep it as drawn, or drop it. */
export type StrokeEffect = "start" | "extend" | "end" | "discard-start" | "none";

export interface PointerTracker {
  strokePointer: number | null;
  strokeKind: PointerKind | null;
  touches: Set<number>;
  pen: number | null;
  /** Two fingers were down: nothing draws until every finger has lifted. */
  pinching: boolean;
}

export function newPointerTracker(): PointerTracker {
  return { strokePointer: null, strokeKind: null, touches: new Set(), pen: null, pinching: false };
}

export function pointerKind(pointerType: string): PointerKind {
  return pointerType === "pen" || pointerType === "touch" ? pointerType : "mouse";
}

function begin(t: PointerTracker, input: PointerInput): void {
  t.strokePointer = input.id;
  t.strokeKind = input.kind;
}

function stop(t: PointerTracker): void {
  t.strokePointer = null;
  t.strokeKind = null;
}

function down(t: PointerTracker, input: PointerInput): StrokeEffect {
  const canStart = input.canStart !== false;
  if (input.kind === "pen") {
    if (t.pen !== null && t.pen !== input.id) return "none";
    t.pen = input.id;
    if (!canStart) return "none";
    const palm = t.strokeKind === "touch";
    begin(t, input);
    return palm ? "discard-start" : "start";
  }
  if (input.kind === "touch") {
    t.touches.add(input.id);
    if (t.pen !== null) return "none";
    if (t.strokeKind === "touch" && t.strokePointer !== input.id) {
      t.pinching = true;
      stop(t);
      return "end";
    }
    if (t.touches.size > 1) t.pinching = true;
    if (t.pinching || t.strokePointer !== null || !canStart) return "none";
    begin(t, input);
    return "start";
  }
  if (t.strokePointer !== null || !canStart) return "none";
  begin(t, input);
  return "start";
}

function lift(t: PointerTracker, input: PointerInput): StrokeEffect {
  if (input.kind === "touch") {
    t.touches.delete(input.id);
    if (t.touches.size === 0) t.pinching = false;
  }
  if (input.kind === "pen" && t.pen === input.id) t.pen = null;
  if (t.strokePointer !== input.id) return "none";
  stop(t);
  // A cancelled pointer keeps what it drew, as a lifted one does.
  return "end";
}

/** Updates the tracker with one pointer event and says what it does to the stroke. */
export function trackPointer(t: PointerTracker, input: PointerInput): StrokeEffect {
  switch (input.phase) {
    case "down":
      return down(t, input);
    case "move":
      return t.strokePointer === input.id ? "extend" : "none";
    case "up":
    case "cancel":
      return lift(t, input);
  }
}
