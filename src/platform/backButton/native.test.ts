/*
 * Binds the back button on a fake plugin that only records listeners by event name, so a test
 * makes a press by calling the recorded function itself.
 */
import { afterEach, expect, it, vi } from "vitest";
import { installNativeBack } from "./native";

function fakeApp() {
  const listeners: Record<string, () => void> = {};
  return {
    listeners,
    addListener: vi.fn(async (event: string, listener: () => void) => {
      listeners[event] = listener;
      return { remove: async () => {} };
    }),
  };
}

afterEach(() => {
  // The default hook is looked up on the window at each press, so one left here would still answer
  // in the next test.
  delete (window as { __vlHandleNativeBack?: unknown }).__vlHandleNativeBack;
});

it("every press of the hardware back button goes to the app's back hook", async () => {
  const plugin = fakeApp();
  const hook = vi.fn(() => true);
  window.__vlHandleNativeBack = hook;
  await installNativeBack(plugin as never);
  plugin.listeners.backButton();
  plugin.listeners.backButton();
  expect(hook).toHaveBeenCalledTimes(2);
});

it("a press before start-up has installed the hook does nothing", async () => {
  const plugin = fakeApp();
  await installNativeBack(plugin as never);
  expect(() => plugin.listeners.backButton()).not.toThrow();
});
