// The active web-request client. The app runs on the phone's or the browser's; tests choose their own.
import type { Http } from "./contract";
import { isNative } from "../env";
import { browserHttp } from "./browser";
import { nativeHttp } from "./native";
import { LiradoPinnedHttp, pinnedHttp, serverCertificate, type PinnedHttpPlugin } from "./pinned";

export type { Http, HttpHeaders, HttpReply } from "./contract";
export { NOT_JSON_ERROR, NOT_JSON_TEXT, TIMEOUT_TEXT, TOLD_ERROR } from "./contract";
export { isPairedCertificate, PAIRING_CERTIFICATE_TEXT, PIN_MISMATCH_TEXT } from "./pinned";
export type { PinnedHttpPlugin } from "./pinned";

let active: Http | null = null;

export function httpClient(): Http {
  active ??= isNative() ? nativeHttp() : browserHttp;
  return active;
}

export function useHttp(impl: Http): void {
  active = impl;
}

let pinnedPlugin: PinnedHttpPlugin = LiradoPinnedHttp;

/** The phone's requests that trust only the certificate `pin`. */
export const pinnedClient = (pin: string): ReturnType<typeof pinnedHttp> => pinnedHttp(pinnedPlugin, pin);

/** The native plugin behind `pinnedClient` and `certificateOf`; tests give their own. */
export function usePinnedPlugin(plugin: PinnedHttpPlugin): void {
  pinnedPlugin = plugin;
}

/** The sha256 of the certificate an https origin shows (phone only). */
export const certificateOf = (origin: string): Promise<string> => serverCertificate(pinnedPlugin, origin);
