/**
 * The persistent key–value store of texts. Reads are answered at once; a write is seen by the next
 * read at once and is on disk when its promise resolves (a failed write rejects it, and is logged).
 */
export interface SettingsPort {
  /** The key's text, or null when the key is absent. */
  get(key: string): string | null;
  /** Stores the text under the key; resolves once it is on disk. */
  set(key: string, value: string): Promise<void>;
  /** Makes the key absent; resolves once that is on disk. */
  remove(key: string): Promise<void>;
  /** Resolves when every write so far has reached durable storage; rejects when one of them failed. */
  flush(): Promise<void>;
}
