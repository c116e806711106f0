/*
 * Checks how a failed camera request turns into the sentence the player reads. A fake
 * `getUserMedia` rejects with a chosen error name, and the browser and phone cameras, which share
 * their opening code, differ only in the text for a refusal.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserCamera } from "./browser";
import { CAMERA_REFUSED_ON_PHONE, nativeCamera } from "./native";

/**
 * jsdom-style `navigator` properties are replaced by definition; `configurable` lets the next case
 * and the cleanup define it again.
 */
function cameraThatFails(name: string) {
  const getUserMedia = vi.fn(async (_constraints: MediaStreamConstraints) => {
    throw new DOMException("camera", name);
  });
  Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: { getUserMedia } });
  return getUserMedia;
}

afterEach(() => {
  Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: undefined });
});

describe("opening the camera for the scanner", () => {
  it.each([
    ["the browser", browserCamera, "NotAllowedError", "v nastavení prohlížeče"],
    ["the phone app", nativeCamera, "NotAllowedError", CAMERA_REFUSED_ON_PHONE],
    ["the phone app", nativeCamera, "NotFoundError", "Kamera nebyla nalezena. Použij prosím Vložit kód."],
  ])("in %s a %s tells the player what to do", async (_where, camera, name, text) => {
    const getUserMedia = cameraThatFails(name);
    // `toThrow` with a string looks for a part of the message, so a fragment is enough for the
    // browser row.
    await expect(camera.open()).rejects.toThrow(text);
    // Video only: the phone app declares the camera and no microphone.
    expect(getUserMedia.mock.calls[0][0]).toMatchObject({ audio: false, video: expect.any(Object) });
  });
});
