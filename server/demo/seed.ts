import type { Store } from "../store";

// The demo library arrives in the next step; until then a new data directory stays empty.
export async function seedDemoLibrary(_store: Store): Promise<void> {}
