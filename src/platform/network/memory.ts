// A switchable connection for tests; `fail` makes the status call itself reject.
import type { Network } from "./contract";

export interface MemoryNetwork extends Network {
  connected: boolean;
  fail: boolean;
}

export function memoryNetwork(connected = true): MemoryNetwork {
  const net: MemoryNetwork = {
    connected,
    fail: false,
    async status() {
      if (net.fail) throw new Error("Stav sítě nelze zjistit.");
      return { connected: net.connected };
    },
  };
  return net;
}
