import type { SettingsPort } from '../ports/settings';

/** Set in the durable store once the settings an earlier build kept in localStorage are in it. */
export const MOVED_MARKER = 'tezal.meta.movidoDeLocalStorage';

/**
 * Moves the keys `names` from localStorage into `store`, once: the values and the marker go in one
 * durable write, and only once it is on disk are they removed from localStorage; until then (and
 * if it fails: the next start tries again) the store's memory copy already answers with them.
 * Once the marker is set, localStorage is emptied of those keys at every start (its own removal
 * reaches disk seconds later, so a kill may bring them back; they are never read again). Resolves
 * when the move is on disk; the start need not wait for it.
 */
export function moveFromLocalStorage(
  store: SettingsPort,
  storage: Pick<Storage, 'getItem' | 'removeItem'>,
  names: readonly string[],
): Promise<void> {
  const clear = () => {
    for (const name of names) storage.removeItem(name);
  };
  if (store.get(MOVED_MARKER) !== null) {
    clear();
    return Promise.resolve();
  }
  const writes: Promise<void>[] = [];
  for (const name of names) {
    const value = storage.getItem(name);
    if (value !== null && store.get(name) === null) writes.push(store.set(name, value));
  }
  // Nothing to move (a new installation): no write at start; a later start looks again.
  if (writes.length === 0) return Promise.resolve();
  writes.push(store.set(MOVED_MARKER, '1'));
  return Promise.all(writes).then(clear);
}
