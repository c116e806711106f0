// The browser knows only its online flag; without one, a connection is assumed.
import type { Network } from "./contract";

export const status: Network["status"] = async () => ({ connected: globalThis.navigator?.onLine ?? true });

export const browserNetwork: Network = { status };
