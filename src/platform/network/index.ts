// The active network status source. The app runs on the phone's or the browser's; tests choose their own.
import type { Network } from "./contract";
import { isNative } from "../env";
import { browserNetwork } from "./browser";
import { nativeNetwork } from "./native";

export type { Network, NetworkStatus } from "./contract";

let active: Network | null = null;

export function networkSource(): Network {
  active ??= isNative() ? nativeNetwork() : browserNetwork;
  return active;
}

export function useNetwork(impl: Network): void {
  active = impl;
}
