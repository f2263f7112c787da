import type { SettingsPort } from '../ports/settings';
import { secretsInMemory } from '../secretsInMemory';

const SECRET_PREFIX = 'tezal.secret.';
const KEY_DB = 'tezal-keys';
/** The IndexedDB database that holds the page's key. */
export const PAGE_KEY_DATABASE = KEY_DB;

/** Whether localStorage holds secrets protected by the page's key. */
export function hasPageProtectedSecrets(storage: Storage, secretKeys: readonly string[]): boolean {
  return secretKeys.some((name) => storage.getItem(SECRET_PREFIX + name) !== null);
}
const KEY_STORE = 'keys';
const KEY_ID = 'settings';

/**
 * Plain keys live in localStorage as they are. Secret keys are encrypted with AES-GCM under a
 * non-extractable key kept in IndexedDB: the page can use the key but nobody can read it out, and
 * localStorage only ever holds ciphertext. Reads are answered from memory; secret writes reach
 * storage asynchronously (flush() waits for them). `secretKeys` names the secret keys; the
 * composition root hands them over.
 */
export async function createBrowserSettings(
  secretKeys: readonly string[],
  storage: Storage = localStorage,
): Promise<SettingsPort> {
  const isSecretKey = (name: string) => secretKeys.includes(name);
  const key = await loadOrCreateKey();
  const secrets = new Map<string, string>();
  for (const name of secretKeys) {
    const stored = storage.getItem(SECRET_PREFIX + name);
    if (stored === null) continue;
    try {
      secrets.set(name, await decrypt(key, stored));
    } catch {
      storage.removeItem(SECRET_PREFIX + name);
    }
  }
  // Secrets written by an older build in clear text move to protected storage.
  for (const name of secretKeys) {
    const clear = storage.getItem(name);
    if (clear !== null) {
      storage.removeItem(name);
      secrets.set(name, clear);
      storage.setItem(SECRET_PREFIX + name, await encrypt(key, clear));
    }
  }

  let pending: Promise<void> = Promise.resolve();
  const writeSecret = (name: string, value: string | null) => {
    pending = pending.then(async () => {
      if (value === null) storage.removeItem(SECRET_PREFIX + name);
      else if (secrets.get(name) === value) storage.setItem(SECRET_PREFIX + name, await encrypt(key, value));
    });
  };

  return secretsInMemory(storage, isSecretKey, secrets, writeSecret, () => pending);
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

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(KEY_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const existing = await idb<CryptoKey | undefined>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await idb(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_ID));
  return key;
}

function idb<T>(request: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}
