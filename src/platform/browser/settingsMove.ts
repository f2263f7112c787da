import type { SettingsPort } from '../ports/settings';

/** Set in the durable store once the settings an earlier build kept in localStorage are in it. */
export const MOVED_MARKER = 'tezal.meta.movidoDeLocalStorage';

/**
 * Moves the keys `names` from localStorage into `store`, once: the values and the marker go in one
 * durable write. localStorage is emptied of those keys at every start afterwards (its own removal
 * reaches disk seconds later, so a kill may bring them back; with the marker set they are never read).
 */
export async function moveFromLocalStorage(
  store: SettingsPort,
  storage: Pick<Storage, 'getItem' | 'removeItem'>,
  names: readonly string[],
): Promise<void> {
  if (store.get(MOVED_MARKER) === null) {
    const writes: Promise<void>[] = [];
    for (const name of names) {
      const value = storage.getItem(name);
      if (value !== null && store.get(name) === null) writes.push(store.set(name, value));
    }
    writes.push(store.set(MOVED_MARKER, '1'));
    await Promise.all(writes);
  }
  for (const name of names) storage.removeItem(name);
}
