// Two instances of the app on one device, each with its own modules, sharing the store and the
// writer's place as two tabs of one browser profile do.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Storage } from "../platform/storage";
import { UPLOAD_FIELDS, type UploadFields } from "./types";
import { memoryStorage } from "../platform/storage/memory";
import { memoryDevice, type MemoryDevice } from "../platform/tabs/memory";

interface Instance {
  app: typeof import("./app").app;
  /** Screens drawn since the instance opened. */
  renders: () => number;
  state: typeof import("./state");
  files: typeof import("./files");
  writer: typeof import("./writer");
  close(): void;
}

let store: Storage;
let device: MemoryDevice;

async function open(id: string): Promise<Instance> {
  vi.resetModules();
  const [{ app, setRenderer }, state, files, writer, storageIndex, tabsIndex, ui] = await Promise.all([
    import("./app"),
    import("./state"),
    import("./files"),
    import("./writer"),
    import("../platform/storage"),
    import("../platform/tabs"),
    import("./ui"),
  ]);
  storageIndex.useStorage(store);
  const tab = device.open(id);
  tabsIndex.useTabs(tab);
  app.state = await state.loadState();
  app.ui = ui.createUiState();
  let renders = 0;
  setRenderer(() => renders++);
  await writer.claimDevice(async () => {
    app.state = await state.loadState();
  });
  return { app, renders: () => renders, state, files, writer, close: () => tab.close() };
}

const emptyFields = (): UploadFields => Object.fromEntries(UPLOAD_FIELDS.map((f) => [f, ""])) as UploadFields;

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  store = memoryStorage();
  device = memoryDevice();
});

describe("one writer per device", () => {
  it("the tab opened second stores nothing and says so; its file writes are refused", async () => {
    const first = await open("first");
    const second = await open("second");
    expect(first.app.ui.readOnlyTab).toBe(false);
    expect(second.app.ui.readOnlyTab).toBe(true);
    // The start draws its first screen after the claim; the claim itself draws none.
    expect(second.renders()).toBe(0);

    first.app.state.theme = "night";
    await first.state.saveState(first.app.state);
    second.app.state.theme = "day";
    await second.state.saveState(second.app.state);
    expect((await first.state.loadState()).theme).toBe("night");
    await expect(second.files.writeBase64("lirado-library-v2/uploads/u1.pdf", "JVBERi0=")).rejects.toThrow(
      "Lirado je otevřené i v jiné záložce a ukládá se jen tam.",
    );
    // The parts it opens it may keep: they are the library's.
    await second.files.writeBase64("lirado-library-v2/assets/s1.pdf", "JVBERi0=");
    expect(await store.fileExists("lirado-library-v2/assets/s1.pdf")).toBe(true);
  });

  it("takes over from an idle writer with the state the writer stored, and not from a busy one", async () => {
    const first = await open("first");
    const second = await open("second");
    first.app.ui.syncBusy = true;
    await second.writer.takeOverDevice();
    expect(second.app.ui.readOnlyTab).toBe(true);
    expect(second.app.ui.syncMessage).toBe(second.writer.WRITER_BUSY_TEXT);

    first.app.ui.syncBusy = false;
    first.app.state.currentBandId = "b2";
    void first.state.saveState(first.app.state);
    await second.writer.takeOverDevice();
    await settle();
    expect([first.app.ui.readOnlyTab, second.app.ui.readOnlyTab]).toEqual([true, false]);
    expect(second.app.state.currentBandId).toBe("b2");
    expect(device.holder()).toBe("second");
  });

  it("the waiting tab becomes the writer when the writer's tab closes", async () => {
    const first = await open("first");
    const second = await open("second");
    // What the waiting tab would store from its memory, which is not stored.
    await second.state.saveState(second.app.state);
    const upload = { id: "u1", path: "lirado-library-v2/uploads/u1.pdf", original_name: "a.pdf", mime: "" };
    first.app.state.pendingUploads = [
      { ...upload, primary_band_id: "", band_ids: [], fields: emptyFields(), created_at: 1, updated_at: 1 },
    ];
    await first.state.saveState(first.app.state);
    first.close();
    await settle();
    expect(second.app.ui.readOnlyTab).toBe(false);
    expect(second.renders()).toBeGreaterThan(0);
    expect(second.app.state.pendingUploads.map((u) => u.id)).toEqual(["u1"]);

    // Sent, say: the state it stores now is the one it once held back, and it is stored.
    second.app.state.pendingUploads = [];
    await second.state.saveState(second.app.state);
    expect((await second.state.loadState()).pendingUploads).toEqual([]);
  });
});
