// @vitest-environment node
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LibraryServer } from "../../../server/app";
import { ownCertificate } from "../../../server/certificate";
import { startTestServer, stopTestServer, tempDir, TEST_KEY } from "../../../server/testkit";
import { isPairedCertificate, PIN_MISMATCH_TEXT, pinnedHttp, serverCertificate } from "./pinned";
import { nodePinnedPlugin } from "./testing/nodePinned";

const SHA = "cbf6290755e1d27cfca6efe2d4e30a5bd16f21f63ec53a7cc49f6bbe1b89d28b";

describe("the certificate a pairing code names", () => {
  // Separators and case are dropped first: the typed code becomes cbf6290755e1d27cfca6, the first
  // 20 digits of `SHA`. "CBF6-2907" leaves 8 digits, under the minimum of 16.
  it.each<[string, string, boolean]>([
    ["the code's 20 digits, as typed", "CBF6-2907-55E1-D27C-FCA6", true],
    ["the whole fingerprint", SHA, true],
    ["one digit off", "CBF6-2907-55E1-D27C-FCA7", false],
    ["too few digits to name a certificate", "CBF6-2907", false],
    ["no digits", "", false],
  ])("%s", (_, digits, trusted) => {
    expect(isPairedCertificate(SHA, digits)).toBe(trusted);
  });

  // The 20 digits match the code in full here, so the prefix test alone would accept them; the
  // demand for exactly 64 hex digits refuses.
  it("is never a malformed fingerprint", () => {
    expect(isPairedCertificate("cbf6290755e1d27cfca6", "CBF6-2907-55E1-D27C-FCA6")).toBe(false);
  });
});

describe("the pinning plugin's contract, against the server's own certificate", () => {
  let server: LibraryServer;
  let origin = "";
  const dir = tempDir("lirado-pin-");

  beforeAll(async () => {
    server = await startTestServer({ tls: await ownCertificate(dir) });
    // `secure` is there because the server was started with `tls`. Port 0 takes any free port, so
    // `origin` is filled in only here.
    await new Promise<void>((resolve) => server.secure!.listen(0, "127.0.0.1", resolve));
    origin = `https://127.0.0.1:${(server.secure!.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await stopTestServer(server);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The pin is a parameter so that one pairing code can be tried against different pins.
  const pair = (pin: string, code: string) =>
    pinnedHttp(nodePinnedPlugin, pin).postJson(
      `${origin}/?p=device_pairing`,
      { action: "pair", code },
      { "Content-Type": "application/json" },
    );

  it("reads the certificate the server shows, which is the server's own", async () => {
    // `serverCertificate` gives lower-case hex, so the server's fingerprint has to be written the
    // same way to be equal.
    expect(await serverCertificate(nodePinnedPlugin, origin)).toBe(server.fingerprint);
  });

  it("sends nothing to a server that shows another certificate, and pairs with the pinned one", async () => {
    const { code } = server.store.devices.createCode();
    // The plugin compares fingerprints once the TLS handshake is done and before it writes the
    // HTTP request. Its PIN_MISMATCH code is what `pinnedHttp` turns into this text. The refused
    // attempt must come first, as the second one reuses the same code.
    await expect(pair("0".repeat(64), code)).rejects.toThrow(PIN_MISMATCH_TEXT);
    // The code was not used up: the refused request never reached the server.
    const paired = await pair(server.fingerprint, code);
    expect(paired).toMatchObject({ status: 200, body: { ok: true, token: expect.any(String) } });
  });

  it("gives a refusal's status and message", async () => {
    // The pin is right, so the connection is accepted and the refusal comes from the server, over
    // the wrong key. A status outside 200–299 resolves instead of rejecting, with the message
    // taken from the JSON body.
    const refused = await pinnedHttp(nodePinnedPlugin, server.fingerprint).postJson(
      `${origin}/?p=device_pairing`,
      { action: "list_devices" },
      { "Content-Type": "application/json", "X-Lirado-Write-Key": `${TEST_KEY}-wrong` },
    );
    expect(refused).toEqual({ status: 401, body: undefined, message: expect.stringContaining("spárované") });
  });
});
