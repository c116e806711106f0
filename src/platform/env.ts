// Which home the program runs in: the phone application or a desktop browser.
import { Capacitor } from "@capacitor/core";

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
