// What the pointer does on the editor's pages, by tool: the pen and the highlighter draw, the
// eraser takes off what it touches (strokes, marks and notes), the stamp tool places a mark or
// drags one, also onto another page, the text tool puts a note where it taps, and the crop
// tool draws the rectangle the page is cut to. Which pointer draws is ./pointerRules.ts; the
// pages themselves are ./pages.ts, which hands each page's overlay view in.
import type { EditorPage, EditorState, PagePoint, StampAction, StrokeAction } from "../core/ui";
import { toShown } from "./geometry";
import { addTextNote } from "./notes";
import { applyStrokeStyle, fromPixels, stampBox, toPixels, type View } from "./paint";
import { newPointerTracker, pointerKind, trackPointer, type StrokeEffect } from "./pointerRules";
import {
  actionsOfPage,
  addAction,
  findAction,
  moveToPage,
  removeActions,
  takesOverlayInput,
  type RemoveEntry,
} from "./records";
import { nextLetter, stampInfo } from "./stamps";
import { HIGHLIGHT_OPACITY, HIGHLIGHT_WIDTH, clamp, penWidth } from "./units";

/** Extra reach of the eraser and of a mark's grip, in layout pixels: a fingertip is not a pixel. */
const REACH = 10;
/** A tap that moves less than this (layout pixels) is a tap, not a drag. */
const TAP_SLOP = 8;

export interface InputHost {
  editor: EditorState;
  scroll: HTMLElement;
  container: HTMLElement;
  isOpen: () => boolean;
  pageOf: (target: EventTarget | null) => EditorPage | null;
  pageAt: (x: number, y: number) => EditorPage | null;
  viewOf: (page: EditorPage) => View;
  redraw: (page: EditorPage, inProgress?: StrokeAction | null) => void;
  /** A crop drag ended: the rectangle's corners in user space, drawn at `pixelsPerUnit`. */
  crop: (page: EditorPage, a: PagePoint, b: PagePoint, pixelsPerUnit: number) => void;
}

export interface Input {
  /** The canvas a stroke in progress is drawn on, put over the page being drawn on. */
  liveCanvas: HTMLCanvasElement;
  /** The page a stroke or drag is on: it keeps its bitmaps meanwhile. */
  pageInUse: () => EditorPage | null;
  /** After the pages went back into the document: the running gesture keeps its pointer. */
  recapture: () => void;
}

interface LiveStroke {
  pointerId: number;
  page: EditorPage;
  painted: number;
  frame: number | null;
}

interface Drag {
  kind: "crop" | "stamp" | "tap" | "erase";
  pointerId: number;
  page: EditorPage;
  startX: number;
  startY: number;
  moved: boolean;
  /** crop: the rectangle's corners in overlay pixels. */
  from?: { x: number; y: number };
  to?: { x: number; y: number };
  box?: HTMLElement;
  /** stamp: the mark dragged. */
  actionId?: number;
  /** erase: the step of what this swipe took off so far. */
  erased?: RemoveEntry | null;
}

function pixelPosition(
  event: { clientX: number; clientY: number },
  page: EditorPage,
): { x: number; y: number } {
  const canvas = page.overlayCanvas;
  const rect = canvas.getBoundingClientRect();
  const width = canvas.width || Math.floor(page.width * page.ratio);
  const height = canvas.height || Math.floor(page.height * page.ratio);
  const fx = rect.width > 0 ? (event.clientX - rect.left) / rect.width : 0;
  const fy = rect.height > 0 ? (event.clientY - rect.top) / rect.height : 0;
  return { x: fx * width, y: fy * height };
}

function distanceToSegment(p: PagePoint, a: PagePoint, b: PagePoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length = dx * dx + dy * dy;
  const t = length > 0 ? clamp(((p.x - a.x) * dx + (p.y - a.y) * dy) / length, 0, 1) : 0;
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** The newest stroke or mark of a page within `reach` page units of a point, or null. */
export function actionAt(
  page: EditorPage,
  point: PagePoint,
  reach: number,
): StrokeAction | StampAction | null {
  for (let i = page.actions.length - 1; i >= 0; i--) {
    const a = page.actions[i];
    if (a.type === "stamp") {
      const box = stampBox(a, page.geometry);
      const p = toShown(page.geometry, point);
      if (Math.abs(p.x - box.x) <= box.hw + reach && Math.abs(p.y - box.y) <= box.hh + reach) return a;
    } else if (a.type !== "text") {
      const within = a.width / 2 + reach;
      const pts = a.points;
      if (pts.length === 1 && Math.hypot(point.x - pts[0].x, point.y - pts[0].y) <= within) return a;
      for (let k = 1; k < pts.length; k++)
        if (distanceToSegment(point, pts[k - 1], pts[k]) <= within) return a;
    }
  }
  return null;
}

/** The note box of a page under a point of the screen, with the eraser's reach around it. */
function noteAt(page: EditorPage, x: number, y: number): number | null {
  const boxes = [...page.textLayer.querySelectorAll<HTMLElement>(".editorNote")].reverse();
  for (const box of boxes) {
    const r = box.getBoundingClientRect();
    if (x >= r.left - REACH && x <= r.right + REACH && y >= r.top - REACH && y <= r.bottom + REACH) {
      const id = Number(box.dataset.noteId);
      if (Number.isFinite(id)) return id;
    }
  }
  return null;
}

export function createInput(host: InputHost): Input {
  const { editor } = host;
  const live = document.createElement("canvas");
  live.className = "editorLive";
  const tracker = newPointerTracker();
  let stroke: LiveStroke | null = null;
  let drag: Drag | null = null;

  const reachUnits = (page: EditorPage): number => (REACH * page.ratio) / (host.viewOf(page).scale || 1);
  const pointOn = (page: EditorPage, e: { clientX: number; clientY: number }): PagePoint =>
    fromPixels(host.viewOf(page), pixelPosition(e, page));

  // ---- strokes ----

  function paintLive(): void {
    const s = editor.activeStroke;
    if (!s || !stroke) return;
    stroke.frame = null;
    const ctx = live.getContext("2d");
    if (!ctx) return;
    const view = host.viewOf(stroke.page);
    ctx.save();
    const lineWidth = applyStrokeStyle(ctx, s, view);
    const points = s.points;
    if (stroke.painted === 0 && points.length > 0) {
      const p = toPixels(view, points[0]);
      ctx.beginPath();
      ctx.arc(p.x, p.y, Math.max(0.5, lineWidth / 2), 0, Math.PI * 2);
      ctx.fill();
      stroke.painted = 1;
    }
    if (points.length > stroke.painted) {
      ctx.beginPath();
      const from = toPixels(view, points[stroke.painted - 1]);
      ctx.moveTo(from.x, from.y);
      for (let i = stroke.painted; i < points.length; i++) {
        const p = toPixels(view, points[i]);
        ctx.lineTo(p.x, p.y);
      }
      ctx.stroke();
      stroke.painted = points.length;
    }
    ctx.restore();
  }

  function startStroke(page: EditorPage, event: PointerEvent): void {
    const highlight = editor.tool === "highlight";
    editor.activeStroke = {
      id: 0,
      type: highlight ? "highlight" : "pen",
      width: highlight ? HIGHLIGHT_WIDTH : penWidth(editor.size),
      color: highlight ? editor.highlightColor : editor.penColor,
      points: [pointOn(page, event)],
    };
    const { width, height } = page.overlayCanvas;
    if (live.width !== width || live.height !== height) {
      live.width = width;
      live.height = height;
    } else {
      live.getContext("2d")?.clearRect(0, 0, width, height);
    }
    // The stroke is drawn opaque on its own layer, faded as a whole: one path, one opacity.
    live.style.opacity = highlight ? String(HIGHLIGHT_OPACITY) : "1";
    page.overlayCanvas.after(live);
    stroke = { pointerId: event.pointerId, page, painted: 0, frame: null };
    paintLive();
  }

  function extendStroke(event: PointerEvent): void {
    const s = editor.activeStroke;
    if (!s || !stroke) return;
    const events = typeof event.getCoalescedEvents === "function" ? event.getCoalescedEvents() : [];
    for (const e of events.length ? events : [event]) s.points.push(pointOn(stroke.page, e));
    const running = stroke;
    running.frame ??= requestAnimationFrame(paintLive);
  }

  function endStroke(keep: boolean): void {
    const running = stroke;
    const s = editor.activeStroke;
    stroke = null;
    editor.activeStroke = null;
    if (running?.frame) cancelAnimationFrame(running.frame);
    live.remove();
    live.getContext("2d")?.clearRect(0, 0, live.width, live.height);
    if (!running || !s || !keep) return;
    const { id: _id, ...mark } = s;
    addAction(running.page.pageNo, mark);
    running.page.actions = actionsOfPage(running.page.pageNo);
    host.redraw(running.page);
  }

  // ---- the eraser ----

  function eraseAt(page: EditorPage, event: PointerEvent, gesture: Drag): void {
    const noteId = noteAt(page, event.clientX, event.clientY);
    const hit = noteId ?? actionAt(page, pointOn(page, event), reachUnits(page))?.id ?? null;
    if (hit === null) return;
    gesture.erased = removeActions([hit], gesture.erased ?? null) ?? gesture.erased;
    page.actions = actionsOfPage(page.pageNo);
    host.redraw(page);
  }

  // ---- marks ----

  function placeStamp(page: EditorPage, event: PointerEvent): void {
    const at = pointOn(page, event);
    const info = stampInfo(editor.stamp);
    const rehearsal = editor.stamp === "rehearsal";
    addAction(page.pageNo, {
      type: "stamp",
      stamp: editor.stamp,
      text: rehearsal ? editor.stampLetter.trim().toUpperCase() || "A" : "",
      x: at.x,
      y: at.y,
      size: info.size,
      color: editor.penColor,
    });
    if (rehearsal) editor.stampLetter = nextLetter(editor.stampLetter);
    page.actions = actionsOfPage(page.pageNo);
    host.redraw(page);
    if (rehearsal) {
      const letter = document.getElementById("editorStampLetter");
      if (letter instanceof HTMLInputElement) letter.value = editor.stampLetter;
    }
  }

  /** The dragged mark follows the pointer, onto whichever page it is over. */
  function dragStamp(d: Drag, event: PointerEvent): void {
    if (d.actionId === undefined) return;
    const target = host.pageAt(event.clientX, event.clientY) ?? d.page;
    const placed = findAction(d.actionId);
    if (!placed || placed.action.type !== "stamp") return;
    if (placed.pageNo !== target.pageNo && moveToPage(d.actionId, target.pageNo)) {
      const from = d.page;
      from.actions = actionsOfPage(from.pageNo);
      host.redraw(from);
      d.page = target;
    }
    const at = pointOn(target, event);
    placed.action.x = at.x;
    placed.action.y = at.y;
    editor.changed = true;
    target.actions = actionsOfPage(target.pageNo);
    host.redraw(target);
  }

  // ---- the crop rectangle ----

  function showCrop(d: Drag): void {
    if (!d.box || !d.from || !d.to) return;
    const canvas = d.page.overlayCanvas;
    const sx = canvas.width ? d.page.frame.clientWidth / canvas.width : 0;
    const sy = canvas.height ? d.page.frame.clientHeight / canvas.height : 0;
    Object.assign(d.box.style, {
      left: `${Math.min(d.from.x, d.to.x) * sx}px`,
      top: `${Math.min(d.from.y, d.to.y) * sy}px`,
      width: `${Math.abs(d.from.x - d.to.x) * sx}px`,
      height: `${Math.abs(d.from.y - d.to.y) * sy}px`,
    });
  }

  function endCrop(d: Drag, apply: boolean): void {
    d.box?.remove();
    if (!apply || !d.from || !d.to) return;
    const view = host.viewOf(d.page);
    host.crop(d.page, fromPixels(view, d.from), fromPixels(view, d.to), view.scale);
  }

  // ---- gestures ----

  function release(pointerId: number, page: EditorPage): void {
    try {
      page.overlayCanvas.releasePointerCapture(pointerId);
    } catch {
      // Released already.
    }
  }

  function beginGesture(page: EditorPage, event: PointerEvent): void {
    editor.activePageNo = page.pageNo;
    event.preventDefault();
    try {
      page.overlayCanvas.setPointerCapture(event.pointerId);
    } catch {
      // Synthetic pointers cannot be captured; the container still sees their moves.
    }
    const base = {
      pointerId: event.pointerId,
      page,
      startX: event.clientX,
      startY: event.clientY,
      moved: false,
    };
    switch (editor.tool) {
      case "pen":
      case "highlight":
        startStroke(page, event);
        return;
      case "erase":
        drag = { ...base, kind: "erase" };
        eraseAt(page, event, drag);
        return;
      case "crop": {
        const from = pixelPosition(event, page);
        const box = document.createElement("div");
        box.className = "editorCropBox";
        page.frame.append(box);
        drag = { ...base, kind: "crop", from, to: from, box };
        showCrop(drag);
        return;
      }
      case "stamp": {
        const hit = actionAt(page, pointOn(page, event), reachUnits(page));
        drag = { ...base, kind: "stamp", actionId: hit?.type === "stamp" ? hit.id : undefined };
        return;
      }
      default:
        drag = { ...base, kind: "tap" };
    }
  }

  function moveGesture(event: PointerEvent): void {
    if (stroke) {
      extendStroke(event);
      return;
    }
    const d = drag;
    if (!d) return;
    d.moved ||= Math.hypot(event.clientX - d.startX, event.clientY - d.startY) > TAP_SLOP;
    if (d.kind === "crop") {
      d.to = pixelPosition(event, d.page);
      showCrop(d);
      event.preventDefault();
    } else if (d.kind === "erase") {
      const under = host.pageAt(event.clientX, event.clientY);
      if (under) eraseAt(under, event, d);
    } else if (d.kind === "stamp" && d.moved) {
      dragStamp(d, event);
    }
  }

  function endGesture(keep: boolean, event: PointerEvent): void {
    if (stroke) {
      endStroke(keep);
      return;
    }
    const d = drag;
    drag = null;
    if (!d) return;
    release(d.pointerId, d.page);
    if (d.kind === "crop") endCrop(d, keep);
    else if (!keep || d.moved) return;
    else if (d.kind === "stamp" && d.actionId === undefined) placeStamp(d.page, event);
    else if (d.kind === "tap" && editor.tool === "text") addTextNote(d.page, pointOn(d.page, event));
  }

  function applyEffect(effect: StrokeEffect, page: EditorPage | null, event: PointerEvent): void {
    // A second finger that comes before the first has moved makes a pinch, not a dot.
    const pinchStart = event.type === "pointerdown" && (editor.activeStroke?.points.length ?? 0) <= 1;
    if (effect === "discard-start") endGesture(false, event);
    if (effect === "end") {
      endGesture(!(pinchStart && event.type === "pointerdown" && (stroke || drag?.moved === false)), event);
      return;
    }
    if (effect === "extend") {
      moveGesture(event);
      return;
    }
    if ((effect === "start" || effect === "discard-start") && page) beginGesture(page, event);
  }

  function onPointer(event: PointerEvent): void {
    if (!host.isOpen()) return;
    const phase =
      event.type === "pointerdown"
        ? "down"
        : event.type === "pointermove"
          ? "move"
          : event.type === "pointerup"
            ? "up"
            : "cancel";
    const page = host.pageOf(event.target);
    const onOverlay = page !== null && event.target === page.overlayCanvas;
    if (phase === "down" && onOverlay) editor.activePageNo = page.pageNo;
    if (!takesOverlayInput(editor.tool) && tracker.strokePointer === null) return;
    const effect = trackPointer(tracker, {
      phase,
      id: event.pointerId,
      kind: pointerKind(event.pointerType),
      // A page whose bitmap is still being drawn takes strokes already; only the main button draws.
      canStart: onOverlay && page.overlayCanvas.width > 0 && event.button <= 0,
    });
    applyEffect(effect, page, event);
  }

  for (const type of ["pointerdown", "pointermove", "pointerup", "pointercancel"] as const) {
    host.container.addEventListener(type, onPointer);
  }

  return {
    liveCanvas: live,
    pageInUse: () => stroke?.page ?? drag?.page ?? null,
    recapture: () => {
      const held = stroke ?? drag;
      if (!held) return;
      try {
        held.page.overlayCanvas.setPointerCapture(held.pointerId);
      } catch {
        // The pointer lifted meanwhile; its up event ends the gesture.
      }
    },
  };
}
