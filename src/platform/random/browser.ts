// The web view's own sources; the phone runs the same code in its web view.
import type { Random } from "./contract";

export const random: Random["random"] = () => Math.random();

export const randomUUID: Random["randomUUID"] = () => {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === "function") {
    try {
      return c.randomUUID();
    } catch {
      // Insecure origins refuse; callers fall back to their own form.
      return "";
    }
  }
  return "";
};

export const browserRandom: Random = { random, randomUUID };
