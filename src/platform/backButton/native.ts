// The phone's hardware back button goes to the app's own back handling. The app counts every
// press as handled, so the button never closes the app or leaves its page.
import { App, type AppPlugin } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";

export type BackHook = () => unknown;

/** The hook the shell installs on the window at start-up; absent until then. */
const windowHook: BackHook = () =>
  (globalThis as { __vlHandleNativeBack?: () => boolean }).__vlHandleNativeBack?.();

export function installNativeBack(
  plugin: Pick<AppPlugin, "addListener"> = App,
  hook: BackHook = windowHook,
): Promise<PluginListenerHandle> {
  return plugin.addListener("backButton", () => {
    hook();
  });
}
