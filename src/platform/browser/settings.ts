import type { SettingsPort } from '../ports/settings';
import { secretsInMemory, secretWriter } from '../secretsInMemory';
import { connectSettings, openDurableTexts } from './durableTexts';
import { openIdb } from './idbOpen';
import { moveFromLocalStorage } from './settingsMove';

const SECRET_PREFIX = 'tezal.secret.';
const KEY_DB = 'tezal-keys';
/** The IndexedDB database that holds the page's key. */
export const PAGE_KEY_DATABASE = KEY_DB;

/** The names of the settings: every key, and which of them are secret. */
export interface SettingsNames {
  plain: readonly string[];
  secret: readonly string[];
}

/** What the page keeps under the names: the plain keys, and each secret's ciphertext. */
export function storedNames(names: SettingsNames): string[] {
  return [...names.plain, ...names.secret.map((name) => SECRET_PREFIX + name)];
}

/** Whether the store holds secrets protected by the page's key. */
export function hasPageProtectedSecrets(store: Pick<SettingsPort, 'get'>, secretKeys: readonly string[]): boolean {
  return secretKeys.some((name) => store.get(SECRET_PREFIX + name) !== null);
}
const KEY_STORE = 'keys';
const KEY_ID = 'settings';

/** The two IndexedDB connections the browser's settings use, opened ahead (see idbOpen.ts). */
export interface SettingsConnections {
  settings: Promise<IDBDatabase>;
  key: Promise<IDBDatabase>;
}

export function connectBrowserSettings(): SettingsConnections {
  const connections = { settings: connectSettings(), key: openIdb(KEY_DB, KEY_STORE) };
  // A failure is reported by whoever awaits the connection, once the lock is held.
  connections.settings.catch(() => undefined);
  connections.key.catch(() => undefined);
  return connections;
}

/** The durable store of the settings, with what an earlier build kept in localStorage moved into it. */
export async function openSettingsStore(
  names: SettingsNames,
  onFailure: (keys: string[], error: unknown) => void,
  storage: Storage = localStorage,
  connection?: Promise<IDBDatabase>,
): Promise<SettingsPort> {
  const store = await openDurableTexts(onFailure, indexedDB, undefined, connection);
  // A failed move is logged by the store and tried again at the next start.
  moveFromLocalStorage(store, storage, storedNames(names)).catch(() => undefined);
  return store;
}

/**
 * The settings of a browser. Every key lives in `store` (durable, see durableTexts.ts); secret keys
 * are there only as AES-GCM ciphertext under a non-extractable key kept in IndexedDB: the page can
 * use the key but nobody can read it out. Reads are answered from memory; a write resolves once
 * it is stored (a secret's after its encryption). Secrets an older build kept in clear text in
 * localStorage are encrypted into the store and leave localStorage. The key and the store are
 * opened side by side.
 */
export async function createBrowserSettings(
  names: SettingsNames,
  opening: SettingsPort | Promise<SettingsPort>,
  storage: Storage = localStorage,
  keyConnection?: Promise<IDBDatabase>,
): Promise<SettingsPort> {
  const isSecretKey = (name: string) => names.secret.includes(name);
  const [{ key, stored }, store] = await Promise.all([loadOrCreateKey(keyConnection), opening]);
  const secrets = new Map<string, string>();
  for (const name of names.secret) {
    const cipher = store.get(SECRET_PREFIX + name);
    if (cipher === null) continue;
    try {
      secrets.set(name, await decrypt(key, cipher));
    } catch {
      void store.remove(SECRET_PREFIX + name);
    }
  }
  for (const name of names.secret) {
    const clear = storage.getItem(name);
    if (clear !== null) {
      secrets.set(name, clear);
      const cipher = await encrypt(key, clear);
      await stored;
      await store.set(SECRET_PREFIX + name, cipher);
      storage.removeItem(name);
    }
  }

  const writer = secretWriter(async (name, value) => {
    if (value === null) return store.remove(SECRET_PREFIX + name);
    const cipher = await encrypt(key, value);
    await stored;
    return store.set(SECRET_PREFIX + name, cipher);
  });
  const flush = () => Promise.all([writer.pending(), store.flush()]).then(() => undefined);
  return secretsInMemory(store, isSecretKey, secrets, writer.writeSecret, flush);
}

async function encrypt(key: CryptoKey, text: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
  const all = new Uint8Array(iv.length + data.byteLength);
  all.set(iv);
  all.set(new Uint8Array(data), iv.length);
  return toBase64(all);
}

async function decrypt(key: CryptoKey, stored: string): Promise<string> {
  const all = fromBase64(stored);
  const data = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: all.slice(0, 12) }, key, all.slice(12));
  return new TextDecoder().decode(data);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * The page's key, and a promise that resolves once it is on disk: a ciphertext is stored only after
 * its key, since a key lost in a crash would leave it unreadable. A new key need not be on disk
 * before the sign-in screen is drawn, only before the first secret is.
 */
async function loadOrCreateKey(connection = openIdb(KEY_DB, KEY_STORE)): Promise<{ key: CryptoKey; stored: Promise<void> }> {
  const db = await connection;
  const existing = await idb<CryptoKey | undefined>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
  if (existing) return { key: existing, stored: Promise.resolve() };
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEY_STORE, 'readwrite', { durability: 'strict' });
  tx.objectStore(KEY_STORE).put(key, KEY_ID);
  const stored = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('the page key was not stored'));
  });
  stored.catch(() => undefined);
  return { key, stored };
}

function idb<T>(request: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}
