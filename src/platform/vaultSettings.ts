import type { SettingsPort } from './ports/settings';
import { secretsInMemory } from './secretsInMemory';

/** A store of secret texts kept by the platform (the Android keystore), reached asynchronously. */
export interface SecretVault {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Plain keys in localStorage as they are; secret keys only in the vault, never in localStorage.
 * Reads are answered from memory (the vault's secrets are read once here); secret writes reach the
 * vault in the order made (flush() waits for them). Secrets an earlier build kept in the page's own
 * protected storage (`legacy`), or in clear text, move into the vault and leave localStorage.
 * `secretKeys` names the secret keys; the composition root hands them over.
 */
export async function createVaultSettings(
  secretKeys: readonly string[],
  vault: SecretVault,
  storage: Storage,
  legacy?: () => Promise<SettingsPort>,
): Promise<SettingsPort> {
  const isSecretKey = (name: string) => secretKeys.includes(name);
  const secrets = new Map<string, string>();
  for (const name of secretKeys) {
    const value = await vault.get(name);
    if (value !== null) secrets.set(name, value);
  }
  const old = legacy ? await legacy() : null;
  for (const name of secretKeys) {
    const moved = old?.get(name) ?? storage.getItem(name);
    if (moved === null) continue;
    if (!secrets.has(name)) {
      await vault.set(name, moved);
      secrets.set(name, moved);
    }
    old?.remove(name);
    storage.removeItem(name);
  }
  await old?.flush();

  let pending: Promise<void> = Promise.resolve();
  const writeSecret = (name: string, value: string | null) => {
    // A failed write fails this flush, not every later one.
    pending = pending
      .catch(() => undefined)
      .then(() => {
        if (value === null) return vault.remove(name);
        if (secrets.get(name) === value) return vault.set(name, value);
      });
  };

  return secretsInMemory(storage, isSecretKey, secrets, writeSecret, () => pending);
}
