// The phone's system web view has no Screen Wake Lock: the app's own plugin (in the Android
// project) keeps the screen on by a flag of the app's window, which counts only while the app is
// in the foreground.
import { registerPlugin } from "@capacitor/core";
import type { ScreenLock } from "./contract";

export interface KeepAwakePluginCalls {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export const LiradoKeepAwake = registerPlugin<KeepAwakePluginCalls>("LiradoKeepAwake");

export function nativeScreenLock(plugin: KeepAwakePluginCalls = LiradoKeepAwake): ScreenLock {
  return {
    async acquire() {
      await plugin.keepAwake();
      return { release: () => plugin.allowSleep() };
    },
  };
}
