import type { SettingsPort } from './ports/settings';

/**
 * A settings store whose plain keys live in `storage` and whose secret keys are served from memory:
 * `writeSecret` keeps a secret's protected copy (null: removes it), and `flush` waits for those writes.
 */
export function secretsInMemory(
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
  isSecretKey: (name: string) => boolean,
  secrets: Map<string, string>,
  writeSecret: (name: string, value: string | null) => void,
  flush: () => Promise<void>,
): SettingsPort {
  return {
    get(name) {
      return isSecretKey(name) ? (secrets.get(name) ?? null) : storage.getItem(name);
    },
    set(name, value) {
      const text = String(value);
      if (isSecretKey(name)) {
        secrets.set(name, text);
        writeSecret(name, text);
      } else {
        storage.setItem(name, text);
      }
    },
    remove(name) {
      if (isSecretKey(name)) {
        secrets.delete(name);
        writeSecret(name, null);
      } else {
        storage.removeItem(name);
      }
    },
    flush,
  };
}
