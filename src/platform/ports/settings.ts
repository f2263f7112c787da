/** The persistent key–value store of texts. */
export interface SettingsPort {
  /** The key's text, or null when the key is absent. */
  get(key: string): string | null;
  /** Stores the text under the key. */
  set(key: string, value: string): void;
  /** Makes the key absent. */
  remove(key: string): void;
  /** Resolves when every write so far has reached durable storage. */
  flush(): Promise<void>;
}
