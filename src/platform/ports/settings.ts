/**
 * The persistent key–value store of texts, typed by its key set: the app passes its own keys, so
 * a misspelt key fails the type check. The members are function properties, not methods, so a
 * port of one key set is not taken for a port of any text.
 */
export interface SettingsPort<K extends string = string> {
  /** The key's text, or null when the key is absent. */
  get: (key: K) => string | null;
  /** Stores the text under the key. */
  set: (key: K, value: string) => void;
  /** Makes the key absent. */
  remove: (key: K) => void;
  /** Resolves when every write so far has reached durable storage. */
  flush: () => Promise<void>;
}
