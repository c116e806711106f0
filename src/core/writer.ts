// One writer per device. Of the app's instances (the tabs of one browser profile), the one that
// holds the writer's place stores the state and the files; another shows the library, stores
// nothing of its own and says so, until the writer's tab closes or the player takes the place
// over in it ("Pracovat zde"). The writer hands its place over only between operations, after
// its last writes have ended.
import { app, renderApp } from "./app";
import { ASSETS_DIR } from "./files";
import { forgetStoredPieces } from "./state";
import { askYesNo, showMessage } from "../platform/dialogs";
import { setReader, writesSettled } from "../platform/storage";
import { tabs, type TabMessage } from "../platform/tabs";

/** How long a take-over waits for the writer's answer before it takes the place anyway. */
const ANSWER_WAIT_MS = 2000;

/** Asked where work starts that this tab could not store. */
export const WORK_HERE_QUESTION =
  "Lirado je otevřené i v jiné záložce a ukládá se jen tam, tady by se nic neuložilo. Pracovat zde? " +
  "Ukládat se pak bude v této záložce a ta druhá bude jen k prohlížení.";

const WRITER_BUSY = "V druhé záložce právě běží synchronizace, přenos nebo úprava.";
export const WRITER_BUSY_TEXT = `${WRITER_BUSY} Až skončí, klepni znovu na „Pracovat zde“.`;
/** The same, where the player asked for something else than "Pracovat zde" and may ask again. */
export const WRITER_BUSY_AGAIN_TEXT = `${WRITER_BUSY} Až skončí, zkus to znovu.`;

// A reader may still keep the parts it opens: their files are the library's, checked by content.
const readerMayWrite = (path: string): boolean => path.startsWith(`${ASSETS_DIR}/`);

let reloadState: () => Promise<void> = async () => {};
let answered: ((answer: "handed-over" | "busy") => void) | null = null;

function busy(): boolean {
  const ui = app.ui;
  return ui.syncBusy || ui.transferBusy || ui.editor !== null;
}

function becomeReader(): void {
  readOnly();
  renderApp();
}

function readOnly(): void {
  setReader(readerMayWrite);
  app.ui.readOnlyTab = true;
}

async function becomeWriter(): Promise<void> {
  // What the other instance stored is the device's state now; this one's was never stored. It is
  // read before anything may be stored again, so nothing of the old memory goes over it. What this
  // instance thought stored is forgotten first; the read then notes the pieces it found stored.
  forgetStoredPieces();
  await reloadState();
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
 * until it gets the place. `reload` reads the stored state into the app when it does. The caller
 * draws the first screen after the claim: a screen drawn here would be drawn twice.
 */
export async function claimDevice(reload: () => Promise<void>): Promise<void> {
  reloadState = reload;
  const t = tabs();
  t.onMessage((message) => void heard(message));
  t.onChange((writer) => void (writer ? becomeWriter() : becomeReader()));
  if (!(await t.claim())) readOnly();
}

/** Takes the writer's place once the writer has let go; false when it is busy and keeps it. */
async function takeOver(): Promise<boolean> {
  if (!app.ui.readOnlyTab) return true;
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
  if (answer === "busy") return false;
  await t.takeOver();
  await becomeWriter();
  return true;
}

/** "Pracovat zde": the writer lets go once it has stored what it had, and this instance takes over. */
export async function takeOverDevice(): Promise<void> {
  if (await takeOver()) return;
  app.ui.syncMessage = WRITER_BUSY_TEXT;
  app.ui.syncMessageType = "error";
  renderApp();
}

/**
 * Before work that only the device's writer can store (drawing in the editor, pairing): true when
 * this tab writes, if need be after the player chose to work here. Asked before anything starts,
 * so nothing is drawn or used up that this tab would then fail to keep.
 */
export async function mayWorkHere(): Promise<boolean> {
  if (!app.ui.readOnlyTab) return true;
  if (!(await askYesNo(WORK_HERE_QUESTION))) return false;
  if (await takeOver()) return true;
  await showMessage(WRITER_BUSY_AGAIN_TEXT);
  return false;
}
