/**
 * A connection to an IndexedDB database of one object store, made on first use. Opening reads and
 * writes nothing, so a start may open it before it holds the one-instance lock, while that lock is
 * being granted.
 */
export function openIdb(name: string, store: string, factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(store);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}
