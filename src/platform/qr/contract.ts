/** One track of a camera stream: stopping it turns the camera (and its light) off. */
export interface CameraTrack {
  stop(): void;
}

/** An open camera stream; a browser `MediaStream` is one. */
export interface CameraStream {
  getTracks(): CameraTrack[];
}

/** The pixels of one camera frame, RGBA row by row. */
export interface Frame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The device camera as the playlist scanner uses it. */
export interface Camera {
  /** False when the platform offers no camera access at all. */
  available(): boolean;
  /** Opens the rear camera for live video; rejects with a text for the player. */
  open(): Promise<CameraStream>;
  /** Shows the stream in the preview element and starts playback. */
  show(preview: HTMLVideoElement, stream: CameraStream): Promise<void>;
  /**
   * The preview's current frame, cropped and scaled down for decoding, drawn on the reusable
   * surface; null while the preview has no frame or no size yet.
   */
  frame(preview: HTMLVideoElement, surface: HTMLCanvasElement): Frame | null;
}
