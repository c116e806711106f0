// Uploads: files dropped on the page or chosen, each sent as a new part with the fields given.
import { czechCount, FILES } from "../core/plural";
import { html } from "../core/html";
import { byId, inputById, mount, readBase64, selectById } from "./dom";
import type { LeaderLibrary } from "./model";
import { call, errorText, load, say } from "./session";

const withoutExtension = (name: string): string => name.replace(/\.[^.]+$/, "");

async function uploadFiles(files: File[]): Promise<void> {
  if (files.length === 0) return;
  const band = selectById("uploadBand").value;
  let done = 0;
  try {
    for (const file of files) {
      await call("upload", {
        fields: {
          song_title: inputById("uploadTitleInput").value.trim() || withoutExtension(file.name),
          internal_no: inputById("uploadNumber").value,
          instrument: inputById("uploadInstrument").value,
          voice: inputById("uploadVoice").value,
        },
        band_ids: band ? [band] : [],
        file_base64: await readBase64(file),
        original_name: file.name,
        mime: file.type,
      });
      done++;
    }
  } catch (err) {
    const failed = files[done];
    await load().catch(() => undefined);
    const before = done > 0 ? ` Nahráno předtím: ${czechCount(done, FILES)}.` : "";
    say(`${failed.name}: ${errorText(err)}${before}`, "error");
    return;
  }
  try {
    await load();
    say(`Nahráno souborů: ${done}.`, "ok");
  } catch (err) {
    say(errorText(err), "error");
  }
}

export function renderUploads(lib: LeaderLibrary): void {
  mount(
    byId("instrumentList"),
    html`${lib.instruments.map((i) => html`<option value="${i.label}"></option>`)}`,
  );
}

export function bindUploads(): void {
  const drop = byId("dropZone");
  drop.addEventListener("dragover", (e) => {
    e.preventDefault();
    drop.dataset.over = "";
  });
  drop.addEventListener("dragleave", () => delete drop.dataset.over);
  drop.addEventListener("drop", (e) => {
    e.preventDefault();
    delete drop.dataset.over;
    void uploadFiles([...(e.dataTransfer?.files ?? [])]);
  });
  const picker = inputById("uploadInput");
  picker.addEventListener("change", () => {
    const files = [...(picker.files ?? [])];
    // The same file may be chosen again later.
    picker.value = "";
    void uploadFiles(files);
  });
}
