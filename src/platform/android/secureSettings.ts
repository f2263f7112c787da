import { Capacitor } from '@capacitor/core';
import type { SettingsPort } from '../ports/settings';
import { createBrowserSettings, hasPageProtectedSecrets, PAGE_KEY_DATABASE, type SettingsNames } from '../browser/settings';
import { createVaultSettings } from '../vaultSettings';

/**
 * The settings of the Android package: plain keys in the WebView's durable store (`store`), secret
 * keys in the platform's keystore-backed storage. The plugin is loaded only here, and only inside
 * the package: outside it, the plugin would fall back to keeping the secrets in clear text in localStorage.
 */
export async function createAndroidSettings(
  names: SettingsNames,
  opening: () => Promise<SettingsPort>,
  onFailure: (key: string, error: unknown) => void,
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
  const store = await opening();
  const migrate = hasPageProtectedSecrets(store, names.secret);
  const settings = await createVaultSettings(
    names.secret,
    vault,
    store,
    storage,
    migrate ? () => createBrowserSettings(names, store, storage) : undefined,
    onFailure,
  );
  // Once the secrets are in the keystore the page's own key protects nothing: it goes too.
  if (migrate) indexedDB.deleteDatabase(PAGE_KEY_DATABASE);
  return settings;
}
