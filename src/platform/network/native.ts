// Phone network status through the Network plugin; the plugin object is passed in, so tests can
// give a fake.
import { Network as NetworkPlugin, type NetworkPlugin as NetworkCalls } from "@capacitor/network";
import type { Network } from "./contract";

export function nativeNetwork(plugin: Pick<NetworkCalls, "getStatus"> = NetworkPlugin): Network {
  return {
    async status() {
      const { connected } = await plugin.getStatus();
      return { connected: connected === true };
    },
  };
}
