/**
 * The persistent key–value store of texts, typed by its key set: the app passes its own keys, so
 * a misspelt key fails the type check. The members are function properties, not methods, so a
 * port of one key set is not taken for a port of any text.
 *
 * Reads are answered at once; a write is seen by the next read at once and is on disk when its
 * promise resolves (a failed write rejects it, and is logged).
 */
export interface SettingsPort<K extends string = string> {
  /** The key's text, or null when the key is absent. */
  get: (key: K) => string | null;
  /** Stores the text under the key; resolves once it is on disk. */
  set: (key: K, value: string) => Promise<void>;
  /** Makes the key absent; resolves once that is on disk. */
  remove: (key: K) => Promise<void>;
  /** Resolves when every write so far has reached durable storage; rejects when one of them failed. */
  flush: () => Promise<void>;
}
