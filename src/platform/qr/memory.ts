// A camera for tests: streams whose tracks record their stop, requests that can be held
// pending, a refusal on demand, and frames handed out from a queue.
import type { Camera, CameraStream, Frame } from "./contract";

export interface MemoryTrack {
  stopped: boolean;
  stop(): void;
}

export interface MemoryStream extends CameraStream {
  tracks: MemoryTrack[];
  /** True while some track still runs: the camera light would be on. */
  live(): boolean;
}

export interface MemoryCamera extends Camera {
  hasCamera: boolean;
  /** Every stream handed out, in order. */
  streams: MemoryStream[];
  /** Requests made while `hold` is set wait here until `release()`. */
  hold: boolean;
  release(): void;
  requests: number;
  /** The next request fails with this error. */
  refuse: Error | null;
  /** Frames for the next attempts; once used up, null (no frame yet). */
  frames: (Frame | null)[];
  attempts: number;
  shownIn: HTMLVideoElement[];
}

function memoryStream(): MemoryStream {
  const track: MemoryTrack = {
    stopped: false,
    stop() {
      track.stopped = true;
    },
  };
  return {
    tracks: [track],
    getTracks: () => [track],
    live: () => !track.stopped,
  };
}

export function memoryCamera(): MemoryCamera {
  let waiting: (() => void)[] = [];
  const cam: MemoryCamera = {
    hasCamera: true,
    streams: [],
    hold: false,
    requests: 0,
    refuse: null,
    frames: [],
    attempts: 0,
    shownIn: [],
    release() {
      const now = waiting;
      waiting = [];
      for (const go of now) go();
    },
    available: () => cam.hasCamera,
    open() {
      cam.requests++;
      const answer = (): Promise<CameraStream> => {
        if (cam.refuse) {
          const e = cam.refuse;
          cam.refuse = null;
          return Promise.reject(e);
        }
        const stream = memoryStream();
        cam.streams.push(stream);
        return Promise.resolve(stream);
      };
      if (!cam.hold) return answer();
      return new Promise((resolve, reject) => waiting.push(() => answer().then(resolve, reject)));
    },
    async show(preview) {
      cam.shownIn.push(preview);
    },
    frame() {
      cam.attempts++;
      return cam.frames.length > 0 ? (cam.frames.shift() ?? null) : null;
    },
  };
  return cam;
}
