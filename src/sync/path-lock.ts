// Downloads of one file from two callers (the viewer while a sync runs) take turns, so that two
// writes never interleave on one path.

const tails = new Map<string, Promise<void>>();

export async function serializeByPath<T>(path: string, task: () => Promise<T>): Promise<T> {
  const before = tails.get(path) ?? Promise.resolve();
  let release = (): void => {};
  const done = new Promise<void>((resolve) => (release = resolve));
  const tail = before.then(() => done);
  tails.set(path, tail);
  try {
    await before;
    return await task();
  } finally {
    release();
    if (tails.get(path) === tail) tails.delete(path);
  }
}
