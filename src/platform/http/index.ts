// The active web-request client. The app runs on the phone's or the browser's; tests choose their own.
import type { Http } from "./contract";
import { isNative } from "../env";
import { browserHttp } from "./browser";
import { nativeHttp } from "./native";

export type { Http, HttpHeaders, HttpReply } from "./contract";
export { NOT_JSON_TEXT, TIMEOUT_TEXT } from "./contract";

let active: Http | null = null;

export function httpClient(): Http {
  active ??= isNative() ? nativeHttp() : browserHttp;
  return active;
}

export function useHttp(impl: Http): void {
  active = impl;
}
