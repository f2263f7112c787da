import { Capacitor } from '@capacitor/core';
import type { SettingsPort } from '../ports/settings';
import { createBrowserSettings, hasPageProtectedSecrets, PAGE_KEY_DATABASE } from '../browser/settings';
import { createVaultSettings } from '../vaultSettings';

/**
 * The settings of the Android package: secret keys in the platform's keystore-backed storage. The
 * plugin is loaded only here, and only inside the package: outside it, the plugin would fall back
 * to keeping the secrets in clear text in localStorage.
 */
export async function createAndroidSettings(
  secretKeys: readonly string[],
  storage: Storage = localStorage,
): Promise<SettingsPort> {
  if (!Capacitor.isNativePlatform() || Capacitor.getPlatform() !== 'android') {
    throw new Error('the keystore settings exist only inside the Android package');
  }
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  await SecureStorage.setKeyPrefix('tezal_');
  const vault = {
    get: (key: string) => SecureStorage.getItem(key),
    set: (key: string, value: string) => SecureStorage.setItem(key, value),
    remove: (key: string) => SecureStorage.removeItem(key),
  };
  const migrate = hasPageProtectedSecrets(storage, secretKeys);
  const settings = await createVaultSettings(
    secretKeys,
    vault,
    storage,
    migrate ? () => createBrowserSettings(secretKeys, storage) : undefined,
  );
  // Once the secrets are in the keystore the page's own key protects nothing: it goes too.
  if (migrate) indexedDB.deleteDatabase(PAGE_KEY_DATABASE);
  return settings;
}
