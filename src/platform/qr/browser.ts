// The camera of the web view (getUserMedia); the phone app uses the same in its web view.
import type { Camera, Frame } from "./contract";
import { framePlan } from "./decode";
import { appError } from "../ownText";

/**
 * Undefined stands both for a missing `mediaDevices` and for one without a `getUserMedia`
 * function, so `available` and `opener` answer by the same test.
 */
function mediaDevices(): MediaDevices | undefined {
  const devices = globalThis.navigator?.mediaDevices;
  return devices && typeof devices.getUserMedia === "function" ? devices : undefined;
}

/** The player's words for the camera's refusals; other failures keep the scanner's own text. */
function cameraFailure(e: unknown, refused: string): Error {
  // A rejected value that is neither kind of error gets an empty name, matches no case below and
  // ends with the general text, the value itself kept as `cause`.
  const name = e instanceof DOMException || e instanceof Error ? e.name : "";
  if (name === "NotAllowedError" || name === "SecurityError") return appError(refused);
  if (name === "NotFoundError" || name === "OverconstrainedError") {
    return appError("Kamera nebyla nalezena. Použij prosím Vložit kód.");
  }
  if (name === "NotReadableError") return appError("Kameru právě používá jiná aplikace.");
  return appError("QR se nepodařilo načíst.", { cause: e });
}

export const available: Camera["available"] = () => mediaDevices() !== undefined;

/** Opening the camera; `refused` tells the player where this platform lets the camera be allowed. */
export function opener(refused: string): Camera["open"] {
  // The devices are looked up at each opening. `opener` itself runs while the module loads, so a
  // lookup there would freeze whatever was present at that moment.
  return async () => {
    const devices = mediaDevices();
    if (!devices) throw appError("Kamera není v aplikaci dostupná. Použij prosím Vložit kód.");
    try {
      // The `await` keeps a rejection inside this `try`; a bare return would pass the raw error by
      // `cameraFailure`. The camera side and size are `ideal`, so a device that has neither still
      // opens.
      return await devices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (e) {
      throw cameraFailure(e, refused);
    }
  };
}

export const show: Camera["show"] = async (preview, stream) => {
  // Browsers commonly let a muted video start without a tap, and iPhones play it full screen
  // unless it is marked inline.
  preview.muted = true;
  preview.playsInline = true;
  preview.setAttribute("playsinline", "");
  // Setting `srcObject` restarts loading even for the same stream, so a repeated `show` leaves it
  // alone.
  if (preview.srcObject !== stream) preview.srcObject = stream as MediaStream;
  await preview.play();
};

const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D | null>();

function context(surface: HTMLCanvasElement): CanvasRenderingContext2D | null {
  // `has` is asked instead of the value, so a canvas that gave null is not asked again.
  // `willReadFrequently` suits the `getImageData` call made for each frame.
  if (!contexts.has(surface)) contexts.set(surface, surface.getContext("2d", { willReadFrequently: true }));
  return contexts.get(surface) ?? null;
}

export const frame: Camera["frame"] = (preview, surface): Frame | null => {
  if (preview.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
  const width = preview.videoWidth || preview.clientWidth;
  const height = preview.videoHeight || preview.clientHeight;
  const plan = framePlan(width, height);
  const ctx = context(surface);
  if (!plan || !ctx) return null;
  // Assigning a canvas size clears the canvas even when the number is unchanged, hence the
  // comparison. A 1280 × 720 video gives a 648-pixel square read from (316, 36) and drawn at 288 ×
  // 288.
  if (surface.width !== plan.width) surface.width = plan.width;
  if (surface.height !== plan.height) surface.height = plan.height;
  ctx.drawImage(preview, plan.sx, plan.sy, plan.sw, plan.sh, 0, 0, plan.width, plan.height);
  const image = ctx.getImageData(0, 0, plan.width, plan.height);
  return { data: image.data, width: image.width, height: image.height };
};

export const browserCamera: Camera = {
  available,
  open: opener("Přístup ke kameře není povolený. Povol ho v nastavení prohlížeče nebo použij Vložit kód."),
  show,
  frame,
};
