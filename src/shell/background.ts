// Saves that the caller does not wait for. A failed save loses nothing in memory;
// the next save stores the same record again.
import { app } from "../core/app";
import { saveState } from "../core/state";

export function saveInBackground(): void {
  saveState(app.state).catch((e: unknown) => console.error("saveState failed", e));
}
