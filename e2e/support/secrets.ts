/*
 * Gathers what is kept in a folder and in a page's browser storage, in a form that can be searched
 * for a given text. Folder contents come back as raw bytes, which is what the byte search takes,
 * while the page's storage comes back as strings. The functions share no state and do not call
 * each other, so the caller joins them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';

/** Every file below `dir`, with its path relative to `dir`. */
export function filesBelow(dir: string): { path: string; bytes: Buffer }[] {
  const out: { path: string; bytes: Buffer }[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      let st;
      try {
        st = statSync(full);
      } catch {
        continue; // a socket or a file that went away
      }
      if (st.isDirectory()) walk(full);
      else if (st.isFile()) out.push({ path: relative(dir, full), bytes: readFileSync(full) });
    }
  };
  walk(dir);
  return out;
}

/** Where `secret` occurs in `bytes`, as UTF-8 or as UTF-16 (Chromium keeps some strings in UTF-16). */
export function holds(bytes: Buffer, secret: string): boolean {
  // The two encodings share no byte run for ordinary text: "ab" is 61 62 in UTF-8 but 61 00 62 00
  // in UTF-16, so each needs its own search.
  return bytes.includes(Buffer.from(secret, 'utf8')) || bytes.includes(Buffer.from(secret, 'utf16le'));
}

/** What the page's origin keeps: every localStorage entry and every IndexedDB record, as text. */
export async function originStorage(page: Page): Promise<{ localStorage: Record<string, string>; indexedDb: string[] }> {
  return page.evaluate(async () => {
    const ls: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      ls[k] = localStorage.getItem(k) ?? '';
    }
    const describe = (v: unknown): string => {
      // A CryptoKey has no entries of its own to list, so the object branch below would show it as
      // "{}".
      if (v instanceof CryptoKey) return `CryptoKey(${v.type}, extractable=${v.extractable}, ${JSON.stringify(v.algorithm)})`;
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer);
        return 'bytes:' + String.fromCharCode(...bytes);
      }
      if (v && typeof v === 'object') return '{' + Object.entries(v).map(([k, x]) => `${k}:${describe(x)}`).join(',') + '}';
      return String(v);
    };
    const records: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
          const tx = db.transaction(store, 'readonly');
          // Both requests run in one transaction and return in key order, so `keys[i]` belongs to
          // `values[i]`.
          const keys = tx.objectStore(store).getAllKeys();
          const values = tx.objectStore(store).getAll();
          tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
          tx.onerror = () => reject(tx.error);
        });
        all.values.forEach((v, i) => records.push(`${info.name}/${store}/${String(all.keys[i])} = ${describe(v)}`));
      }
      // A connection left open would hold up a later upgrade or deletion of the database.
      db.close();
    }
    return { localStorage: ls, indexedDb: records };
  });
}
