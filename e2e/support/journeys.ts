import type { Locator, Page } from 'playwright-core';
import type { DemoUser } from '../../devserver/server';

export interface PageWatch {
  /** Every console line of the page (the app's debug log goes there). */
  console: string[];
  /** Uncaught errors of the page. */
  pageErrors: string[];
}

export function watchPage(page: Page): PageWatch {
  const watch: PageWatch = { console: [], pageErrors: [] };
  page.on('console', (m) => watch.console.push(m.text()));
  page.on('pageerror', (e) => watch.pageErrors.push(String(e)));
  return watch;
}

/** A read-only query on the app's own database, through its diagnostics hook. */
export async function appRead(page: Page, sql: string): Promise<Record<string, unknown>[]> {
  await page.waitForFunction(() => 'tezal' in window); // installed once the app has started
  return page.evaluate(
    (q) => (window as unknown as { tezal: { read(sql: string): Promise<Record<string, unknown>[]> } }).tezal.read(q),
    sql,
  );
}

/** Types the server, user and password as an operator would and presses "Comenzar"; waits for the home screen. */
export async function signIn(page: Page, host: string, user: DemoUser): Promise<void> {
  await pressComenzar(page, host, user);
  await page.locator('ion-title', { hasText: 'Inicio' }).waitFor();
}

/** Types the three fields and presses "Comenzar", without waiting for what follows. */
export async function pressComenzar(page: Page, host: string, user: DemoUser): Promise<void> {
  await page.locator('input[placeholder="Servidor"]').fill(host);
  await page.locator('input[placeholder="Usuario"]').fill(user.usuario);
  await page.locator('input[placeholder="Clave"]').fill(user.password);
  await page.getByRole('button', { name: /comenzar/i }).click();
}

/** A popup's message as the operator sees it: the parts shown in bold, and the text shown plainly around them. */
export async function popupMessage(alert: Locator): Promise<{ bold: string[]; plain: string }> {
  return alert.locator('.alert-message').evaluate((el) => {
    const bold = [...el.querySelectorAll('b, strong')].map((b) => b.textContent ?? '');
    const copy = el.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('b, strong').forEach((b) => b.remove());
    return { bold, plain: copy.textContent ?? '' };
  });
}

/** A setting as the app holds it, through its diagnostics hook; a secret one reads "(secreto)" when present. */
export async function appSetting(page: Page, key: string): Promise<string | null> {
  await page.waitForFunction(() => 'tezal' in window);
  return page.evaluate((k) => (window as unknown as { tezal: { setting(key: string): string | null } }).tezal.setting(k), key);
}

/** Every entry of the app's settings store as the browser keeps it (IndexedDB), read in the page. */
export async function storedSettings(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('tezal-settings');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      return await new Promise<Record<string, string>>((resolve, reject) => {
        const store = db.transaction('settings').objectStore('settings');
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () => resolve(Object.fromEntries((keys.result as string[]).map((k, i) => [k, String(values.result[i])])));
        values.onerror = () => reject(values.error);
      });
    } finally {
      db.close();
    }
  });
}

/** From home: the consolidated pick of these customers, up to the tap on "Procesar Productos". */
export async function processConsolidated(page: Page, customers: readonly string[]): Promise<void> {
  await page.locator('ion-segment-button', { hasText: 'Consolidado' }).click();
  await page.locator('ion-title', { hasText: 'Consolidar Ordenes' }).waitFor();
  for (const name of customers) await page.locator(`ion-checkbox[aria-label="${name}"]`).click();
  await page.getByText(`Seleccionados: ${customers.length} / 6`).waitFor();
  await page.locator('ion-button', { hasText: 'CONTINUAR' }).click();
  await page.locator('ion-title', { hasText: 'Revisión de Pedidos' }).waitFor();
  await page.locator('ion-button', { hasText: 'Procesar Productos' }).click();
}

/** The inventory summary's "Ir a inventario" of day `n`: the button of the card headed "Día #n". */
export function irADia(page: Page, n: number): Locator {
  return page.locator('.dia')
    .filter({ has: page.getByRole('heading', { name: `Día #${n}`, exact: true }) })
    .getByRole('button', { name: 'Ir a inventario', exact: true });
}
