import { describe, expect, it } from 'vitest';
import { createAndroidSettings } from '../src/platform/android/secureSettings';
import type { SettingsPort } from '../src/platform/ports/settings';
import { createAppSettings } from '../src/platform/settingsChoice';
import { createVaultSettings, type SecretVault } from '../src/platform/vaultSettings';
import { SECRET_KEYS } from '../src/store/settingsKeys';

/** localStorage as the page has it, over a map. */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
}

/** The keystore as the plugin reaches it: asynchronous, and able to fail a write. */
class MapVault implements SecretVault {
  readonly map = new Map<string, string>();
  failNext = false;
  async get(key: string) {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    await new Promise((r) => setTimeout(r, 1));
    if (this.failNext) {
      this.failNext = false;
      throw new Error('keystore unavailable');
    }
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
}

describe('settings in the Android package: secrets in the keystore only', () => {
  it('secrets go to the vault and never to localStorage, plain keys stay in localStorage, and a restart reads both back', async () => {
    const storage = new MapStorage();
    const vault = new MapVault();
    const settings = await createVaultSettings(SECRET_KEYS, vault, storage);
    settings.set('user', 'operador');
    settings.set('pass', 'Cl4ve-7731');
    settings.set('tezal_access_token', 'AT-1');
    expect(settings.get('pass')).toBe('Cl4ve-7731'); // at once, from memory
    await settings.flush();
    expect([...storage.map]).toEqual([['user', 'operador']]);
    expect(Object.fromEntries(vault.map)).toEqual({ pass: 'Cl4ve-7731', tezal_access_token: 'AT-1' });

    settings.remove('tezal_access_token');
    await settings.flush();
    const again = await createVaultSettings(SECRET_KEYS, vault, storage);
    expect([again.get('user'), again.get('pass'), again.get('tezal_access_token')]).toEqual(['operador', 'Cl4ve-7731', null]);
  });

  it('a failed keystore write fails that flush only; the next write is stored', async () => {
    const vault = new MapVault();
    const settings = await createVaultSettings(SECRET_KEYS, vault, new MapStorage());
    vault.failNext = true;
    settings.set('pass', 'uno');
    await expect(settings.flush()).rejects.toThrow('keystore unavailable');
    settings.set('pass', 'dos');
    await settings.flush();
    expect(vault.map.get('pass')).toBe('dos');
  });

  it('secrets of an earlier build (page-protected or in clear text) move into the vault and leave localStorage', async () => {
    const storage = new MapStorage();
    storage.setItem('refreshToken', 'RT-claro');
    storage.setItem('user', 'operador');
    const legacyValues = new Map([['pass', 'tezal123']]);
    let flushed = false;
    const legacy: SettingsPort = {
      get: (k) => legacyValues.get(k) ?? null,
      set: () => {},
      remove: (k) => void legacyValues.delete(k),
      flush: async () => void (flushed = true),
    };
    const vault = new MapVault();
    const settings = await createVaultSettings(SECRET_KEYS, vault, storage, async () => legacy);
    expect(Object.fromEntries(vault.map)).toEqual({ pass: 'tezal123', refreshToken: 'RT-claro' });
    expect([...legacyValues]).toEqual([]);
    expect(flushed).toBe(true);
    expect([...storage.map]).toEqual([['user', 'operador']]);
    expect([settings.get('pass'), settings.get('refreshToken')]).toEqual(['tezal123', 'RT-claro']);
  });
});

describe('which settings store the app uses', () => {
  it.each([
    [{ isNative: true, name: 'android' }, 'android'],
    [{ isNative: false, name: 'web' }, 'browser'],
    [{ isNative: false, name: 'android' }, 'browser'],
    [{ isNative: true, name: 'ios' }, 'browser'],
  ])('%j: %s', async (platform, chosen) => {
    const made: string[] = [];
    const store = (name: string) => async () => (made.push(name), {} as SettingsPort);
    await createAppSettings(platform, { android: store('android'), browser: store('browser') });
    expect(made).toEqual([chosen]);
  });

  it('the keystore store refuses to start outside the package, before the plugin (and its clear-text web fallback) is reached', async () => {
    const storage = new MapStorage();
    await expect(createAndroidSettings(SECRET_KEYS, storage)).rejects.toThrow('only inside the Android package');
    expect(storage.length).toBe(0);
  });
});
