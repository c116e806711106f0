// Loading a playlist from a share code, typed in or read by the camera, and the QR scanner's
// lifecycle. Every start and stop moves the generation on, so a loop or a camera request left
// over from an earlier start ends by itself and never loads a code or keeps the camera on.
import { app, renderApp } from "../core/app";
import { camera, decodeQrFrame, loadQrDecoder, stopStream, type CameraStream } from "../platform/qr";
import { parsePlaylistCode } from "../core/playlistCode";
import { setActivePlaylist } from "./playlists";
import { czechCount, SONGS } from "../core/plural";
import { appError, playerText } from "../core/failures";

export const CAMERA_SLOT_ID = "playlistCameraSlot";
export const SCAN_INTERVAL_MS = 180;
export const NO_CAMERA = "Kamera není v aplikaci dostupná. Použij prosím Vložit kód.";

function showMessage(message: string, kind: "" | "ok" | "error"): void {
  app.ui.playlistMessage = message;
  app.ui.playlistMessageType = kind;
}

/** Loads a code as the active playlist at its first song; reports in the playlist message. */
export async function loadPlaylistCode(value: string, source: "qr" | "paste"): Promise<void> {
  let numbers: string[];
  try {
    numbers = parsePlaylistCode(value);
  } catch (e) {
    showMessage(playerText(e, "Playlist se nepodařilo načíst."), "error");
    renderApp();
    return;
  }
  stopQrScanner();
  const saving = setActivePlaylist(
    {
      id: `${source}-${Date.now()}`,
      name: source === "qr" ? "Načtený QR playlist" : "Vložený playlist",
      source,
      numbers,
    },
    0,
  );
  showMessage(`Playlist načten: ${czechCount(numbers.length, SONGS)}.`, "ok");
  app.ui.playlistImportExpanded = false;
  renderApp();
  try {
    await saving;
  } catch (e) {
    // The playlist is in use now; the player must know it is not stored for the next start.
    showMessage(playerText(e, "Playlist se nepodařilo uložit."), "error");
    renderApp();
  }
}

// ---- the scanner ----

let generation = 0;
let stream: CameraStream | null = null;
let opening: Promise<CameraStream> | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let preview: HTMLVideoElement | null = null;
let surface: HTMLCanvasElement | null = null;

/** The preview lives outside the markup, so a render does not cut its stream; it is put back after each one. */
function previewElement(): HTMLVideoElement {
  if (!preview) {
    preview = document.createElement("video");
    preview.className = "playlistCameraVideo";
    preview.muted = true;
    preview.playsInline = true;
    preview.setAttribute("playsinline", "");
    preview.setAttribute("aria-label", "Náhled kamery");
  }
  return preview;
}

function drawingSurface(): HTMLCanvasElement {
  surface ??= document.createElement("canvas");
  return surface;
}

function cameraSlot(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(CAMERA_SLOT_ID);
}

/** True while a camera stream is open or being requested. */
export function cameraInUse(): boolean {
  return stream !== null || opening !== null;
}

/** The scanner runs and its preview has a place on the screen shown. */
function previewWanted(): boolean {
  return app.ui.playlistScannerActive && cameraSlot() !== null && app.ui.currentView === "library";
}

const NOT_WANTED = "CameraNotWanted";

function notWanted(): Error {
  const e = appError("");
  e.name = NOT_WANTED;
  return e;
}

/** The camera answers once per request; a stream that arrives after a stop is stopped at once. */
function requestStream(): Promise<CameraStream> {
  opening ??= camera()
    .open()
    .then(
      (s) => {
        opening = null;
        if (!previewWanted()) {
          stopStream(s);
          throw notWanted();
        }
        stream = s;
        return s;
      },
      (e: unknown) => {
        opening = null;
        throw e;
      },
    );
  return opening;
}

function scheduleAttempt(g: number, delay: number): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void attempt(g);
  }, delay);
}

async function attempt(g: number): Promise<void> {
  if (g !== generation || !app.ui.playlistScannerActive || !preview || !surface) return;
  let found = "";
  try {
    const frame = camera().frame(preview, surface);
    found = frame ? ((await decodeQrFrame(frame)) ?? "").trim() : "";
  } catch {
    // A frame that cannot be read or decoded is skipped; the next one is tried.
  }
  // The scanner may have stopped or started again while the decoder loaded.
  if (g !== generation || !app.ui.playlistScannerActive) return;
  if (found) {
    void loadPlaylistCode(found, "qr");
    return;
  }
  scheduleAttempt(g, SCAN_INTERVAL_MS);
}

function cameraFailed(g: number, e: unknown): void {
  if (g !== generation) return;
  if (e instanceof Error && e.name === NOT_WANTED) {
    // Nothing shows the preview any more; the stream is stopped already.
    stopQrScanner();
    renderApp();
    return;
  }
  showMessage(playerText(e, "QR se nepodařilo načíst."), "error");
  stopQrScanner();
  renderApp();
}

export async function startQrScanner(): Promise<void> {
  if (!cameraSlot()) return;
  const video = previewElement();
  drawingSurface();
  if (!camera().available()) {
    cameraFailed(generation, appError(NO_CAMERA));
    return;
  }
  const g = ++generation;
  showMessage("Míř kamerou na QR kód.", "");
  app.ui.playlistScannerActive = true;
  installVisibilityStop();
  // Loaded while the camera starts; the first attempt waits for it, and a failed load is tried again then.
  loadQrDecoder().catch(() => undefined);
  try {
    const s = stream ?? (await requestStream());
    if (g !== generation) return;
    await camera().show(video, s);
    if (g !== generation) return;
  } catch (e) {
    cameraFailed(g, e);
    return;
  }
  renderApp();
  void attempt(g);
}

/** Ends every loop, turns the camera off and clears the active flag; does not redraw. */
export function stopQrScanner(): void {
  generation++;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (stream) stopStream(stream);
  stream = null;
  app.ui.playlistScannerActive = false;
  if (preview) {
    preview.pause();
    preview.srcObject = null;
  }
}

/**
 * After every render: the preview goes back into its place in the import box, and when that
 * place is gone (the box closed, another screen shown) the camera is turned off.
 */
export function attachScannerPreview(): void {
  const slot = cameraSlot();
  const shown = slot !== null && app.ui.currentView === "library";
  if (!shown) {
    if (app.ui.playlistScannerActive || cameraInUse()) stopQrScanner();
    return;
  }
  const video = previewElement();
  if (video.parentElement !== slot) slot.prepend(video);
  // A media element taken out of the page pauses; the stream itself kept running.
  if (stream && video.paused) {
    Promise.resolve()
      .then(() => video.play())
      .catch(() => {
        // The next render tries again; the stream itself is not affected.
      });
  }
}

let visibilityStop = false;

/** A camera left on behind a hidden app would keep its light on with nothing shown. */
function installVisibilityStop(): void {
  if (visibilityStop || typeof document === "undefined") return;
  visibilityStop = true;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "hidden" || !(app.ui.playlistScannerActive || cameraInUse())) return;
    stopQrScanner();
    showMessage("Skener zastaven.", "");
    renderApp();
  });
}
