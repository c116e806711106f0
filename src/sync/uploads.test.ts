/*
 * Exercises the upload window and the queue of new files in a DOM, with storage, network, server
 * and random numbers kept in memory. Before each test the state is rebuilt and the window mounted
 * open; a test then chooses a file, fills fields and saves, either by calling the save directly or
 * through the bound controls. Results are read from the message line, the app's state and the
 * requests the server recorded. A mount replaces the whole page, so elements have to be looked up
 * again after one, and a file has to be chosen after it.
 */
import { storeDraft } from "../core/drafts";
import { useDialogs } from "../platform/dialogs";
import { memoryDialogs } from "../platform/dialogs/memory";
import { beforeEach, describe, expect, it } from "vitest";
import { mergeControlTables } from "../core/actions";
import { app, setRenderer } from "../core/app";
import { defaultState } from "../core/defaults";
import { loadState } from "../core/state";
import { fileExists, readBase64, writeBase64 } from "../core/files";
import { html } from "../core/html";
import type { LibraryManifest } from "../core/types";
import { useSettings } from "../core/settings";
import { createUiState } from "../core/ui";
import { useHttp } from "../platform/http";
import { json, memoryHttp, type MemoryHttp } from "../platform/http/memory";
import { useNetwork } from "../platform/network";
import { memoryNetwork, type MemoryNetwork } from "../platform/network/memory";
import { useRandom } from "../platform/random";
import { seededRandom } from "../platform/random/memory";
import { useStorage } from "../platform/storage";
import { memoryStorage } from "../platform/storage/memory";
import { bindControls } from "../shell/bind";
import { syncActions } from "./syncActions";
import { syncChooser } from "./syncChooser";
import { uploadModal } from "./uploadModal";
import { HEIC_TEXT, UNSUPPORTED_TYPE_TEXT } from "../core/uploadTypes";
import {
  DROP_UPLOAD_QUESTION,
  ALREADY_QUEUED_TEXT,
  LOCAL_ADVICE_TEXT,
  OFFLINE_TEXT,
  ONLINE_FAILED_TEXT,
  openUploadModal,
  removeQueuedUpload,
  saveQueuedUpload,
  setUploadMessage,
  type UploadMode,
} from "./uploads";

const controls = mergeControlTables(syncActions);
/**
 * Counts mounts, so that a test can prove a change reached the page without a render.
 */
let renders = 0;
let network: MemoryNetwork;
let server: MemoryHttp;
/**
 * Called through the variable at the time of a request, so a test may assign another reply after
 * the server was set up.
 */
let serverReply: (body: Record<string, unknown>) => unknown;

/**
 * Does the job of the app's renderer. The new elements carry no listeners, so the controls are
 * bound again each time, and a file put on the old input is lost with it.
 */
function mount(): void {
  renders++;
  document.body.innerHTML = `<div id="root">${String(html`${syncChooser()}${uploadModal()}`)}</div>`;
  bindControls(document.getElementById("root")!, controls);
}

/**
 * Overrides replace whole top-level entries: passing bands also drops the default band's required
 * fields. The instrument without a label is there for the fallback to its key.
 */
function library(overrides: Partial<LibraryManifest> = {}): LibraryManifest {
  return {
    assets: [{ id: "s1", song_title: "Polka" }],
    instruments: [{ key: "kr", label: "Křídlovka" }, { key: "tp", label: "Trubka" }, { key: "bas" }],
    bands: [
      {
        id: "b1",
        name: "Velorka",
        brand_name: "Velorka Brass",
        required_fields: ["internal_no", "instrument"],
      },
    ],
    ...overrides,
  };
}

// The final mount comes after the state, the settings and the platform parts it may need. The
// counter is reset just before it, so a test starts with renders at 1.
beforeEach(() => {
  useSettings({ serverBaseUrl: "https://noty.example", writeKey: "5a".repeat(32) });
  app.state = defaultState();
  app.state.manifest = library();
  app.state.playerProfile.name = "Tobrin";
  app.state.selection = { instrument: "tp", voices: [] };
  app.ui = createUiState();
  app.ui.syncChooserOpen = true;
  app.ui.uploadModalOpen = true;
  useStorage(memoryStorage());
  useRandom(seededRandom(3));
  network = memoryNetwork(true);
  useNetwork(network);
  serverReply = (body) => ({
    ok: true,
    asset: { id: `new-${String(body.client_upload_id)}`, mime: body.mime },
  });
  server = memoryHttp((req) => json(serverReply(req.body as Record<string, unknown>)));
  useHttp(server);
  renders = 0;
  setRenderer(mount);
  mount();
});

/**
 * These look the element up on each call rather than keep it, because a render during a save would
 * leave a kept one detached.
 */
const form = (): HTMLFormElement => document.getElementById("uploadQueueForm") as HTMLFormElement;
const message = (): string => document.getElementById("uploadModalMessage")!.textContent!.trim();
const field = (name: string): HTMLInputElement => form().elements.namedItem(name) as HTMLInputElement;

/**
 * The files property of an input accepts no plain array, so an own property shadows it. It is
 * configurable because some tests choose several files on the same input. No change event is
 * fired; a test of the reaction to choosing has to dispatch one.
 */
function choose(file: File | null): void {
  const input = document.getElementById("uploadFileInput") as HTMLInputElement;
  Object.defineProperty(input, "files", { value: file ? [file] : [], configurable: true });
}

/**
 * Setting a select to a value it has no option for would leave it empty, so the option is added
 * first. That is how "Tuba" or "KŘÍDLOVKA" reaches the save. No input event is fired either.
 */
function fill(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    const el = field(name);
    if (el instanceof HTMLSelectElement && ![...el.options].some((o) => o.value === value)) {
      const option = document.createElement("option");
      option.value = option.text = value;
      el.append(option);
    }
    el.value = value;
  }
}

/**
 * Plain ASCII, so the text that atob gives back from the stored base64 can be compared with it
 * directly.
 */
const PDF = "%PDF-1.4 a small part of a march, long enough to be a file";
const pdf = (name = "pochod.pdf", type = "application/pdf"): File => new File([PDF], name, { type });

/**
 * One row's departures from the normal setup; an absent key leaves that part as it was. For the
 * file, null means none chosen, while leaving it out means the usual PDF.
 */
interface Refusal {
  offline?: boolean;
  unpaired?: boolean;
  bands?: [];
  file?: null;
  values?: Record<string, string>;
  /** The device cannot store the file. */
  full?: boolean;
}

/**
 * Skips the submit event and returns the save's own promise, so a test can await the end of it or
 * look at the page while it still runs.
 */
const press = (mode: UploadMode): Promise<void> => saveQueuedUpload(form(), mode);

describe("the upload window", () => {
  // The file picker accounts for the first two labels, as both its caption and its button are
  // labels of the same input.
  it("marks the band's required fields in its order and preselects the player's instrument and name", () => {
    const labels = [...form().querySelectorAll("label")].map((l) => l.textContent!.trim());
    expect(labels).toEqual([
      "Soubor",
      "Vybrat soubor",
      "Název skladby",
      "Interní číslo *",
      "Skladatel",
      "Žánr",
      "Nástroj *",
      "Hlas",
      "Hráč",
      "Tagy",
      "Poznámky",
    ]);
    expect([...document.querySelectorAll(".upload-modal .pill")].map((p) => p.textContent!.trim())).toEqual([
      "Kapela: Velorka Brass",
      "Povinné: Interní číslo, Nástroj",
    ]);
    const select = field("instrument") as unknown as HTMLSelectElement;
    // Czech order puts "bas" before "Křídlovka"; a comparison by character codes would put the
    // capital letters first.
    expect([...select.options].map((o) => o.text)).toEqual(["Bez přiřazení", "bas", "Křídlovka", "Trubka"]);
    expect(select.querySelector("option[selected]")?.textContent).toBe("Trubka");
    expect(field("players").value).toBe("Tobrin");
    expect(form().noValidate).toBe(true);
  });

  // The rows also fix which refusal comes first. Offline, unpaired and without a file, the
  // required number is empty as well, yet the expected text names the other obstacle. With both
  // required fields empty, the one the band lists first is reported.
  it.each<[string, Refusal, string]>([
    ["online without a connection", { offline: true }, OFFLINE_TEXT],
    ["online on a device that is not paired", { unpaired: true }, "Zařízení není spárované s kapelou."],
    ["without a band", { bands: [] }, "Nejdřív vyber kapelu."],
    ["without a file", { file: null }, "Vyber soubor, který chceš uložit offline a později odeslat."],
    ["with both required fields empty", { values: { instrument: "" } }, "Chybí povinné pole: Interní číslo."],
    [
      "with the number but no instrument",
      { values: { internal_no: "5", instrument: "" } },
      "Chybí povinné pole: Nástroj.",
    ],
    [
      "with an instrument that no instrument has",
      { values: { internal_no: "5", instrument: "Tuba" } },
      "Nástroj musí odpovídat některé z existujících hodnot.",
    ],
    [
      "online when the device cannot store the file",
      { full: true, values: { internal_no: "5", instrument: "Trubka" } },
      "Soubor se nepodařilo uložit.",
    ],
  ])("refuses %s and changes nothing", async (_case, setup, text) => {
    if (setup.offline) network.connected = false;
    if (setup.full) {
      // Only writing a file fails here; the rest of the storage works as usual, which singles out
      // the step of storing the upload.
      const store = memoryStorage();
      store.writeBase64 = () => Promise.reject(new Error("Úložiště je plné."));
      useStorage(store);
    }
    if (setup.unpaired) useSettings({ writeKey: "" });
    if (setup.bands) {
      app.state.manifest = library({ bands: setup.bands });
      mount();
    }
    // Has to follow the mount above, which would replace the input holding the file.
    choose(setup.file === null ? null : pdf());
    fill(setup.values ?? {});
    const typed = field("song_title");
    typed.value = "Pochod";

    // The refusals that are about going online, and the full device, are tried online; the others
    // are tried locally, where a connection plays no part.
    await press(setup.offline || setup.unpaired || setup.full ? "online" : "local");

    expect(message()).toBe(text);
    expect(document.getElementById("uploadModalMessage")!.className).toContain("msg-error");
    expect(app.state.pendingUploads).toEqual([]);
    expect(app.ui.uploadModalOpen).toBe(true);
    // The message line changed in place: the form still holds what was typed.
    expect(typed.isConnected && typed.value).toBe("Pochod");
    // Holds for the online rows too: a refusal comes before anything is sent.
    expect(server.requests).toEqual([]);
  });

  it("queues a file locally, with an instrument written otherwise than its label", async () => {
    // With neither a type nor an extension to go by, the file is accepted and stored as
    // application/octet-stream.
    choose(pdf("pochod", ""));
    // The title's spaces are trimmed in the entry. The instrument matches "Křídlovka" despite the
    // capitals but is kept as written, and the player's name comes from the prefilled field.
    fill({ song_title: " Pochod ", internal_no: "162", instrument: "KŘÍDLOVKA" });

    await press("local");

    const [upload] = app.state.pendingUploads;
    expect(upload).toMatchObject({
      original_name: "pochod",
      mime: "application/octet-stream",
      primary_band_id: "b1",
      band_ids: ["b1"],
      fields: { song_title: "Pochod", internal_no: "162", instrument: "KŘÍDLOVKA", players: "Tobrin" },
    });
    expect(upload.created_at).toBe(upload.updated_at);
    expect(atob(await readBase64(upload.path))).toBe(PDF);
    expect(app.ui).toMatchObject({
      uploadModalOpen: false,
      syncMessage: LOCAL_ADVICE_TEXT,
      syncMessageType: "ok",
    });
    expect(server.requests).toEqual([]);
    expect(document.querySelector(".sync-queue")!.textContent).toContain("Pochod");
  });

  it("queues a file without an instrument when the band does not require one", async () => {
    app.state.manifest = library({
      bands: [{ id: "b1", name: "Velorka", required_fields: ["internal_no"] }],
    });
    mount();
    choose(pdf());
    // The empty value has to be set explicitly, since the window preselects Trubka from the
    // player's selection.
    fill({ internal_no: "162", instrument: "" });

    await press("local");

    expect(app.state.pendingUploads.map((u) => u.fields.instrument)).toEqual([""]);
    expect(app.ui.uploadModalOpen).toBe(false);
  });

  it("uploads at once online and leaves no queue behind", async () => {
    choose(pdf());
    fill({ internal_no: "162", instrument: "Trubka" });

    await press("online");

    // Comparing the whole list of actions shows that one upload was sent and nothing else besides
    // it.
    expect(server.requests.map((r) => (r.body as { action: string }).action)).toEqual(["push_upload"]);
    expect(app.state.pendingUploads).toEqual([]);
    // The server built this id from the client's upload id, so finding it last in the manifest
    // shows that the returned asset was added there.
    expect(app.state.manifest!.assets!.at(-1)!.id).toMatch(/^new-/);
    expect(app.ui).toMatchObject({
      uploadModalOpen: false,
      syncMessage: "Soubor byl nahrán online.",
      syncMessageType: "ok",
    });
  });

  it("keeps a file whose online upload failed in the queue and then offers only Zavřít", async () => {
    // The server answers but refuses, which is a different path from having no connection: there
    // the file is not queued at all.
    serverReply = () => ({ ok: false, message: "Server spí." });
    choose(pdf());
    fill({ internal_no: "162", instrument: "Trubka" });

    await press("online");

    expect(message()).toBe(`${ONLINE_FAILED_TEXT} Server spí.`);
    expect(app.ui.uploadModalOpen).toBe(true);
    expect(app.state.pendingUploads).toHaveLength(1);
    // The entry is of use for a later attempt only while its stored file exists, so both are
    // checked.
    expect(await fileExists(app.state.pendingUploads[0].path)).toBe(true);
    expect(form().querySelectorAll('button[type="submit"]')).toHaveLength(0);
    const actions = form().querySelector(".upload-actions")!;
    expect(actions.textContent!.trim()).toBe("Zavřít");
    // Next to the buttons, and where the focus went.
    expect(actions.previousElementSibling?.id).toBe("uploadModalMessage");
    expect(document.activeElement?.id).toBe("uploadModalMessage");
  });

  it("sends one copy for two quick taps, with both buttons disabled from the first", async () => {
    choose(pdf());
    fill({ internal_no: "162", instrument: "Trubka" });
    // Not awaited on purpose: the buttons have to be disabled before the first pause in the save,
    // or a second tap could slip in.
    const first = press("online");
    const buttons = [...form().querySelectorAll<HTMLButtonElement>('button[type="submit"]')];
    expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
    // The further calls bypass the disabled buttons, so the save itself has to turn them away. One
    // request and an empty queue show that neither sent nor queued a second copy.
    await Promise.all([first, press("online"), press("local")]);
    expect(
      server.requests.filter((r) => (r.body as { action: string }).action === "push_upload"),
    ).toHaveLength(1);
    expect(app.state.pendingUploads).toEqual([]);
  });

  it("never queues the same file with the same fields twice", async () => {
    serverReply = () => ({ ok: false, message: "Server spí." });
    // Opens the window anew each round, because a saved file closes it or leaves it with nothing
    // but the closing button.
    const again = async (mode: UploadMode, values = { internal_no: "162", instrument: "Trubka" }) => {
      openUploadModal();
      choose(pdf());
      fill(values);
      await press(mode);
    };
    await again("local");
    const [queued] = app.state.pendingUploads;
    await again("local");
    expect(message()).toBe(ALREADY_QUEUED_TEXT);
    expect(form().querySelectorAll('button[type="submit"]')).toHaveLength(0);
    // Going online with a file already queued sends the existing entry instead of making a new
    // one.
    await again("online");
    expect(message()).toBe(`${ONLINE_FAILED_TEXT} Server spí.`);
    // The entry is the one from the first round, same id and path, with just the refusal noted on
    // it.
    expect(app.state.pendingUploads).toEqual([
      { ...queued, last_refusal: "Server spí.", refused_at: expect.any(Number) },
    ]);
    // A single id in the list shows that the two local rounds sent nothing and that the online one
    // reused the queued id.
    expect(server.requests.map((r) => (r.body as { client_upload_id: string }).client_upload_id)).toEqual([
      queued.id,
    ]);
    // Other fields make another upload.
    await again("local", { internal_no: "163", instrument: "Trubka" });
    expect(app.state.pendingUploads).toHaveLength(2);
  });

  it("saves in the mode of the button that submitted the form", async () => {
    // Being offline makes the two modes tell apart: online is refused, while local still queues
    // the file.
    network.connected = false;
    // Naming the button as submitter carries its value into the submit event. The handler's
    // promise is out of reach this way, so the results are polled for.
    const submit = (mode: UploadMode): void =>
      form().requestSubmit(form().querySelector<HTMLButtonElement>(`button[value="${mode}"]`)!);
    choose(pdf());
    fill({ internal_no: "1", instrument: "Trubka" });

    submit("online");
    await expect.poll(message).toBe(OFFLINE_TEXT);
    // The file and fields are not entered again: the refusal left the form in place.
    submit("local");
    await expect.poll(() => app.state.pendingUploads.length).toBe(1);
  });

  it("refuses a file it could not show or play as soon as it is chosen, and at saving", async () => {
    const input = document.getElementById("uploadFileInput") as HTMLInputElement;
    choose(pdf("IMG_0042.HEIC", "image/heic"));
    // Needed because choose fires nothing by itself; it bubbles as a real change event does.
    input.dispatchEvent(new Event("change", { bubbles: true }));
    expect(message()).toBe(HEIC_TEXT);

    choose(pdf("zkouska.m4a", "audio/x-m4a"));
    // A file that can be played clears the refusal of the previous one at once.
    input.dispatchEvent(new Event("change", { bubbles: true }));
    expect(message()).toBe("");

    // No change event this time, so the refusal can only come from the check made at saving.
    choose(pdf("noty.docx", ""));
    fill({ internal_no: "162", instrument: "Trubka" });
    await press("local");
    expect(message()).toBe(UNSUPPORTED_TYPE_TEXT);
    expect(app.state.pendingUploads).toEqual([]);
  });

  it("shows the message line without a render, hidden while empty", () => {
    setUploadMessage("Nahrávám soubor online…");
    const line = document.getElementById("uploadModalMessage")!;
    expect([line.textContent, line.hidden, line.className]).toEqual([
      "Nahrávám soubor online…",
      false,
      "upload-message",
    ]);
    setUploadMessage("");
    expect(line.hidden).toBe(true);
    // The one render is the mount before the test, and the line held since then is still the one
    // on the page.
    expect(renders).toBe(1);
  });

  it("closes on Zrušit and on its backdrop, but not on a tap inside", () => {
    // The click bubbles up to the backdrop, whose action must tell a tap on itself from one that
    // started inside the dialog.
    (document.querySelector(".upload-modal h2") as HTMLElement).click();
    expect(app.ui.uploadModalOpen).toBe(true);
    (document.querySelector(".upload-backdrop") as HTMLElement).click();
    expect(app.ui.uploadModalOpen).toBe(false);

    app.ui.uploadModalOpen = true;
    // A leftover message must go with the window, or it would greet the player at the next
    // opening. The chooser underneath stays open.
    app.ui.uploadMessage = "stará zpráva";
    mount();
    [...document.querySelectorAll<HTMLButtonElement>("button")]
      .find((b) => b.textContent!.trim() === "Zrušit")!
      .click();
    expect(app.ui).toMatchObject({ uploadModalOpen: false, uploadMessage: "", syncChooserOpen: true });
  });

  it("a tap on the backdrop asks before it drops what was typed or chosen", async () => {
    const dialogs = memoryDialogs(false);
    useDialogs(dialogs);
    const title = document.getElementById("upload_song_title") as HTMLInputElement;
    title.value = "Škoda lásky";
    // Setting the value fires no event, so the draft is stored by hand as typing would do it.
    storeDraft(title);
    const backdrop = document.querySelector<HTMLElement>(".upload-backdrop")!;
    backdrop.click();
    await expect.poll(() => dialogs.asked).toEqual([{ kind: "confirm", message: DROP_UPLOAD_QUESTION }]);
    // Builds the inputs anew, so the title found afterwards comes from the draft and not from the
    // old element.
    mount();
    expect(app.ui.uploadModalOpen).toBe(true);
    expect((document.getElementById("upload_song_title") as HTMLInputElement).value).toBe("Škoda lásky");

    dialogs.confirmAnswers = [true];
    document.querySelector<HTMLElement>(".upload-backdrop")!.click();
    await expect.poll(() => app.ui.uploadModalOpen).toBe(false);

    // A chosen file counts as well; an untouched window closes without a question.
    app.ui.uploadModalOpen = true;
    app.ui.uploadFile = pdf();
    mount();
    document.querySelector<HTMLElement>(".upload-backdrop")!.click();
    // Two questions came from the typed title and the third from the chosen file alone.
    await expect.poll(() => dialogs.asked).toHaveLength(3);
    // Clearing the record is enough without a mount: the question depends on the file and drafts
    // kept there, not on what the page shows. The window then closes within the click, so nothing
    // is polled.
    app.ui.uploadFile = null;
    app.ui.drafts = {};
    document.querySelector<HTMLElement>(".upload-backdrop")!.click();
    expect(app.ui.uploadModalOpen).toBe(false);
    expect(dialogs.asked).toHaveLength(3);
  });
});

describe("removeQueuedUpload", () => {
  it("deletes the stored file and drops the entry, also when the file is already gone", async () => {
    for (let i = 0; i < 2; i++) {
      app.ui.uploadModalOpen = true;
      mount();
      choose(pdf());
      // The number differs, 0 and then 1, because the same file with equal fields would be taken
      // for the one already queued.
      fill({ internal_no: String(i), instrument: "Trubka" });
      await press("local");
    }
    const [newer, older] = app.state.pendingUploads;
    await writeBase64(older.path, "");
    // Points the older entry at a path with no file, to show that a missing file does not block
    // removal.
    app.state.pendingUploads = [newer, { ...older, path: "lirado-library-v2/uploads/gone.pdf" }];
    mount();

    document.querySelector<HTMLElement>(`[data-remove-pending-upload="${newer.id}"]`)!.click();
    await expect.poll(() => app.state.pendingUploads.length).toBe(1);
    expect(await fileExists(newer.path)).toBe(false);

    // The spaces around the id are deliberate: the removal has to find the entry despite them.
    await removeQueuedUpload(`  ${older.id} `);
    expect(app.state.pendingUploads).toEqual([]);
    expect(document.querySelector(".sync-queue")).toBeNull();
  });

  it("drops the entry, also in storage, when the device cannot delete its file", async () => {
    const store = memoryStorage();
    useStorage(store);
    choose(pdf());
    fill({ internal_no: "5", instrument: "Trubka" });
    await press("local");
    const [queued] = app.state.pendingUploads;
    // Replaced only after the save, so that the upload is queued normally and just the deletion
    // fails.
    store.removeFile = () => Promise.reject(new Error("disk busy"));
    await removeQueuedUpload(queued.id);
    expect(app.state.pendingUploads).toEqual([]);
    // Loading from storage shows that the removal was saved too; otherwise the entry would come
    // back at the next start.
    expect((await loadState()).pendingUploads).toEqual([]);
  });
});
