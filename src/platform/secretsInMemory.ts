import type { SettingsPort } from './ports/settings';

/**
 * A settings store whose plain keys live in `store` and whose secret keys are served from memory:
 * `writeSecret` keeps a secret's protected copy (null: removes it) and resolves once that copy is
 * stored; `flush` waits for every write.
 */
export function secretsInMemory(
  store: SettingsPort,
  isSecretKey: (name: string) => boolean,
  secrets: Map<string, string>,
  writeSecret: (name: string, value: string | null) => Promise<void>,
  flush: () => Promise<void>,
): SettingsPort {
  return {
    get(name) {
      return isSecretKey(name) ? (secrets.get(name) ?? null) : store.get(name);
    },
    set(name, value) {
      const text = String(value);
      if (!isSecretKey(name)) return store.set(name, text);
      secrets.set(name, text);
      return writeSecret(name, text);
    },
    remove(name) {
      if (!isSecretKey(name)) return store.remove(name);
      secrets.delete(name);
      return writeSecret(name, null);
    },
    flush,
  };
}

/**
 * Runs the secret writes one after the other, in the order made. Each call's promise is that write's
 * outcome; a failure is reported to `onFailure` (when the store under it does not report its own)
 * and fails that write only, not the later ones.
 */
export function secretWriter(
  write: (name: string, value: string | null) => Promise<void>,
  onFailure: (name: string, error: unknown) => void = () => undefined,
): { writeSecret(name: string, value: string | null): Promise<void>; pending(): Promise<void> } {
  let last: Promise<void> = Promise.resolve();
  return {
    writeSecret(name, value) {
      const done = last.catch(() => undefined).then(() => write(name, value));
      done.catch((e: unknown) => onFailure(name, e));
      last = done;
      return done;
    },
    pending: () => last,
  };
}
