/*
 * Checks both sources of the connection status: the browser's against a replaced `navigator`, the
 * phone's against a fake plugin.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserNetwork } from "./browser";
import { nativeNetwork } from "./native";

afterEach(() => vi.unstubAllGlobals());

describe("network status", () => {
  it.each<[string, unknown, boolean]>([
    ["online", { onLine: true }, true],
    ["offline", { onLine: false }, false],
    ["no flag", {}, true],
  ])("browser: %s", async (_, navigator, connected) => {
    // Works although the module is already loaded, because `status` reads the global at each call.
    vi.stubGlobal("navigator", navigator);
    expect(await browserNetwork.status()).toEqual({ connected });
  });

  it("phone: the plugin's answer, and its failure passes on", async () => {
    const plugin = { getStatus: vi.fn(async () => ({ connected: false, connectionType: "none" as const })) };
    expect(await nativeNetwork(plugin).status()).toEqual({ connected: false });
    // Applies to the next call only; the client must not turn the failure into a status.
    plugin.getStatus.mockRejectedValueOnce(new Error("not implemented"));
    await expect(nativeNetwork(plugin).status()).rejects.toThrow("not implemented");
  });
});
