// The active camera. The app uses the web view's on both platforms; tests choose their own.
import type { Camera, CameraStream } from "./contract";
import { browserCamera } from "./browser";

export type { Camera, CameraStream, CameraTrack, Frame } from "./contract";
export { decodeQrFrame, framePlan, loadQrDecoder } from "./decode";

let active: Camera = browserCamera;

export function camera(): Camera {
  return active;
}

export function useCamera(impl: Camera): void {
  active = impl;
}

/** Stops every track of a stream, so the camera and its light go off. */
export function stopStream(stream: CameraStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that already ended has nothing left to stop.
    }
  }
}
