/*
 * Draws the status line, the chooser and the progress window into a test document, clicks their
 * real buttons and checks the resulting text, state and stored files. Before each test the shared
 * `app` object gets a fresh state and the platform facilities are replaced with in-memory ones. A
 * test then changes `app.state` or `app.ui` and calls mount() to see it, while a click redraws
 * through the renderer registered in the setup. Work started by a click may finish later, so its
 * outcome is polled for instead of read at once.
 */
import { FAILURE_TEXTS } from "../core/failures";
import { beforeEach, describe, expect, it } from "vitest";
import { mergeControlTables } from "../core/actions";
import { app, setRenderer } from "../core/app";
import { defaultState } from "../core/defaults";
import { fileExists, readBase64, writeBase64 } from "../core/files";
import { html } from "../core/html";
import type { LocalEdit, PendingUpload } from "../core/types";
import { createUiState } from "../core/ui";
import { useClipboard } from "../platform/clipboard";
import { memoryClipboard, type MemoryClipboard } from "../platform/clipboard/memory";
import { useDialogs } from "../platform/dialogs";
import { memoryDialogs, type MemoryDialogs } from "../platform/dialogs/memory";
import { useNetwork } from "../platform/network";
import { memoryNetwork } from "../platform/network/memory";
import { useStorage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import { bindControls } from "../shell/bind";
import { CLEAR_LIBRARY_QUESTION } from "./chooserCommands";
import { syncActions } from "./syncActions";
import { syncChooser } from "./syncChooser";
import { clearSyncNotice, syncStatusLine } from "./syncNotice";
import { syncProgressWindow } from "./syncProgress";

/**
 * Holds the sync controls alone, which is enough for the buttons these tests press.
 */
const controls = mergeControlTables(syncActions);
let clipboard: MemoryClipboard;
let dialogs: MemoryDialogs;

/**
 * Replaces the whole body, so elements looked up before a call are detached afterwards and must be
 * queried again. The new root has no handlers yet, hence the binding on each call. It also serves
 * as the app's renderer, so renderApp() in a handler ends up here.
 */
function mount(): void {
  document.body.innerHTML = `<div id="root">${String(
    html`${syncStatusLine()}${syncChooser()}${syncProgressWindow()}`,
  )}</div>`;
  bindControls(document.getElementById("root")!, controls);
}

/**
 * The same file name under two folders lets the clearing tests tell a downloaded file from the
 * player's edit of it.
 */
const ASSET_FILE = "lirado-library-v2/assets/s1.pdf";
const EDIT_FILE = "lirado-library-v2/edits/s1.pdf";

/**
 * Brings the state past the first sync, so the chooser offers its sections. It writes no files and
 * draws nothing: a test that needs a stored PDF writes it itself, and the change shows after the
 * next mount().
 */
function completeLibrary(): void {
  app.state.manifest = {
    assets: [
      { id: "s1", mime: "application/pdf" },
      { id: "s2", mime: "application/pdf" },
    ],
    bands: [{ id: "b1", name: "Velorka" }],
  };
  app.state.lastSyncAt = 1_700_000_000;
  app.state.fullLibraryDownloadedAt = 1_700_000_000;
}

/**
 * Holds no asset id, since `localEdits` is keyed by it: the tests file this same edit under "s1"
 * and, for a part the manifest lacks, under "s9".
 */
const edit: LocalEdit = {
  path: EDIT_FILE,
  note: "",
  mime: "application/pdf",
  updated_at: 1,
  base_sha256: "",
  author: "Tobrin",
};

/**
 * An empty title blanks the number too, which makes the queue show the file name instead. The path
 * depends on the id alone, so upload("u1", "").path is also the path of upload("u1", "Pochod").
 */
const upload = (id: string, songTitle: string, instrument = ""): PendingUpload => ({
  id,
  path: `lirado-library-v2/uploads/${id}.pdf`,
  original_name: `${id}.pdf`,
  mime: "application/pdf",
  primary_band_id: "b1",
  band_ids: ["b1"],
  fields: {
    song_title: songTitle,
    internal_no: songTitle ? "12" : "",
    composer: "",
    genre: "",
    instrument,
    voice: "",
    players: "",
    tags: "",
    notes: "",
  },
  created_at: 1,
  updated_at: 1,
});

// State and facilities are replaced before the first mount(), because the views read `app` while
// drawing. Tests therefore start with an open chooser, an empty storage and a library that was
// never synced.
beforeEach(() => {
  app.state = defaultState();
  app.ui = createUiState();
  app.ui.syncChooserOpen = true;
  useStorage(memoryStorage());
  // The device is offline by default, so a sync started by a click ends in the offline failure.
  useNetwork(memoryNetwork(false));
  clipboard = memoryClipboard();
  useClipboard(clipboard);
  // Questions are answered yes unless a test sets another default or queues an answer.
  dialogs = memoryDialogs(true);
  useDialogs(dialogs);
  setRenderer(mount);
  mount();
});

/**
 * Looks the chooser up by its label, so the progress window cannot be mistaken for it; null means
 * it is closed.
 */
const dialog = (): HTMLElement | null =>
  document.querySelector('[role="dialog"][aria-label="Co aktualizovat"]');
/**
 * Gives the section keys in document order, which is the order the player sees.
 */
const options = (): string[] =>
  [...document.querySelectorAll<HTMLElement>("[data-sync-section]")].map((b) => b.dataset.syncSection!);
/**
 * Matches the complete trimmed label. The `!` checks nothing at run time: with no such button the
 * result is undefined, and the click() or property read that follows makes the test fail.
 */
const button = (label: string): HTMLButtonElement =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent!.trim() === label)!;
/**
 * Collapses the line breaks and indentation of the templates to single spaces, so an entry made of
 * several elements compares as one line of text.
 */
const texts = (selector: string): string[] =>
  [...document.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, " ").trim());

describe("the sync chooser", () => {
  it("shows the options first, then the pairing, and folds the rest", () => {
    completeLibrary();
    mount();
    // querySelectorAll returns matches in document order whatever the order of the selectors, so
    // this list shows the real layout.
    const order = [...dialog()!.querySelectorAll(".sync-options, .sync-pairing, details.sync-more")].map(
      (e) => e.className,
    );
    expect(order).toEqual(["sync-options", "sync-pairing", "sync-more"]);
    const fold = dialog()!.querySelector("details.sync-more")!;
    for (const inFold of ["Přidat soubor", "Zobrazit log", "Promazat stažené soubory", "Sdílet knihovnu"]) {
      expect(fold.contains(button(inFold))).toBe(true);
    }
    expect(fold.querySelector(".update-panel")).not.toBeNull();
    // A newer build is worth seeing without opening the fold.
    app.ui.appUpdate.result = { status: "available", manifest: null };
    // The two checks belong together: the first says the panel left the fold, the second that it
    // moved and did not vanish.
    mount();
    expect(dialog()!.querySelector("details.sync-more .update-panel")).toBeNull();
    expect(dialog()!.querySelector(".update-panel")).not.toBeNull();
  });

  it("offers only my data and everything at first sync, and every section afterwards", () => {
    // Nothing has been completed here, so the state from the setup still counts as a first sync.
    expect(dialog()!.textContent).toContain("První synchronizace musí stáhnout celou knihovnu offline.");
    expect(options()).toEqual(["all", "mydata"]);

    completeLibrary();
    mount();
    expect(dialog()!.textContent).toContain("Vyber jen to, co teď skutečně potřebuješ stáhnout.");
    // "all" moves from the first place to the last once a full library is there, because partial
    // updates then make sense.
    expect(options()).toEqual(["mydata", "playlists", "scores", "parameters", "other", "all"]);
    expect(texts("[data-sync-section] strong")).toEqual([
      "Moje data",
      "Playlisty",
      "Noty",
      "Parametry",
      "Ostatní",
      "Všechno",
    ]);
  });

  it("tells what waits to be sent and what is missing, and lists the queue newest first", () => {
    completeLibrary();
    app.state.missingAssetsCount = 4;
    app.state.localEdits = { s1: edit };
    // Two uploads and one edit add up to the 3 changes in the message. Both uploads carry the same
    // times and come out in the order of this array.
    app.state.pendingUploads = [upload("u2", "Pochod", "Trubka"), upload("u1", "")];
    mount();

    expect(texts(".sync-message")).toEqual([
      "Čeká na odeslání 3 lokální změny.",
      "Offline knihovna není kompletní. Chybí 4 soubory. Spusť Noty nebo Všechno.",
    ]);
    expect(texts(".sync-upload-summary strong")).toEqual(["Velorka"]);
    expect(texts(".sync-upload-summary .pill")).toEqual(["Nové soubory: 2", "Lokální úpravy: 1"]);
    expect(texts(".sync-queue-entry")).toEqual([
      "Pochod #12 · Trubka · u2.pdf Smazat",
      "u1.pdf u1.pdf Smazat",
    ]);

    // Before the first full sync "Noty" is not offered, so the text does not name it.
    app.state.fullLibraryDownloadedAt = 0;
    // With both times back at 0 the chooser returns to its first-sync form, while the edit and the
    // uploads stay queued.
    app.state.lastSyncAt = 0;
    app.state.missingAssetsCount = 1;
    mount();
    // The message about waiting changes still stands first, so the missing files are read from the
    // end. The count also picks the Czech form: 4 gives "4 soubory", 1 gives "1 soubor".
    expect(texts(".sync-message").at(-1)).toBe(
      "Offline knihovna není kompletní. Chybí 1 soubor. Spusť Všechno.",
    );
    // Files not yet fetched on a first start are what the first sync is for: a warning, no error.
    expect(document.querySelectorAll(".sync-message.msg-error")).toHaveLength(0);
    expect(document.querySelectorAll(".sync-message.msg-warn")).toHaveLength(1);
    expect(texts("[data-sync-section] strong")).toEqual(["Všechno", "Moje data"]);
  });

  it("closes on its backdrop and Zavřít, not on a tap inside", () => {
    // The click bubbles from the heading up to the backdrop, which carries the close command, so
    // this checks that a bubbled click is ignored.
    (dialog()!.querySelector("h2") as HTMLElement).click();
    expect(app.ui.syncChooserOpen).toBe(true);
    (document.querySelector(".backdrop") as HTMLElement).click();
    expect(app.ui.syncChooserOpen).toBe(false);

    // The backdrop click above closed the chooser, so it is opened again by hand for the second
    // way out.
    app.ui.syncChooserOpen = true;
    mount();
    button("Zavřít").click();
    // Looks at the document and not the flag, which also proves that the handler redrew the page.
    expect(dialog()).toBeNull();
  });

  it("shows the log with copy and clear disabled while it is empty", () => {
    // The same button toggles the log and changes its label, so it is found as "Skrýt log" below.
    button("Zobrazit log").click();
    expect((document.getElementById("syncLogText") as HTMLTextAreaElement).value).toBe(
      "Log je zatím prázdný.",
    );
    // The placeholder in the text box is no log content, so there is nothing to copy or delete
    // yet.
    expect([button("Kopírovat log").disabled, button("Smazat log").disabled]).toEqual([true, true]);
    button("Skrýt log").click();
    expect(document.getElementById("syncLogText")).toBeNull();
  });

  it("copies and clears the log, and says how it went", async () => {
    // A time of 0 prints as nothing, which is why the copied line below begins with a space.
    app.state.syncLog = [{ at: 0, level: "warn", message: "Retry", details: "attempt=2/3" }];
    // The copy and clear buttons are part of the log panel and exist while it is expanded.
    app.ui.syncLogExpanded = true;
    mount();

    button("Kopírovat log").click();
    // The notice may appear after click() has returned, so the test waits for it before looking at
    // the clipboard.
    await expect.poll(() => texts(".sync-notice")).toEqual(["Log jsem zkopíroval do schránky."]);
    expect(clipboard.copied).toEqual([" [WARN] Retry | attempt=2/3"]);

    // Makes the next copy fail; the error has to replace the success notice of the first one.
    clipboard.refuse = true;
    button("Kopírovat log").click();
    await expect
      .poll(() => texts(".sync-notice.msg-error"))
      .toEqual(["Log nešel zkopírovat. Zkus ho označit ručně v okně logu."]);

    button("Smazat log").click();
    await expect.poll(() => texts(".sync-notice.msg-ok")).toEqual(["Log byl smazán."]);
    expect(app.state.syncLog).toEqual([]);
  });
});

describe("clearing the offline library", () => {
  // Both waits are needed. `syncBusy` is already false before the click, so waiting for it alone
  // could pass before the work began; the question marks the start. The count of 1 holds because
  // each test gets new dialogs and calls this once.
  async function clear(): Promise<void> {
    button("Promazat stažené soubory").click();
    await expect.poll(() => dialogs.asked.length).toBe(1);
    await expect.poll(() => app.ui.syncBusy).toBe(false);
  }

  it("asks first and changes nothing on a no", async () => {
    completeLibrary();
    // The storage takes base64, hence btoa() around the readable content.
    await writeBase64(ASSET_FILE, btoa("%PDF-1.4 stored part of the library"));
    // Turns the default answer to no for this test; the setup restores yes with new dialogs.
    dialogs.confirmDefault = false;
    mount();

    await clear();

    expect(dialogs.asked).toEqual([{ kind: "confirm", message: CLEAR_LIBRARY_QUESTION }]);
    expect(await fileExists(ASSET_FILE)).toBe(true);
    expect(app.ui.syncChooserOpen).toBe(true);
  });

  it("deletes the downloaded files but keeps local edits and queued uploads", async () => {
    completeLibrary();
    await writeBase64(ASSET_FILE, btoa("%PDF-1.4 stored part of the library"));
    await writeBase64(EDIT_FILE, btoa("%PDF-1.4 the player's own edit of it"));
    app.state.localEdits = { s1: edit };
    app.state.pendingUploads = [upload("u1", "Pochod")];
    await writeBase64(upload("u1", "").path, btoa("%PDF-1.4 a new part waiting to go"));
    // Just a cache entry without a file behind it, to show that the cache itself is emptied.
    app.state.iconCache = { tp: { path: "lirado-library-v2/icons/tp.png", source_url: "x", web_src: "y" } };
    mount();

    await clear();

    expect(await fileExists(ASSET_FILE)).toBe(false);
    expect(await fileExists(EDIT_FILE)).toBe(true);
    expect(await fileExists(upload("u1", "").path)).toBe(true);
    // Both assets of the manifest count as missing, although a file was stored for "s1" alone. The
    // zero time is what makes the chooser ask for a full sync again.
    expect(app.state).toMatchObject({ missingAssetsCount: 2, fullLibraryDownloadedAt: 0, iconCache: {} });
    expect(Object.keys(app.state.localEdits)).toEqual(["s1"]);
    expect(app.state.pendingUploads.map((u) => u.id)).toEqual(["u1"]);
    expect(texts(".sync-status-line")).toEqual([
      "Stažené soubory byly smazané. Spusť Aktualizovat > Všechno.",
    ]);

    // Opens the chooser again to show that clearing took it back to the two first-sync options.
    app.ui.syncChooserOpen = true;
    mount();
    expect(options()).toEqual(["all", "mydata"]);
  });
});

describe("the outcome of the last operation", () => {
  it("stays on the library screen and in the chooser after a failed run, until the next action", async () => {
    completeLibrary();
    mount();
    document.querySelector<HTMLElement>('[data-sync-section="playlists"]')!.click();
    // Read right after the click with no wait, so the run must set these flags before it first
    // awaits anything. The empty type shows that no outcome is announced yet.
    expect(app.ui).toMatchObject({ syncBusy: true, syncChooserOpen: false, syncMessageType: "" });
    expect(document.querySelector('[aria-label="Průběh synchronizace"]')).not.toBeNull();

    await expect.poll(() => app.ui.syncBusy).toBe(false);
    expect(document.querySelector(".sync-status-line.msg-error")!.textContent).toBe(FAILURE_TEXTS.offline);

    // The chooser shows the same stored message under another class, so a single outcome serves
    // both places.
    app.ui.syncChooserOpen = true;
    mount();
    expect(texts(".sync-notice.msg-error")).toEqual([FAILURE_TEXTS.offline]);

    // Works here because the run has ended; while `syncBusy` is true the call would leave the
    // message alone. It changes state without drawing, hence the mount() after it.
    clearSyncNotice();
    mount();
    expect(document.querySelector(".sync-status-line, .sync-notice")).toBeNull();
  });
});

describe("the progress window", () => {
  const bar = (): HTMLElement => document.querySelector(".sync-bar")!;

  // Each row gives the progress, then the expected message, bar state, fill width and counts. A
  // percent of 30 sets the width "30%" and the text "30 %". Without a percent the bar is
  // indeterminate and has no width, and an empty progress message falls back to `syncMessage`, so
  // the last row looks like the one with no progress.
  it.each([
    [null, "Synchronizuji knihovnu…", "indeterminate", "", ["Probíhá kontrola…", "Připravuji data"]],
    [
      { current: 3, total: 10, percent: 30, message: "Stahuji 3/10: Polka" },
      "Stahuji 3/10: Polka",
      null,
      "30%",
      ["30 %", "3/10"],
    ],
    [
      { current: 0, total: 0, percent: null, message: "" },
      "Synchronizuji knihovnu…",
      "indeterminate",
      "",
      ["Probíhá kontrola…", "Připravuji data"],
    ],
  ] as const)("shows %j as its message, bar and counts", (progress, message, state, width, meta) => {
    Object.assign(app.ui, { syncBusy: true, syncProgressVisible: true, syncChooserOpen: false });
    app.ui.syncMessage = "Synchronizuji knihovnu…";
    // The rows are readonly through `as const`, so the state gets a mutable copy.
    app.ui.syncProgress = progress ? { ...progress } : null;
    mount();

    expect(texts(".sync-progress-message")).toEqual([message]);
    // getAttribute() returns null for an absent attribute, which is what a bar with a known
    // percent has.
    expect(bar().getAttribute("data-state")).toBe(state);
    expect((document.querySelector(".sync-bar-fill") as HTMLElement).style.width).toBe(width);
    expect(texts(".sync-progress-meta span")).toEqual(meta);
  });

  it("hides on request while the run goes on, and never shows without a run", () => {
    Object.assign(app.ui, { syncBusy: true, syncProgressVisible: true, syncChooserOpen: false });
    mount();
    button("Skrýt okno").click();
    expect(app.ui).toMatchObject({ syncBusy: true, syncProgressVisible: false });
    expect(document.querySelector(".sync-progress")).toBeNull();

    // The visible flag alone must not bring the window up; a run has to be under way as well.
    Object.assign(app.ui, { syncBusy: false, syncProgressVisible: true });
    mount();
    expect(document.querySelector(".sync-progress")).toBeNull();
  });
});

describe("what waits to be sent", () => {
  it("lists edits and uploads with their song and last refusal, and discards one only after a yes", async () => {
    completeLibrary();
    // The asset from completeLibrary() has no title or number, and the entry for its edit is
    // expected to show both.
    app.state.manifest!.assets![0] = {
      id: "s1",
      mime: "application/pdf",
      song_title: "Polka",
      internal_no: "7",
    };
    await writeBase64(EDIT_FILE, btoa("%PDF-1.4 the player's own edit of it"));
    app.state.localEdits = { s1: { ...edit, last_refusal: "Tento soubor na serveru není." } };
    const queued = { ...upload("u1", "Pochod"), last_refusal: "Kapela na serveru není.", refused_at: 1 };
    app.state.pendingUploads = [queued];
    await writeBase64(queued.path, btoa("%PDF-1.4 a new part waiting to go"));
    mount();

    expect(texts('[aria-labelledby="syncPendingTitle"] li')).toEqual([
      "#7 Polka Lokální úprava Server odmítl: Tento soubor na serveru není. Zahodit",
      "#12 Pochod Nový soubor Server odmítl: Kapela na serveru není. Zahodit",
    ]);

    // Queues a no for the first question. The second one finds the queue used up and gets the
    // default yes.
    dialogs.confirmAnswers = [false];
    // The prefix tells edits from uploads, so one attribute serves both kinds: "edit:" goes with
    // an asset id, "upload:" with the id of the queued file.
    document.querySelector<HTMLElement>('[data-discard-pending="edit:s1"]')!.click();
    await expect.poll(() => dialogs.asked.length).toBe(1);
    expect(dialogs.asked[0].message).toBe(
      "Zahodit „#7 Polka“? Změna se na server už neodešle a z tohoto zařízení zmizí.",
    );
    expect(Object.keys(app.state.localEdits)).toEqual(["s1"]);

    document.querySelector<HTMLElement>('[data-discard-pending="upload:u1"]')!.click();
    // The queue entry and its stored file are awaited separately, since one may be gone before the
    // other.
    await expect.poll(() => app.state.pendingUploads.length).toBe(0);
    await expect.poll(() => fileExists(queued.path)).toBe(false);
    expect(await fileExists(EDIT_FILE)).toBe(true);
    expect(texts('[aria-labelledby="syncPendingTitle"] li')).toHaveLength(1);
  });
});

describe("an edit of a part the server deleted", () => {
  it("can go as a new part with what the device knew of the old one", async () => {
    completeLibrary();
    // Kept in a variable to prove below that the new part carries exactly the edited content.
    const bytes = btoa("%PDF-1.4 the player's own edit of a part now gone");
    await writeBase64(EDIT_FILE, bytes);
    const part = {
      song_title: "Polka",
      internal_no: "7",
      instrument: "Trubka",
      voice: "2",
      band_ids: ["b1"],
    };
    // The manifest has no "s9", so the title and number in the list can come from `part_gone`
    // alone.
    app.state.localEdits = { s9: { ...edit, part_gone: part } };
    mount();
    expect(texts('[aria-labelledby="syncPendingTitle"] li')).toEqual([
      "#7 Polka Lokální úprava Server odmítl: Part už na serveru není. Uložit jako nový part Zahodit",
    ]);

    button("Uložit jako nový part").click();
    await expect.poll(() => app.state.pendingUploads.length).toBe(1);
    const [queued] = app.state.pendingUploads;
    // The file name is built from the song title, "Polka" giving "Polka.pdf". The one known band
    // becomes the primary one, and a field the old part did not have, such as `players`, is an
    // empty string.
    expect(queued).toMatchObject({
      original_name: "Polka.pdf",
      mime: "application/pdf",
      primary_band_id: "b1",
      band_ids: ["b1"],
      fields: { song_title: "Polka", internal_no: "7", instrument: "Trubka", voice: "2", players: "" },
    });
    expect(app.state.localEdits).toEqual({});
    // The content must be readable under the upload's own path, because the file of the edit is
    // deleted as part of the change.
    expect(await readBase64(queued.path)).toBe(bytes);
    await expect.poll(() => fileExists(EDIT_FILE)).toBe(false);
    expect(texts('[aria-labelledby="syncPendingTitle"] li')).toEqual(["#7 Polka Nový soubor Zahodit"]);
    expect(app.ui.syncMessage).toBe("„#7 Polka“ čeká na odeslání jako nový part.");
  });
});
