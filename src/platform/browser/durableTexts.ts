import type { SettingsPort } from '../ports/settings';
import { openIdb } from './idbOpen';

/** The IndexedDB database of the settings. */
export const SETTINGS_DATABASE = 'tezal-settings';
const STORE = 'settings';

/** A connection to the settings' database, for `openDurableTexts` (see idbOpen.ts). */
export const connectSettings = (factory: IDBFactory = indexedDB, name = SETTINGS_DATABASE) => openIdb(name, STORE, factory);

interface Batch {
  changes: Map<string, string | null>;
  done: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
}

/**
 * Texts under keys in an IndexedDB object store, all of them copied in memory at the start so that
 * reads are synchronous. The writes made in one turn of the event loop go to disk together in one
 * transaction of strict durability: its promise resolves once the browser has flushed it to
 * storage, so what an awaited write stored survives a crash or a killed browser. A failed write is
 * reported to `onFailure` and rejects its promise; the memory copy keeps the value written.
 */
export async function openDurableTexts(
  onFailure: (keys: string[], error: unknown) => void,
  factory: IDBFactory = indexedDB,
  name = SETTINGS_DATABASE,
  connection: Promise<IDBDatabase> = connectSettings(factory, name),
): Promise<SettingsPort> {
  const db = await connection;
  const memory = await new Promise<Map<string, string>>((resolve, reject) => {
    const store = db.transaction(STORE).objectStore(STORE);
    const keys = store.getAllKeys();
    const values = store.getAll();
    values.onsuccess = () => resolve(new Map((keys.result as string[]).map((k, i) => [k, String(values.result[i])])));
    values.onerror = () => reject(values.error);
  });

  let open: Batch | null = null;
  const unsettled = new Set<Promise<void>>();

  const commit = (batch: Batch) => {
    open = null;
    try {
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(STORE);
      for (const [key, value] of batch.changes) {
        if (value === null) store.delete(key);
        else store.put(value, key);
      }
      tx.oncomplete = () => batch.resolve();
      tx.onabort = () => batch.reject(tx.error ?? new Error('transaction aborted'));
    } catch (e) {
      batch.reject(e);
    }
  };

  const write = (key: string, value: string | null): Promise<void> => {
    if (value === null) memory.delete(key);
    else memory.set(key, value);
    if (!open) {
      let resolve!: () => void;
      let reject!: (e: unknown) => void;
      const done = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
      const batch: Batch = { changes: new Map(), done, resolve, reject };
      open = batch;
      unsettled.add(done);
      done.then(
        () => unsettled.delete(done),
        (e: unknown) => {
          unsettled.delete(done);
          onFailure([...batch.changes.keys()], e);
        },
      );
      queueMicrotask(() => commit(batch));
    }
    open.changes.set(key, value);
    return open.done;
  };

  return {
    get: (key) => memory.get(key) ?? null,
    set: (key, value) => write(key, String(value)),
    remove: (key) => write(key, null),
    flush: () => Promise.all([...unsettled]).then(() => undefined),
  };
}
