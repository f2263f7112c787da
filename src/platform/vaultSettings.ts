import type { SettingsPort } from './ports/settings';
import { secretsInMemory, secretWriter } from './secretsInMemory';

/** A store of secret texts kept by the platform (the Android keystore), reached asynchronously. */
export interface SecretVault {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Plain keys in `store` (the durable store); secret keys only in the vault, never in the store or
 * localStorage. Reads are answered from memory (the vault's secrets are read once here); secret
 * writes reach the vault in the order made, each resolving once the vault has it. Secrets an
 * earlier build kept in the page's own protected storage (`legacy`), or in clear text in
 * localStorage (`storage`), move into the vault and leave where they were. `secretKeys` names the
 * secret keys; the composition root hands them over.
 */
export async function createVaultSettings(
  secretKeys: readonly string[],
  vault: SecretVault,
  store: SettingsPort,
  storage: Pick<Storage, 'getItem' | 'removeItem'>,
  legacy?: () => Promise<SettingsPort>,
  onFailure: (key: string, error: unknown) => void = () => undefined,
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
    await old?.remove(name);
    storage.removeItem(name);
  }
  await old?.flush();

  const writer = secretWriter((name, value) => (value === null ? vault.remove(name) : vault.set(name, value)), onFailure);
  const flush = () => Promise.all([writer.pending(), store.flush()]).then(() => undefined);
  return secretsInMemory(store, isSecretKey, secrets, writer.writeSecret, flush);
}
