// The app's own store in the browser (IndexedDB "lirado", object store "kv"), read as the tests
// check what the device keeps.
import type { Page } from "@playwright/test";

/** A stored value: a file's bytes as numbers, text as it is, anything else as the page reads it. */
export type StoredValue = number[] | string | number | boolean | null;

/** The values under every key that starts with `prefix`, in the order of their keys. */
export function storedValues(page: Page, prefix: string): Promise<[string, StoredValue][]> {
  return page.evaluate(async (start) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("lirado");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const store = db.transaction("kv").objectStore("kv");
    const range = IDBKeyRange.bound(start, `${start}\uffff`);
    const [keys, values] = await Promise.all(
      [store.getAllKeys(range), store.getAll(range)].map(
        (request) =>
          new Promise<unknown[]>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result as unknown[]);
            request.onerror = () => reject(request.error);
          }),
      ),
    );
    db.close();
    return keys.map((key, i): [string, StoredValue] => {
      const value = values[i];
      return [String(key), value instanceof Uint8Array ? [...value] : ((value ?? null) as StoredValue)];
    });
  }, prefix);
}

/** The value stored under `key`; null when there is none. */
export async function storedValue(page: Page, key: string): Promise<StoredValue> {
  return (await storedValues(page, key)).find(([k]) => k === key)?.[1] ?? null;
}
