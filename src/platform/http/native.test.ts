import { describe, expect, it } from "vitest";
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { DownloadFileOptions } from "@capacitor/filesystem";
import { nativeHttp, type DownloadCalls, type HttpCalls } from "./native";
import { NOT_JSON_TEXT } from "./contract";

/**
 * Gives a client with the lists its plugin calls are recorded in. `reply` holds just the fields
 * that matter to a test.
 */
function fakes(reply: Partial<HttpResponse>) {
  const calls: HttpOptions[] = [];
  const downloads: DownloadFileOptions[] = [];
  const http: HttpCalls = {
    request: async (options) => {
      calls.push(options);
      // `reply` is spread last, so its fields win over the defaults; with `{}` the answer is
      // status 200 with null data.
      return { status: 200, headers: {}, url: options.url, data: null, ...reply };
    },
  };
  const fs: DownloadCalls = {
    downloadFile: async (options) => {
      downloads.push(options);
      return { path: options.path };
    },
  };
  return { client: nativeHttp(http, fs), calls, downloads };
}

/**
 * Written out as numbers, not imported, so a change of the client's constants shows up as a
 * failing test.
 */
const limits = { connectTimeout: 20000, readTimeout: 120000 };

describe("native http", () => {
  it("sends every request with the headers, the reply type and both time-outs", async () => {
    const { client, calls } = fakes({ data: { ok: true } });
    const headers = { Accept: "application/json" };
    await client.getJson("https://s/m", headers);
    await client.postJson("https://s/p", { action: "x" }, headers);
    await client.getRaw("https://s/f", { Accept: "*/*" });
    // The order of the calls counts as well, and the GETs must carry no `data`.
    expect(calls).toEqual([
      { url: "https://s/m", method: "GET", headers, responseType: "json", ...limits },
      { url: "https://s/p", method: "POST", headers, data: { action: "x" }, responseType: "json", ...limits },
      {
        url: "https://s/f",
        method: "GET",
        headers: { Accept: "*/*" },
        responseType: "arraybuffer",
        ...limits,
      },
    ]);
  });

  // The columns are the case's name, the data the plugin gives, and the body expected. An object
  // passes through as it is; a string is parsed by the client.
  it.each<[string, unknown, unknown]>([
    ["parsed by the plugin", { ok: true }, { ok: true }],
    ["a JSON text the server did not label", '{"ok":1}', { ok: 1 }],
  ])("JSON reply %s", async (_, data, body) => {
    const { client } = fakes({ data });
    expect(await client.getJson("https://s", {})).toEqual({ status: 200, body });
  });

  it("rejects a successful reply that is not JSON, but not a failed status", async () => {
    await expect(fakes({ data: "<html>" }).client.postJson("https://s", {}, {})).rejects.toThrow(
      NOT_JSON_TEXT,
    );
    // The same text with status 502 is searched only for a message. It does not parse, so the
    // reply has none, and nothing is thrown.
    expect(await fakes({ status: 502, data: "<html>" }).client.getJson("https://s", {})).toEqual({
      status: 502,
      body: undefined,
    });
  });

  it("gives the server's message of a refusal, parsed or not, and of a raw request's base64 body", async () => {
    const message = "Tento soubor na serveru není.";
    const body = { ok: false, message };
    expect(await fakes({ status: 404, data: body }).client.getJson("https://s", {})).toEqual({
      status: 404,
      body: undefined,
      message,
    });
    expect(
      await fakes({ status: 404, data: JSON.stringify(body) }).client.postJson("https://s", {}, {}),
    ).toEqual({
      status: 404,
      body: undefined,
      message,
    });
    // The message has accented letters, which take two bytes each in UTF-8. It comes out right
    // only if the base64 is turned into bytes and these are then decoded as UTF-8, not taken as
    // one character per byte.
    const raw = Buffer.from(JSON.stringify(body)).toString("base64");
    expect(await fakes({ status: 404, data: raw }).client.getRaw("https://s", {})).toEqual({
      status: 404,
      body: "",
      message,
    });
  });

  it("hands raw bodies over as the plugin's base64 text", async () => {
    // The line break must survive: a good body is handed over untouched, and white space is
    // removed only when a refusal is decoded.
    expect(await fakes({ data: "QUJD\n" }).client.getRaw("https://s", {})).toEqual({
      status: 200,
      body: "QUJD\n",
    });
    // "nope" happens to be valid base64, but its three bytes are no JSON, so the reply has an
    // empty body and no message.
    expect(await fakes({ status: 404, data: "nope" }).client.getRaw("https://s", {})).toEqual({
      status: 404,
      body: "",
    });
  });

  it("downloads straight into the data directory, creating folders", async () => {
    const { client, downloads } = fakes({});
    // `downloadToPath` is optional in `Http`, hence the `!`; the native client does provide it.
    await client.downloadToPath!("https://s/1.pdf", "lirado-library-v2/assets/1.pdf", { Accept: "*/*" });
    expect(downloads).toEqual([
      {
        url: "https://s/1.pdf",
        path: "lirado-library-v2/assets/1.pdf",
        method: "GET",
        directory: "DATA",
        recursive: true,
        headers: { Accept: "*/*" },
        ...limits,
      },
    ]);
  });
});
