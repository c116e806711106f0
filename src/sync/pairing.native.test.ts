// @vitest-environment node
// Pairing the phone with the band's real server: the code carries the start of the server
// certificate's fingerprint, and the token then travels only over https with that certificate.
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { LibraryServer } from "../../server/app";
import { ownCertificate } from "../../server/certificate";
import { pairingText } from "../../server/protocol/pairing";
import { startTestServer, stopTestServer, tempDir } from "../../server/testkit";
import { app } from "../core/app";
import { defaultState } from "../core/defaults";
import { uploadPath, writeBase64 } from "../core/files";
import { UPLOAD_FIELDS, type UploadField } from "../core/types";
import { deviceToken, secureRoute, useDeviceToken, useSecureRoute, useSettings } from "../core/settings";
import { PAIRING_CERTIFICATE_TEXT, useHttp, usePinnedPlugin, type PinnedHttpPlugin } from "../platform/http";
import { browserHttp } from "../platform/http/browser";
import { nodePinnedPlugin } from "../platform/http/testing/nodePinned";
import { useStorage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import { json, memoryHttp } from "../platform/http/memory";
import { loadPairing, pairDevice, WHOLE_CODE_TEXT } from "./pairing";
import { runManualSync } from "./manualSync";
import { PAIR_AGAIN_TEXT, postJson } from "./transport";
import { pdfBytes } from "./integration/lab";

// With isNative answering true, pairDevice reads the certificate and posts through the pinned
// client once digits follow the code; otherwise it would take the browser branch. Vitest hoists
// this call above the imports, so the modules under test already see the mock.
vi.mock("../platform/env", () => ({ isNative: () => true }));

let server: LibraryServer;
let httpsOrigin = "";
const dir = tempDir("lirado-pair-pin-");
const pinned: string[] = [];
/**
 * Passes both calls on to the Node plugin but notes just the requests, with the first eight digits
 * of the pin. Reading a certificate leaves no entry, so an empty list means that no pinned request
 * went out, not that the server was never contacted.
 */
const recording: PinnedHttpPlugin = {
  certificate: (o) => nodePinnedPlugin.certificate(o),
  request: (o) => {
    pinned.push(`${o.method} ${o.url} ${o.pin.slice(0, 8)}`);
    return nodePinnedPlugin.request(o);
  },
};

// The server listens on two free ports, one for http and one for https. The settings get the http
// address, so secureOrigin cannot use the base URL as it stands and has to ask the server for its
// https port.
beforeAll(async () => {
  server = await startTestServer({ tls: await ownCertificate(dir) });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((resolve) => server.secure!.listen(0, "127.0.0.1", resolve));
  httpsOrigin = `https://127.0.0.1:${(server.secure!.address() as AddressInfo).port}`;
  useSettings({ serverBaseUrl: `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}` });
});
afterAll(async () => {
  await stopTestServer(server);
  fs.rmSync(dir, { recursive: true, force: true });
});
// Token, route and settings live in modules and outlast a test, so the first two are cleared here.
// The pinned list is emptied in place because the recording plugin holds on to that same array.
beforeEach(() => {
  useStorage(memoryStorage());
  useHttp(browserHttp);
  usePinnedPlugin(recording);
  useDeviceToken("");
  useSecureRoute(null);
  pinned.length = 0;
  app.state = defaultState();
});

describe("pairing the phone", () => {
  it("pins the certificate the code names, and sends the token only over https with it", async () => {
    const { code } = server.store.devices.createCode();
    await pairDevice(pairingText(code, server.fingerprint));
    expect(secureRoute()).toEqual({ origin: httpsOrigin, pin: server.fingerprint });
    // Comparing the whole list shows that pairing made a single pinned request. The question for
    // the https port went through the ordinary client, and the certificate lookup is not recorded.
    expect(pinned).toEqual([`POST ${httpsOrigin}/?p=device_pairing ${server.fingerprint.slice(0, 8)}`]);

    // The caller still names the http address; the recorded entry shows the request leaving for
    // the https origin with the stored pin.
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const saved = await postJson(`${base}/?p=player_profile_sync`, { action: "save", profile_name: "Jana" });
    expect(saved).toMatchObject({ ok: true });
    expect(pinned[1]).toBe(`POST ${httpsOrigin}/?p=player_profile_sync ${server.fingerprint.slice(0, 8)}`);

    // The next start keeps the route with the token.
    useSecureRoute(null);
    // Just the values in memory are dropped. The pairing file stays in storage, and loadPairing
    // accepts it because the server saved in it equals the origin of the configured address.
    useDeviceToken("");
    await loadPairing();
    expect([deviceToken() !== "", secureRoute()]).toEqual([
      true,
      { origin: httpsOrigin, pin: server.fingerprint },
    ]);
  });

  // The false fingerprint has 64 hex digits, so it passes the length check in pairDevice and the
  // refusal comes from comparing certificates. That happens in pinnedRoute, before the code is
  // posted and before anything is stored, which is why the same code can still be traded
  // afterwards.
  it("refuses a server whose certificate is not the code's, and sends it nothing", async () => {
    const { code } = server.store.devices.createCode();
    const otherCertificate = "ab".repeat(32);
    await expect(pairDevice(pairingText(code, otherCertificate))).rejects.toThrow(PAIRING_CERTIFICATE_TEXT);
    expect([pinned, deviceToken(), secureRoute()]).toEqual([[], "", null]);
    // The code is still unused.
    await pairDevice(pairingText(code, server.fingerprint));
    expect(deviceToken()).not.toBe("");
  });

  // A token with no secure route is the state under test: beforeEach cleared the route and only
  // the token is set here. The memory server answers each request with 426, the status for a
  // server that insists on https.
  it("a phone paired before it kept the https route is asked to pair again, and its change waits unrefused", async () => {
    useDeviceToken("token-from-before");
    const sent: string[] = [];
    useHttp(
      memoryHttp((request) => {
        sent.push(request.url);
        return json({ ok: false, message: "Použij zabezpečenou adresu https://127.0.0.1:8443/." }, 426);
      }),
    );
    // The queued upload needs its bytes in storage under the same path as its record, so the file
    // is written before the record is queued.
    const path = uploadPath("u1", "application/pdf", "nova.pdf");
    await writeBase64(path, Buffer.from(pdfBytes(2200, 1)).toString("base64"));
    app.state.pendingUploads = [
      {
        id: "u1",
        path,
        original_name: "nova.pdf",
        mime: "application/pdf",
        primary_band_id: "",
        band_ids: [],
        fields: Object.fromEntries(UPLOAD_FIELDS.map((f) => [f, f === "song_title" ? "Nová" : ""])) as Record<
          UploadField,
          string
        >,
        created_at: Date.now(),
        updated_at: Date.now(),
      },
    ];
    await runManualSync("mydata");
    // One refused request stops the run: the connection, not the file, was refused.
    expect(sent.filter((u) => u.includes("mobile_asset_sync"))).toHaveLength(1);
    // The upload is still queued and has no last_refusal, so the 426 was not counted against the
    // file and it can go out after pairing again.
    expect(app.state.pendingUploads.map((u) => [u.id, u.last_refusal])).toEqual([["u1", undefined]]);
    expect(app.ui).toMatchObject({
      syncMessage: PAIR_AGAIN_TEXT,
      pairingFormOpen: true,
      pairingMessage: PAIR_AGAIN_TEXT,
    });
  });

  // Without digits after the code even the phone posts through the ordinary client. pairDevice
  // looks at 426 before the general refusal, so the player reads the advice to copy the whole code
  // instead of the server's own message.
  it("asks for the whole code when the server takes pairing over https only", async () => {
    useHttp(memoryHttp(() => json({ ok: false, message: "Použij zabezpečenou adresu." }, 426)));
    await expect(pairDevice("ABCD-EFGH")).rejects.toThrow(WHOLE_CODE_TEXT);
    expect(deviceToken()).toBe("");
  });
});
