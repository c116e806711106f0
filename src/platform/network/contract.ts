export interface NetworkStatus {
  connected: boolean;
}

/** Whether the device is connected. May reject when the platform cannot tell. */
export interface Network {
  status(): Promise<NetworkStatus>;
}
