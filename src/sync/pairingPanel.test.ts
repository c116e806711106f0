/*
 * Drives the pairing box as a player would, through rendered HTML, bound controls and a memory
 * server. Typing and clicking reach the panel's actions, which pair the device and have the app
 * draw again through the renderer set in beforeEach. What the box shows depends on shared module
 * state (token, write key, app.ui), so that state is reset before each test. The last test calls
 * submitPairing directly to check the question asked in a second tab.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mergeControlTables } from "../core/actions";
import { app, setRenderer } from "../core/app";
import { defaultState } from "../core/defaults";
import { useDeviceToken, useSettings } from "../core/settings";
import { leaveSecondTab, openAsSecondTab } from "../core/testing/secondTab";
import { createUiState } from "../core/ui";
import { WORK_HERE_QUESTION } from "../core/writer";
import { useDialogs } from "../platform/dialogs";
import { memoryDialogs, type MemoryDialogs } from "../platform/dialogs/memory";
import { useHttp } from "../platform/http";
import { json, memoryHttp, type MemoryHttp } from "../platform/http/memory";
import { storage, useStorage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import { PAIRING_FILE } from "./pairing";
import { bindControls } from "../shell/bind";
import { pairingActions, pairingPanel, submitPairing } from "./pairingPanel";

const controls = mergeControlTables(pairingActions);
let http: MemoryHttp;
let reply: { status: number; body: unknown };
let dialogs: MemoryDialogs;

/**
 * Replaces the whole markup and binds the controls again, because the new elements carry no
 * listeners from the previous drawing.
 */
function mount(): void {
  document.body.innerHTML = `<div id="root">${String(pairingPanel())}</div>`;
  bindControls(document.getElementById("root")!, controls);
}

/**
 * The lookups are functions, since a redraw discards the old elements and a kept reference would
 * point at a detached one.
 */
const root = (): HTMLElement => document.getElementById("root")!;
const codeField = (): HTMLInputElement | null => root().querySelector("#pairingCodeInput");
const button = (name: string): HTMLButtonElement | undefined =>
  [...root().querySelectorAll("button")].find((b) => b.textContent?.trim() === name);

/**
 * Setting value from code fires no event, so the input event is sent by hand for the panel to
 * notice the text. The click gives no promise to wait for, hence the polling. It ends once the
 * request is recorded, which can be before the reply is handled, so callers poll again for the
 * text they expect.
 */
async function typeAndPair(code: string): Promise<void> {
  const field = codeField()!;
  field.value = code;
  field.dispatchEvent(new Event("input", { bubbles: true }));
  button("Spárovat")!.click();
  await expect.poll(() => http.requests.length).toBe(1);
}

beforeEach(() => {
  useStorage(memoryStorage());
  useSettings({ serverBaseUrl: "https://noty.example", writeKey: "" });
  useDeviceToken("");
  app.state = defaultState();
  app.ui = createUiState();
  reply = { status: 200, body: { ok: true, token: "tok-abcdefghijk", device_id: "d0001" } };
  http = memoryHttp(() => json(reply.body, reply.status));
  useHttp(http);
  dialogs = memoryDialogs(true);
  useDialogs(dialogs);
  // Set before the first mount so that later redraws asked for by the app go through the same
  // function.
  setRenderer(mount);
  mount();
});

describe("the pairing box", () => {
  it("asks a device that may not write for the code, pairs it and says so", async () => {
    expect(root().textContent).toContain("Zařízení není spárované s kapelou.");
    await typeAndPair("abcd-efgh");
    await expect
      .poll(() => root().querySelector('[role="status"]')?.textContent?.trim())
      .toBe("Zařízení je spárované s kapelou.");
    expect(codeField()).toBeNull();
    expect(button("Spárovat znovu")).toBeDefined();
  });

  it("shows the server's refusal and keeps the typed code", async () => {
    reply = { status: 403, body: { ok: false, message: "Párovací kód neplatí." } };
    await typeAndPair("ABCD-EFGH");
    await expect
      .poll(() => root().querySelector('[role="alert"]')?.textContent?.trim())
      .toBe("Párovací kód neplatí.");
    // The field was drawn again along with the alert, so its value shows that the typed code
    // survives a refusal and can be corrected.
    expect(codeField()!.value).toBe("ABCD-EFGH");
  });

  // Three states in turn: with a token there is a button in place of the field, pressing it brings
  // the field back, and with a write key but no token the panel is empty.
  it("lets a paired device pair again, and shows nothing with the master key", () => {
    useDeviceToken("tok-old-one-123");
    mount();
    expect(codeField()).toBeNull();
    button("Spárovat znovu")!.click();
    expect(codeField()).not.toBeNull();

    useDeviceToken("");
    useSettings({ writeKey: "5a".repeat(32) });
    mount();
    expect(root().textContent?.trim()).toBe("");
  });

  describe("in a tab that does not write for the device", () => {
    // Undoes the second-tab setup, which would otherwise carry over into later tests.
    afterEach(leaveSecondTab);

    it("asks before the one-time code is spent, and pairs once the player works here", async () => {
      await openAsSecondTab("handed-over");
      app.ui.pairingCode = "abcd-efgh";
      // One refusal is queued for the first attempt; the second falls back to the yes given to
      // memoryDialogs in beforeEach.
      dialogs.confirmAnswers = [false];
      await submitPairing();
      expect(dialogs.asked.map((d) => d.message)).toEqual([WORK_HERE_QUESTION]);
      // The question comes before the request, so declining leaves the one-time code unspent and
      // still in the form.
      expect(http.requests).toHaveLength(0);
      expect(app.ui.pairingCode).toBe("abcd-efgh");

      await submitPairing();
      expect(http.requests).toHaveLength(1);
      expect(await storage().readText(PAIRING_FILE)).toContain("tok-abcdefghijk");
      // Agreeing also ends the tab's read-only state, so the token could be stored from here.
      expect(app.ui.readOnlyTab).toBe(false);
    });
  });
});
