// This instance as the second tab of a device whose first tab writes for it, for tests of what a
// tab that does not write may start.
import { app } from "../app";
import { claimDevice } from "../writer";
import { setReader } from "../../platform/storage";
import { useTabs } from "../../platform/tabs";
import { memoryDevice } from "../../platform/tabs/memory";

/** The first tab answers a take-over with `answer`: it lets go, or it is busy and keeps its place. */
export async function openAsSecondTab(answer: "handed-over" | "busy"): Promise<void> {
  const device = memoryDevice();
  const first = device.open("first");
  await first.claim();
  first.onMessage((message) => {
    if (message.type === "hand-over") first.post({ type: answer, to: message.from });
  });
  useTabs(device.open("second"));
  await claimDevice(async () => {});
}

/** Back to an instance alone on its device. */
export function leaveSecondTab(): void {
  setReader(null);
  app.ui.readOnlyTab = false;
}
