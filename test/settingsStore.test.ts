/*
 * Checks how settings survive restarts on each platform, using an in-memory IndexedDB, a
 * map-backed localStorage and a map-backed keystore. It starts with the durable store alone, then
 * the browser settings that lay encrypted secrets over it and move old localStorage entries in,
 * then the vault settings that send secrets to the keystore and the rest to a store. A restart is
 * played by building the settings again over the same backing objects, so what the second instance
 * reads must have been written there. The last tests cover which store a platform gets.
 */
import { IDBDatabase as FDBDatabase, IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAndroidSettings } from '../src/platform/android/secureSettings';
import { openDurableTexts } from '../src/platform/browser/durableTexts';
import { createBrowserSettings, openSettingsStore, type SettingsNames } from '../src/platform/browser/settings';
import { MOVED_MARKER } from '../src/platform/browser/settingsMove';
import type { SettingsPort } from '../src/platform/ports/settings';
import { createAppSettings } from '../src/platform/settingsChoice';
import { createVaultSettings, type SecretVault } from '../src/platform/vaultSettings';
import { PLAIN_KEYS, SECRET_KEYS } from '../src/store/settingsKeys';
import { MemorySettings } from './support/adapters';

const NAMES: SettingsNames = { plain: PLAIN_KEYS, secret: SECRET_KEYS };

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
    // A missing key has to read as null, as in the real Storage, while a stored empty text stays
    // an empty text.
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    // Positions follow insertion order and are worked out afresh on each call, so removing a key
    // shifts the ones after it.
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
    // The value lands a timer tick later, so code that does not await the write finds the vault
    // still unchanged.
    await new Promise((r) => setTimeout(r, 1));
    if (this.failNext) {
      // Reset before the throw, so exactly one write fails and leaves the map as it was; the next
      // one goes through.
      this.failNext = false;
      throw new Error('keystore unavailable');
    }
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
}

// Each test starts on an empty browser profile: an IndexedDB of its own (the page key's database included).
beforeEach(() => {
  // Databases live inside the factory, so replacing it drops them all, while two stores opened
  // within one test still share theirs.
  globalThis.indexedDB = new IDBFactory();
});

/** The browser's settings as main.ts builds them: the durable store, then the secrets over it. */
async function startBrowser(storage: MapStorage, failures: string[][] = []) {
  const store = await openSettingsStore(NAMES, (keys) => failures.push(keys), storage);
  const settings = await createBrowserSettings(NAMES, store, storage);
  // The move from localStorage is not awaited by the start: it is, here, before the test looks.
  await settings.flush();
  // A timer fires after the pending microtasks, so steps chained to the finished writes have run
  // before the test looks at localStorage.
  await new Promise((r) => setTimeout(r, 0));
  return { store, settings };
}

describe('the durable settings store', () => {
  it('a write or removal awaited is read back by a store opened afresh; reads are answered at once, before the write is on disk', async () => {
    const store = await openDurableTexts(() => undefined);
    // The three writes are started without being awaited; the read on the next line must already
    // see the third.
    const writes = [store.set('user', 'operador'), store.set('ordenes_enviadas', '["10240"]'), store.set('cod_venta', '10240')];
    expect(store.get('cod_venta')).toBe('10240');
    await Promise.all(writes);
    await store.remove('cod_venta');
    expect(store.get('cod_venta')).toBeNull();

    // A second store has none of the first one's memory, so its answers can come only from the
    // database.
    const again = await openDurableTexts(() => undefined);
    expect([again.get('user'), again.get('ordenes_enviadas'), again.get('cod_venta')]).toEqual(['operador', '["10240"]', null]);
  });

  it('the writes of one turn go to disk in one transaction of strict durability', async () => {
    const store = await openDurableTexts(() => undefined);
    // The spy goes on after the store is open, so transactions used for opening are not counted.
    const transaction = vi.spyOn(FDBDatabase.prototype, 'transaction');
    try {
      // Three changes made in one turn share a transaction, and the later `divisionDias` write
      // takes its own: four changes, two readwrite transactions.
      await Promise.all([store.set('user', 'operador'), store.set('moneda', 'L'), store.remove('cod_venta')]);
      await store.set('divisionDias', '20');
      const writes = transaction.mock.calls.filter((c) => c[1] === 'readwrite');
      expect(writes).toEqual([['settings', 'readwrite', { durability: 'strict' }], ['settings', 'readwrite', { durability: 'strict' }]]);
    } finally {
      // The spy sits on the shared prototype, so without the restore it would carry over into
      // later tests.
      transaction.mockRestore();
    }
  });

  it('a failed write is reported and rejects for the caller that awaits it and for flush; the next write is stored', async () => {
    const failures: string[][] = [];
    const store = await openDurableTexts((keys) => failures.push(keys));
    // Only the first transaction throws; later calls fall through to the real method, which lets
    // the retry below be stored.
    const transaction = vi.spyOn(FDBDatabase.prototype, 'transaction').mockImplementationOnce(() => {
      throw new DOMException('the disk is full', 'QuotaExceededError');
    });
    try {
      const failed = store.set('ordenes_enviadas', '["10240"]');
      // Called while the failing write is still pending, so it must reject with it. The `flush`
      // further down, called after a good write, resolves: an old failure is not kept.
      const flushed = store.flush();
      await expect(failed).rejects.toThrow('the disk is full');
      await expect(flushed).rejects.toThrow('the disk is full');
      // One report holding the one key of the failed batch; a batch of several keys would still be
      // a single inner list.
      expect(failures).toEqual([['ordenes_enviadas']]);
      await store.set('ordenes_enviadas', '["10240","10241"]');
      await expect(store.flush()).resolves.toBeUndefined();
    } finally {
      transaction.mockRestore();
    }
    expect((await openDurableTexts(() => undefined)).get('ordenes_enviadas')).toBe('["10240","10241"]');
  });
});

describe('the browser settings: moved once from localStorage, secrets encrypted', () => {
  it('moves the settings and the secrets\' ciphertexts of an earlier build, leaves the test hooks and unknown keys in localStorage, and never stores a secret in clear', async () => {
    // The earlier build's ciphertext of the password, made under this profile's page key.
    const earlier = await startBrowser(new MapStorage());
    await earlier.settings.set('pass', 'Cl4ve-7731');
    const cipher = earlier.store.get('tezal.secret.pass')!;
    // Without the ciphertext and the marker the store looks as if nothing had been moved yet. The
    // page key stays in this test's IndexedDB, so the ciphertext put into localStorage below can
    // still be decrypted.
    await Promise.all([earlier.store.remove('tezal.secret.pass'), earlier.store.remove(MOVED_MARKER)]);

    const storage = new MapStorage();
    // A mix of plain settings, one secret already encrypted, one secret in clear, two test hooks
    // and a key of another application; only the last three may stay behind.
    for (const [k, v] of [['user', 'operador'], ['ip', '127.0.0.1'], ['ordenes_enviadas', '["10240"]'], ['tezal.secret.pass', cipher], ['refreshToken', 'RT-claro'], ['tezal.timeLimits', '{"send":1500}'], ['tezal.diagnostics', '1'], ['otra.app', 'x']]) storage.setItem(k, v);
    const { store, settings } = await startBrowser(storage);

    expect([settings.get('user'), settings.get('ip'), settings.get('ordenes_enviadas'), settings.get('pass'), settings.get('refreshToken')]).toEqual(['operador', '127.0.0.1', '["10240"]', 'Cl4ve-7731', 'RT-claro']);
    expect(Object.fromEntries(storage.map)).toEqual({ 'tezal.timeLimits': '{"send":1500}', 'tezal.diagnostics': '1', 'otra.app': 'x' });
    expect([store.get('pass'), store.get('refreshToken')]).toEqual([null, null]);
    // At least 20 characters of the base64 alphabet: the clear token has eight and a hyphen, so it
    // could not match.
    expect(store.get('tezal.secret.refreshToken')).toMatch(/^[A-Za-z0-9+/=]{20,}$/);
    expect(store.get(MOVED_MARKER)).not.toBeNull();

    // The next start reads the store: a key that a kill brought back into localStorage is not read, and goes again.
    await settings.set('user', 'supervisor');
    // An outdated user is put back beside the newer one in the store. The store's value must win,
    // and the leftover must be cleared again.
    storage.setItem('user', 'operador');
    const next = await startBrowser(storage);
    expect([next.settings.get('user'), next.settings.get('pass'), next.settings.get('ordenes_enviadas')]).toEqual(['supervisor', 'Cl4ve-7731', '["10240"]']);
    expect(storage.getItem('user')).toBeNull();
  });

  it('a secret written and awaited is read back after a restart, a removed one is gone, and neither was ever in localStorage', async () => {
    const storage = new MapStorage();
    const { settings } = await startBrowser(storage);
    await Promise.all([settings.set('pass', 'uno'), settings.set('tezal_access_token', 'AT-1'), settings.set('user', 'operador')]);
    await settings.set('pass', 'dos');
    await settings.remove('tezal_access_token');
    const again = (await startBrowser(storage)).settings;
    expect([again.get('pass'), again.get('tezal_access_token'), again.get('user')]).toEqual(['dos', null, 'operador']);
    // Covers the plain key as well: `user` went to the durable store, so localStorage stays
    // completely empty.
    expect(storage.length).toBe(0);
  });
});

describe('settings in the Android package: secrets in the keystore only', () => {
  it('secrets go to the vault and never to the store, plain keys go to the store, and a restart reads both back', async () => {
    const store = new MemorySettings();
    const vault = new MapVault();
    const settings = await createVaultSettings(SECRET_KEYS, vault, store, new MapStorage());
    const writes = [settings.set('user', 'operador'), settings.set('pass', 'Cl4ve-7731'), settings.set('tezal_access_token', 'AT-1')];
    expect(settings.get('pass')).toBe('Cl4ve-7731'); // at once, from memory
    await Promise.all(writes);
    // Compares the whole content of the store, so a secret written there under any name would fail
    // the check. In the vault the secrets keep their bare key names, without the prefix used by
    // the browser store.
    expect([...store.values]).toEqual([['user', 'operador']]);
    expect(Object.fromEntries(vault.map)).toEqual({ pass: 'Cl4ve-7731', tezal_access_token: 'AT-1' });

    await settings.remove('tezal_access_token');
    const again = await createVaultSettings(SECRET_KEYS, vault, store, new MapStorage());
    expect([again.get('user'), again.get('pass'), again.get('tezal_access_token')]).toEqual(['operador', 'Cl4ve-7731', null]);
  });

  it('a failed keystore write rejects that write and that flush only, and is reported; the next write is stored', async () => {
    const vault = new MapVault();
    const failures: string[] = [];
    const settings = await createVaultSettings(SECRET_KEYS, vault, new MemorySettings(), new MapStorage(), undefined, (k) => failures.push(k));
    vault.failNext = true;
    const failed = settings.set('pass', 'uno');
    await expect(settings.flush()).rejects.toThrow('keystore unavailable');
    await expect(failed).rejects.toThrow('keystore unavailable');
    expect(failures).toEqual(['pass']);
    await settings.set('pass', 'dos');
    // Resolves although an earlier write failed, since that failure was already handed to its own
    // `flush`.
    await settings.flush();
    expect(vault.map.get('pass')).toBe('dos');
  });

  it('secrets of an earlier build (page-protected or in clear text) move into the vault and leave the store and localStorage', async () => {
    const storage = new MapStorage();
    storage.setItem('refreshToken', 'RT-claro');
    const store = new MemorySettings();
    store.values.set('user', 'operador');
    // Plays the page-protected settings of the earlier build, which hand out their secrets already
    // readable. The other old secret lies in clear in localStorage, so the move has to collect
    // from two places.
    const legacyValues = new Map([['pass', 'tezal123']]);
    let flushed = false;
    const legacy: SettingsPort = {
      get: (k) => legacyValues.get(k) ?? null,
      set: async () => undefined,
      remove: async (k) => void legacyValues.delete(k),
      flush: async () => void (flushed = true),
    };
    const vault = new MapVault();
    const settings = await createVaultSettings(SECRET_KEYS, vault, store, storage, async () => legacy);
    expect(Object.fromEntries(vault.map)).toEqual({ pass: 'tezal123', refreshToken: 'RT-claro' });
    expect([...legacyValues]).toEqual([]);
    // Removing the old secrets is not enough: the legacy settings must also be flushed by the time
    // creation resolves, or the removals might not have reached their storage.
    expect(flushed).toBe(true);
    expect(storage.length).toBe(0);
    expect([...store.values]).toEqual([['user', 'operador']]);
    expect([settings.get('pass'), settings.get('refreshToken')]).toEqual(['tezal123', 'RT-claro']);
  });
});

describe('which settings store the app uses', () => {
  // The keystore store needs both conditions, a native platform and the name android. A web page
  // on Android and a native iOS shell each meet one of them and get the browser store.
  it.each([
    [{ isNative: true, name: 'android' }, 'android'],
    [{ isNative: false, name: 'web' }, 'browser'],
    [{ isNative: false, name: 'android' }, 'browser'],
    [{ isNative: true, name: 'ios' }, 'browser'],
  ])('%j: %s', async (platform, chosen) => {
    const made: string[] = [];
    // Records its name only when called, so the list also proves that the store not chosen was
    // never started.
    const store = (name: string) => async () => (made.push(name), {} as SettingsPort);
    await createAppSettings(platform, { android: store('android'), browser: store('browser') });
    expect(made).toEqual([chosen]);
  });

  it('the keystore store refuses to start outside the package, before the plugin (and its clear-text web fallback) is reached', async () => {
    const storage = new MapStorage();
    let opened = false;
    const opening = async () => ((opened = true), new MemorySettings());
    await expect(createAndroidSettings(NAMES, opening, () => undefined, storage)).rejects.toThrow('only inside the Android package');
    // The opener for the plain store was never called either, so the refusal comes before any
    // storage is opened.
    expect(opened).toBe(false);
    expect(storage.length).toBe(0);
  });
});
