// The page side of the QR benchmark: the app's own frame read and decoder, and bare jsQR.
import jsQR from "jsqr";
import { browserCamera } from "../../src/platform/qr/browser";
import { decodeQrFrame } from "../../src/platform/qr/decode";

declare global {
  interface Window {
    qrBench: typeof qrBench;
  }
}

const qrBench = {
  /** The camera preview, as the scanner shows it; resolves once a frame is there. */
  async start(): Promise<{ width: number; height: number }> {
    const video = document.createElement("video");
    video.id = "preview";
    document.body.append(video);
    const stream = await browserCamera.open();
    await browserCamera.show(video, stream);
    while (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return { width: video.videoWidth, height: video.videoHeight };
  },

  /** One scanner attempt as the app makes it: read the preview's frame scaled down, decode it. */
  async ours(runs: number): Promise<{ times: number[]; text: string | null }> {
    const video = document.getElementById("preview") as HTMLVideoElement;
    const surface = document.createElement("canvas");
    const times: number[] = [];
    let text: string | null = null;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const frame = browserCamera.frame(video, surface);
      text = frame ? await decodeQrFrame(frame) : null;
      times.push(performance.now() - start);
    }
    return { times, text };
  },

  /** jsQR alone on a 320 × 180 crop from the middle of the same full frame, read beforehand. */
  baseline(runs: number): { times: number[] } {
    const video = document.getElementById("preview") as HTMLVideoElement;
    const full = document.createElement("canvas");
    full.width = video.videoWidth;
    full.height = video.videoHeight;
    const ctx = full.getContext("2d", { willReadFrequently: true })!;
    ctx.drawImage(video, 0, 0);
    const crop = ctx.getImageData((full.width - 320) / 2, (full.height - 180) / 2, 320, 180);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const pixels = new Uint8ClampedArray(crop.data);
      const start = performance.now();
      jsQR(pixels, 320, 180);
      times.push(performance.now() - start);
    }
    return { times };
  },
};

window.qrBench = qrBench;
