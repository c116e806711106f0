import { describe, expect, it } from "vitest";
import type { StatePiece, Storage } from "./contract";
import { memoryStorage } from "./memory";
import { gatedStorage, isReadOnlyError, newGate, type WriteGate } from "./readOnly";

const EDIT = "lirado-library-v2/edits/p1.pdf";
const PART = "lirado-library-v2/assets/p1.pdf";
const PIECES: StatePiece[] = ["state", "manifest", "checkpoint", "log", "players"];
const bytes = (n: number): Uint8Array => new Uint8Array([n, n, n]);

/** A store with every member of the contract, the optional ones too. */
function fullStore(): Required<Storage> {
  const base = memoryStorage();
  return {
    ...base,
    writeFiles: async (files) => {
      for (const f of files) await base.writeBytes(f.path, f.bytes);
    },
    objectUrl: async (path) => `blob:${path}`,
    atomicWrites: true,
  };
}

/** Everything a call could change: the files in play and every state piece. */
async function contents(store: Storage): Promise<string> {
  const files = [
    ...(await store.listFiles("lirado-library-v2/edits")),
    ...(await store.listFiles("lirado-library-v2/assets")),
  ];
  const read = await Promise.all(
    files.toSorted().map(async (f) => `${f}=${(await store.readBytes(f)).join()}`),
  );
  const pieces = await Promise.all(PIECES.map(async (p) => `${p}=${await store.readPiece(p)}`));
  return [...read, ...pieces].join("\n");
}

// One call of every member of the contract: a member added to it does not compile here until it
// is given one, and is then walked through the gate with the rest.
type Calls = {
  [K in keyof Storage]-?: NonNullable<Storage[K]> extends (...args: infer A) => unknown ? A : null;
};
const CALLS: Calls = {
  writeBytes: [EDIT, bytes(2)],
  // A batch is refused whole when one of its files is refused.
  writeFiles: [
    [
      { path: PART, bytes: bytes(3) },
      { path: EDIT, bytes: bytes(4) },
    ],
  ],
  readBytes: [EDIT],
  writeBase64: [EDIT, "BQUF"],
  readBase64: [EDIT],
  fileExists: [EDIT],
  fileSize: [EDIT],
  removeFile: [EDIT],
  removeDirectory: ["lirado-library-v2/edits"],
  moveFile: [EDIT, PART],
  listFiles: ["lirado-library-v2/edits"],
  fileSizes: ["lirado-library-v2/edits"],
  fileUrl: [EDIT],
  objectUrl: [EDIT, "application/pdf"],
  readText: [EDIT],
  writeText: [EDIT, "text"],
  readPiece: ["state"],
  writePiece: ["state", '{"new":true}'],
  removePiece: ["state"],
  requestPersistence: [],
  atomicWrites: null,
};

async function seeded(): Promise<Required<Storage>> {
  const store = fullStore();
  await store.writeBytes(EDIT, bytes(1));
  await store.writePiece("state", "{}");
  return store;
}

interface Outcome {
  changed: boolean;
  counted: number;
  value?: unknown;
  error?: unknown;
}

async function callThrough(gate: WriteGate, name: keyof Storage, args: unknown[]): Promise<Outcome> {
  const store = await seeded();
  const before = await contents(store);
  const gated = gatedStorage(store, gate) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  const pending = gated[name](...args);
  const counted = gate.inFlight;
  const outcome = await pending.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  return { ...outcome, changed: (await contents(store)) !== before, counted };
}

describe("the gate of a tab that does not write for the device", () => {
  const members = Object.entries(CALLS).flatMap(([name, args]) =>
    args === null ? [] : [[name as keyof Storage, args as unknown[]] as const],
  );

  it.each(members)(
    "%s: a write changes nothing and is refused or held back; a read answers as the writer's",
    async (name, args) => {
      const asWriter = await callThrough(newGate(), name, args);
      const reader = newGate();
      reader.reader = (path) => path.startsWith("lirado-library-v2/assets/");
      const asReader = await callThrough(reader, name, args);

      expect(asWriter.error).toBeUndefined();
      // Every write of the writer is counted, so a hand-over can wait for it.
      expect(asWriter.counted).toBe(asWriter.changed ? 1 : 0);
      expect(asReader.changed).toBe(false);
      if (!asWriter.changed) {
        expect(asReader).toEqual(asWriter);
      } else if (name === "writePiece" || name === "removePiece") {
        // The reader's state stays in its memory, silently: the writer's is the device's.
        expect(asReader.error).toBeUndefined();
      } else {
        expect(isReadOnlyError(asReader.error)).toBe(true);
      }
    },
  );

  it("lets a reader keep the parts' own files, one or a batch", async () => {
    const store = await seeded();
    const gate = newGate();
    gate.reader = (path) => path.startsWith("lirado-library-v2/assets/");
    const gated = gatedStorage(store, gate);
    await gated.writeFiles!([{ path: PART, bytes: bytes(7) }]);
    await gated.writeBytes(`${PART}.2`, bytes(8));
    expect([...(await store.readBytes(PART))]).toEqual([7, 7, 7]);
    expect([...(await store.readBytes(`${PART}.2`))]).toEqual([8, 8, 8]);
  });
});
