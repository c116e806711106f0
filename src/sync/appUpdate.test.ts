/*
 * Runs the update actions against an in-memory updater and reads what the player would see. An
 * action writes its outcome to `app.ui` and calls the renderer, which rebuilds the page; the tests
 * then look at texts, buttons and the updater's `calls` list. Single answers of the updater
 * (`check`, `install`, `info`) are replaced per test, while its list goes on recording, so the
 * screen and the order of requests are both checked. State, updater and settings are made anew
 * before each test, so a test only sets what differs.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { appError } from "../core/failures";
import { mergeControlTables } from "../core/actions";
import { app, setRenderer } from "../core/app";
import { defaultState } from "../core/defaults";
import { html } from "../core/html";
import { useSettings } from "../core/settings";
import { createUiState, type AppBuildDescription } from "../core/ui";
import { UNSUPPORTED_TEXT, useAppUpdater } from "../platform/update";
import { AppInfo } from "../core/appInfo";
import { memoryUpdater, type MemoryUpdater } from "../platform/update/memory";
import { bindControls } from "../shell/bind";
import { aboutWindow } from "./aboutWindow";
import {
  appUpdateActions,
  checkAppUpdate,
  checkAppUpdateOnChooserOpen,
  installAppUpdate,
  showDownloadQr,
} from "./appUpdate";
import { updatePanel } from "./updatePanel";

const controls = mergeControlTables(appUpdateActions);
let updater: MemoryUpdater;

/**
 * This is also the registered renderer, so a `renderApp` in the tested code ends here. Each call
 * replaces the root element; the controls have to be bound to the new one, and a button looked up
 * before a render is detached afterwards.
 */
function mount(): void {
  document.body.innerHTML = `<div id="root">${String(html`${updatePanel()}${aboutWindow()}`)}</div>`;
  bindControls(document.getElementById("root")!, controls);
}

/**
 * The defaults describe an installable build: 10 * 1048576 bytes is shown as "10,0 MB", and code
 * 33 is one above the 32 that the checks below send. A test overrides only the fields it is about.
 */
const build = (fields: Partial<AppBuildDescription> = {}): AppBuildDescription => ({
  versionName: "1.7.0",
  size: 10 * 1048576,
  changelog: [],
  versionCode: 33,
  apkUrl: "https://noty.example.cz/?p=app_apk",
  sha256: "ab".repeat(32),
  ...fields,
});

/**
 * Runs of whitespace, non-breaking spaces included, become one plain space, so line breaks in the
 * templates do not matter. A missing element gives the same empty string as an empty one, so an
 * expected "" does not prove that the element is there.
 */
const text = (selector: string): string =>
  document.querySelector(selector)?.textContent?.replace(/\s+/g, " ").trim() ?? "";
/**
 * Returns null when the control is not on the page, which the tests use to say that an action is
 * not offered.
 */
const button = (action: string): HTMLButtonElement | null =>
  document.querySelector<HTMLButtonElement>(`[data-action="${action}"]`);

/** A promise the test settles by hand, to look at the screen while an operation waits. */
function gate<T>() {
  // The executor of a promise runs at once, so both functions are set before `gate` returns; the
  // `!` tells that to the type checker.
  let open!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

// State and settings come before `mount`, which renders from them. The plain http server address
// matters to the package address cases below. Unstubbing the globals takes back the `navigator` of
// the offline test, which does not restore it itself.
beforeEach(() => {
  app.state = defaultState();
  app.ui = createUiState();
  updater = memoryUpdater();
  useAppUpdater(updater);
  useSettings({ serverBaseUrl: "http://192.168.1.10:8080" });
  setRenderer(mount);
  mount();
  vi.unstubAllGlobals();
});

describe("the update panel", () => {
  it("shows the installed build and, before a check, what a check does", () => {
    expect(text(".update-panel .muted")).toMatch(/^Verze aplikace \d+\.\d+\.\d+$/);
    expect(text(".update-status")).toBe(
      "Kontrola jen zjistí, jestli je nová verze; stáhne se až po tvém potvrzení.",
    );
    expect(button("install-app-update")).toBeNull();
  });

  // Each row gives a name, the updater's answer, the expected status text and whether the install
  // button is offered. For "current" and "available" the action leaves its message empty, so the
  // panel has to form the text from the stored result, for example "10,0 MB" and "3 změny" from
  // the size and three changelog entries.
  it.each<[string, () => Promise<unknown>, string, boolean]>([
    [
      "unsupported (a browser)",
      async () => ({ status: "unsupported", manifest: null }),
      UNSUPPORTED_TEXT,
      false,
    ],
    ["current", async () => ({ status: "current", manifest: build() }), "Aplikace je aktuální.", false],
    [
      "available with three changes",
      async () => ({ status: "available", manifest: build({ changelog: ["A", "B", "C"] }) }),
      "Dostupná verze 1.7.0 · 10,0 MB · 3 změny",
      true,
    ],
    [
      "available without changes",
      async () => ({ status: "available", manifest: build() }),
      "Dostupná verze 1.7.0 · 10,0 MB",
      true,
    ],
    [
      "a failure with its own text",
      async () => {
        throw appError("Server odpověděl chybou 500.");
      },
      "Server odpověděl chybou 500.",
      false,
    ],
    [
      "a failure without a text",
      async () => {
        // An error without a text makes the action use its own general sentence.
        throw new Error("");
      },
      "Kontrolu aktualizace aplikace se nepodařilo provést.",
      false,
    ],
    [
      "a network failure",
      async () => {
        // Browsers report a failed connection as a `TypeError` with such a text. Here `navigator`
        // is not stubbed as offline, so the error's wording alone has to lead to the connection
        // message.
        throw new TypeError("Failed to fetch");
      },
      "Kontrolu aktualizace se nepodařilo provést. Zkontroluj připojení k internetu.",
      false,
    ],
  ])("check: %s", async (_case, answer, status, installable) => {
    updater.check = answer as MemoryUpdater["check"];
    await checkAppUpdate();
    expect(text(".update-status")).toBe(status);
    expect(button("install-app-update") !== null).toBe(installable);
    // Checked for the failures too: the button must come back whichever way the check ends.
    expect(button("check-app-update")!.disabled).toBe(false);
  });

  it("lists the changes of an available build", async () => {
    updater.check = async () => ({ status: "available", manifest: build({ changelog: ["A", "B", "C"] }) });
    await checkAppUpdate();
    expect([...document.querySelectorAll(".update-changelog li")].map((li) => li.textContent)).toEqual([
      "A",
      "B",
      "C",
    ]);
  });

  it("a running check shows its text, disables both buttons and refuses a second check and an install", async () => {
    // An earlier result puts the install button on the page. A check keeps that result until a new
    // answer arrives, so the button is there to be disabled.
    app.ui.appUpdate.result = { status: "available", manifest: build() };
    const answer = gate<{ status: "current"; manifest: null }>();
    updater.check = () => answer.promise;
    const running = checkAppUpdate();
    // No waiting is needed: an async function runs up to its first `await` before it returns, and
    // the busy text is rendered in that stretch.
    expect(text(".update-status")).toBe("Kontroluji verzi aplikace…");
    expect(button("check-app-update")!.textContent!.trim()).toBe("Kontroluji…");
    expect(button("check-app-update")!.disabled).toBe(true);
    // The check's end would hide the install's texts, so the install waits for it.
    expect(button("install-app-update")!.disabled).toBe(true);
    // Both calls see the `loading` flag and return without waiting for the gate; otherwise these
    // lines would hang. The list then holds one check and no "can-install".
    await checkAppUpdate();
    await installAppUpdate();
    expect(updater.calls).toEqual(["check 32"]);
    answer.open({ status: "current", manifest: null });
    await running;
    expect(text(".update-status")).toBe("Aplikace je aktuální.");
  });

  it("a failed check offline is repeated at the next opening of the chooser; a successful one is not", async () => {
    // With `onLine` false any error counts as offline. The text thrown below matches none of the
    // known network wordings, so the expected message can only come from this flag.
    vi.stubGlobal("navigator", { onLine: false });
    updater.check = async () => {
      throw new Error("Požadavek selhal.");
    };
    checkAppUpdateOnChooserOpen();
    // The chooser's function returns nothing to await, so the test polls the flag. It was set
    // before the function returned, so the first poll cannot pass too early.
    await vi.waitFor(() => expect(app.ui.appUpdate.loading).toBe(false));
    expect(text(".update-status")).toBe(
      "Kontrolu aktualizace se nepodařilo provést. Zkontroluj připojení k internetu.",
    );
    expect(app.ui.appUpdate.checked).toBe(false);

    updater.check = async () => ({ status: "current", manifest: build() });
    checkAppUpdateOnChooserOpen();
    await vi.waitFor(() => expect(app.ui.appUpdate.checked).toBe(true));
    // After the successful check this third opening asks nothing, which leaves two entries for
    // three openings.
    checkAppUpdateOnChooserOpen();
    expect(updater.calls).toEqual(["check 32", "check 32"]);
  });
});

describe("installing an update", () => {
  // Runs after the outer `beforeEach`, whose page was rendered without a result; the second
  // `mount` brings the install button in.
  beforeEach(() => {
    app.ui.appUpdate.result = { status: "available", manifest: build() };
    mount();
  });

  // The columns are the name, the updater's report, the size in the build description and the
  // text. The report's own total wins: 5 of 10 MB is 50 %. Without one the description's size is
  // used: 2 of 10 MB is 20 %. With neither there is no percentage, and 12 of 10 bytes would be 120
  // %, so it is capped at 100.
  it.each<[string, { received?: number; total?: number }, number, string]>([
    [
      "half of the total",
      { received: 5 * 1048576, total: 10 * 1048576 },
      0,
      "Stahuji aplikaci: 50 % (5,0 MB / 10,0 MB)",
    ],
    [
      "the description's size without a total",
      { received: 2 * 1048576 },
      10 * 1048576,
      "Stahuji aplikaci: 20 % (2,0 MB / 10,0 MB)",
    ],
    ["no total and no size", { received: 1024 }, 0, "Stahuji aplikaci…"],
    ["more than the total", { received: 12, total: 10 }, 0, "Stahuji aplikaci: 100 % (12 B / 10 B)"],
  ])("progress: %s", async (_case, report, size, message) => {
    app.ui.appUpdate.result = { status: "available", manifest: build({ size }) };
    const seen: string[] = [];
    updater.progress = [report];
    // The text has to be caught inside `install`: the queued report is on the screen by then, and
    // once `install` returns the closing text replaces it.
    updater.install = async () => {
      seen.push(text(".update-status"));
    };
    await installAppUpdate();
    expect(seen).toEqual([message]);
  });

  it("a finished install asks for the system dialog; the buttons show the install while it runs", async () => {
    const done = gate<undefined>();
    updater.install = () => done.promise;
    const running = installAppUpdate();
    // The permission question is awaited first, so the download starts only some turns after the
    // call.
    await vi.waitFor(() => expect(updater.calls).toContain("install 1.7.0"));
    expect(button("install-app-update")!.textContent!.trim()).toBe("Stahuji…");
    expect(button("install-app-update")!.disabled).toBe(true);
    expect(button("check-app-update")!.disabled).toBe(true);
    // The second tap returns because `installing` is set; the list at the end therefore holds one
    // permission question and one install.
    await installAppUpdate();
    done.open(undefined);
    await running;
    expect(text(".update-status")).toBe("Aktualizace je ověřená. Potvrďte ji v systémovém dialogu Androidu.");
    expect(updater.calls).toEqual(["can-install", "install 1.7.0"]);
  });

  it("without the install permission the first tap only opens the system settings and keeps the text", async () => {
    updater.allowed = false;
    await installAppUpdate();
    // No "install" entry may follow: the flow stops after opening the settings, and the player
    // taps again later.
    expect(updater.calls).toEqual(["can-install", "open-settings"]);
    expect(text(".update-status")).toBe(
      "Android potřebuje jednorázově povolit instalaci aktualizací z této aplikace.",
    );
    // The early return still goes through `finally`, so the button is free for that second tap
    // while the explanation stays.
    expect(button("install-app-update")!.disabled).toBe(false);
  });

  it.each([
    [
      "its own text",
      appError("Kontrolní součet staženého balíčku nesouhlasí."),
      "Kontrolní součet staženého balíčku nesouhlasí.",
    ],
    ["no text", new Error(""), "Aktualizace aplikace selhala. Současná verze zůstala beze změny."],
  ])("a failed install shows %s", async (_case, error, message) => {
    updater.install = async () => {
      throw error;
    };
    await installAppUpdate();
    expect(text(".update-status")).toBe(message);
    expect(app.ui.appUpdate.installing).toBe(false);
  });

  it("does nothing without a build description", async () => {
    // Without a manifest the action returns before the permission question, so the list has not
    // even a "can-install".
    app.ui.appUpdate.result = { status: "current", manifest: null };
    await installAppUpdate();
    expect(updater.calls).toEqual([]);
  });
});

describe("the about window", () => {
  beforeEach(() => {
    app.ui.aboutOpen = true;
    mount();
  });

  // A function and not a constant, because a render replaces the element.
  const dialog = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="O aplikaci"]');

  it("shows the facts, the library figures and the player", () => {
    // Three assets with one missing give the figures expected below, and a `lastSyncAt` of 0 has
    // to read as never synchronised.
    app.state.manifest = { assets: [{ id: "a" }, { id: "b" }, { id: "c" }], bands: [] };
    app.state.missingAssetsCount = 1;
    app.state.lastSyncAt = 0;
    mount();
    const figures = [...document.querySelectorAll(".about-figure")].map((f) =>
      f.textContent!.replace(/\s+/g, " ").trim(),
    );
    expect(figures).toEqual([
      `Verze aplikace ${AppInfo.version}`,
      "Počet partů 3 v zařízení chybí 1 soubor",
      "Playlisty 0 sdílené v aktuální kapele",
    ]);
    expect(text(".about-rows")).toContain("Poslední synchronizace zatím nikdy");
    expect(text(".about-rows")).toContain("Hráč zatím nevybraný");
    // The technical figures wait in a fold; outside it the window speaks the player's words.
    const fold = dialog()!.querySelector("details")!;
    expect(fold.open).toBe(false);
    expect(fold.textContent).toMatch(new RegExp(`Číslo sestavení\\s*${AppInfo.versionCode}`));
    expect(fold.textContent).toMatch(/Balíček\s*\S+/);
    // Taking the fold out leaves only the window's plain part, so the words forbidden below are
    // searched for outside the fold alone.
    fold.remove();
    expect(dialog()!.textContent).not.toMatch(/versionCode|build|manifest|APK|brand/i);
  });

  it("shows the download QR with its link; the window closes by its button or its backdrop", async () => {
    await showDownloadQr();
    const img = dialog()!.querySelector<HTMLImageElement>(".about-qr-code img")!;
    expect(img.alt).toBe("QR kód pro stažení podepsané aplikace Lirado 1.7.0");
    expect(img.src).toMatch(/^data:image\/png;base64,/);
    const link = dialog()!.querySelector<HTMLAnchorElement>(".about-qr-code a")!;
    expect(link.href).toBe("https://noty.example.cz/?p=app_apk");
    expect(link.textContent).toBe("Stáhnout aplikaci přímo");

    // The backdrop's command has `ownClickOnly`, so a click on the dialog must not close the
    // window, while the click on the backdrop itself below does.
    dialog()!.click();
    expect(app.ui.aboutOpen).toBe(true);
    document.querySelector<HTMLElement>('[data-action="close-about-backdrop"]')!.click();
    expect(app.ui.aboutOpen).toBe(false);
    app.ui.aboutOpen = true;
    mount();
    // The image stays for the next opening.
    expect(dialog()!.querySelector(".about-qr-code img")).not.toBeNull();
    button("close-about")!.click();
    expect(app.ui.aboutOpen).toBe(false);
  });

  it("two taps in quick succession make one request", async () => {
    const info = gate<{ apkUrl: string; versionName: string }>();
    updater.info = () => info.promise;
    button("show-app-download-qr")!.click();
    // The click started the action, which rendered before its first wait, so the button found now
    // is already the disabled one.
    expect(button("show-app-download-qr")!.disabled).toBe(true);
    expect(button("show-app-download-qr")!.textContent!.trim()).toBe("Načítám QR…");
    // Returns at once because the loading flag is set. Without that guard it would wait for the
    // gate, which opens only on the next line.
    await showDownloadQr();
    info.open({ apkUrl: "https://noty.example.cz/a.apk", versionName: "1.7.0" });
    await vi.waitFor(() => expect(app.ui.aboutDownloadQrLoading).toBe(false));
    expect(updater.calls).toEqual(["info"]);
  });

  // The second row passes only because it lies on the configured server, set to this http address
  // before each test; the same scheme on another host is refused. Image and link are offered or
  // withheld together.
  it.each<[string, string, boolean]>([
    ["an https address", "https://cdn.example.cz/lirado.apk", true],
    ["the band server's own address", "http://192.168.1.10:8080/?p=app_apk", true],
    ["plain http elsewhere", "http://evil.example/lirado.apk", false],
    ["a script address", "javascript:alert(1)", false],
  ])("package address: %s", async (_case, apkUrl, offered) => {
    updater.info = async () => ({ apkUrl, versionName: "1.7.0" });
    await showDownloadQr();
    expect(dialog()!.querySelector(".about-qr-code img") !== null).toBe(offered);
    expect(dialog()!.querySelector(".about-qr-code a") !== null).toBe(offered);
    expect(text('.about-qr [role="alert"]')).toBe(
      offered
        ? ""
        : "Adresa ke stažení aplikace není zabezpečená (https), proto ji nenabízím. Požádej správce kapely o opravu.",
    );
  });

  // The first call stores an image, the second one fails. The old image must go, or the window
  // would show a code next to an error.
  it("a failed request replaces an earlier image with the error", async () => {
    await showDownloadQr();
    updater.info = async () => {
      throw new Error("");
    };
    await showDownloadQr();
    expect(dialog()!.querySelector(".about-qr-code img")).toBeNull();
    expect(text('.about-qr [role="alert"]')).toBe(
      "QR kód se nepodařilo načíst. Zkontroluj připojení k internetu.",
    );
  });
});
