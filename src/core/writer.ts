// One writer per device. Of the app's instances (the tabs of one browser profile), the one that
// holds the writer's place stores the state and the files; another shows the library, stores
// nothing of its own and says so, until the writer's tab closes or the player takes the place
// over in it ("Pracovat zde"). The writer hands its place over only between operations, after
// its last writes have ended.
import { app, renderApp } from "./app";
import { ASSETS_DIR } from "./files";
import { forgetStoredPieces } from "./state";
import { setReader, writesSettled } from "../platform/storage";
import { tabs, type TabMessage } from "../platform/tabs";

/** How long a take-over waits for the writer's answer before it takes the place anyway. */
const ANSWER_WAIT_MS = 2000;

export const WRITER_BUSY_TEXT =
  "V druhé záložce právě běží synchronizace, přenos nebo úprava. Až skončí, klepni znovu na „Pracovat zde“.";

// A reader may still keep the parts it opens: their files are the library's, checked by content.
const readerMayWrite = (path: string): boolean => path.startsWith(`${ASSETS_DIR}/`);

let reloadState: () => Promise<void> = async () => {};
let answered: ((answer: "handed-over" | "busy") => void) | null = null;

function busy(): boolean {
  const ui = app.ui;
  return ui.syncBusy || ui.transferBusy || ui.editor !== null;
}

function becomeReader(): void {
  setReader(readerMayWrite);
  app.ui.readOnlyTab = true;
  renderApp();
}

async function becomeWriter(): Promise<void> {
  // What the other instance stored is the device's state now; this one's was never stored. It is
  // read before anything may be stored again, so nothing of the old memory goes over it.
  await reloadState();
  forgetStoredPieces();
  setReader(null);
  app.ui.readOnlyTab = false;
  renderApp();
}

async function heard(message: TabMessage): Promise<void> {
  const t = tabs();
  if (message.type !== "hand-over") {
    if (message.to === t.id) answered?.(message.type);
    return;
  }
  if (app.ui.readOnlyTab) return;
  if (busy()) {
    t.post({ type: "busy", to: message.from });
    return;
  }
  becomeReader();
  await writesSettled();
  t.post({ type: "handed-over", to: message.from });
}

/**
 * At start, before anything is stored: this instance writes when no other does, else it reads
 * until it gets the place. `reload` reads the stored state into the app when it does.
 */
export async function claimDevice(reload: () => Promise<void>): Promise<void> {
  reloadState = reload;
  const t = tabs();
  t.onMessage((message) => void heard(message));
  t.onChange((writer) => void (writer ? becomeWriter() : becomeReader()));
  if (!(await t.claim())) becomeReader();
}

/** "Pracovat zde": the writer lets go once it has stored what it had, and this instance takes over. */
export async function takeOverDevice(): Promise<void> {
  if (!app.ui.readOnlyTab) return;
  const t = tabs();
  const answer = await new Promise<"handed-over" | "busy" | "silent">((resolve) => {
    const timer = setTimeout(() => resolve("silent"), ANSWER_WAIT_MS);
    answered = (a) => {
      clearTimeout(timer);
      resolve(a);
    };
    t.post({ type: "hand-over", from: t.id });
  });
  answered = null;
  if (answer === "busy") {
    app.ui.syncMessage = WRITER_BUSY_TEXT;
    app.ui.syncMessageType = "error";
    renderApp();
    return;
  }
  await t.takeOver();
  await becomeWriter();
}
