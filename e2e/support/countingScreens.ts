import type { Page } from 'playwright-core';
import { demoBarcode, demoCode } from '../../devserver/seed';
import type { DevServer } from '../../devserver/server';
import { until } from '../../test/support/until';
import { appRead, irADia } from './journeys';

/**
 * The two screens that count scans, as the crash and wedge journeys drive them: what the back office
 * serves for them, how the operator first reaches them, the route they come back on after a restart,
 * and the counts they store, by product code.
 */
export interface CountingScreen {
  name: string;
  /** The route the app is reopened on after a restart. */
  hash: string;
  /** Products with quantities no count reaches, so that every scan plays the good sound. */
  products: readonly number[];
  serve(server: DevServer): void;
  /** From the home screen, as the operator goes there the first time. */
  reach(page: Page): Promise<void>;
  /** The screen is shown, its lines are stored and it has taken the scanner. */
  ready(page: Page): Promise<void>;
  stored(page: Page): Promise<Map<string, number>>;
}

const countsOf = async (page: Page, sql: string) =>
  new Map((await appRead(page, sql)).map((r) => [String(r.prd_code), Number(r.n)]));

const readyWhen = async (page: Page, screen: CountingScreen, title: string) => {
  await page.locator('ion-title', { hasText: title }).waitFor();
  await until(async () => (await screen.stored(page)).size === screen.products.length, 15000);
  await page.waitForTimeout(300);
};

export function orderDetail(order: number, products: readonly number[]): CountingScreen {
  const screen: CountingScreen = {
    name: 'order detail',
    hash: '#/app/detalle',
    products,
    serve(server) {
      server.seedOrders(
        [{ cod_venta: order, id_cliente: 1, nombre: 'Cliente de la prueba' }],
        products.map((n) => ({ cod_venta: order, prd_code: demoCode(n), prd_name: `Producto ${n}`, qty: 100000, barcode: demoBarcode(n) })),
        false,
      );
    },
    async reach(page) {
      await page.locator('ion-segment-button', { hasText: 'Pepeneo' }).click();
      await page.locator('ion-card.orden', { hasText: `${order} |` }).click();
    },
    ready: (page) => readyWhen(page, screen, 'Detalle'),
    stored: (page) => countsOf(page, `SELECT prd_code, sum(scan) AS n FROM detalle WHERE cod_venta = ${order} GROUP BY prd_code`),
  };
  return screen;
}

export function dayCount(products: readonly number[]): CountingScreen {
  const screen: CountingScreen = {
    name: 'day count',
    hash: '#/app/inventario',
    products,
    serve(server) {
      // One lot a barcode: every scan counts on that line.
      server.seedInventory(products.map((n) => ({ prd_code: demoCode(n), prd_name: `Producto ${n}`, qty: 100000, barcode: demoBarcode(n) })));
    },
    reach: openFirstDay,
    async ready(page) {
      await page.locator('.card').first().waitFor();
      await readyWhen(page, screen, 'Inventario');
    },
    stored: (page) => countsOf(page, 'SELECT prd_code, sum(scan) AS n FROM inventario GROUP BY prd_code'),
  };
  return screen;
}

/** From the home screen: the inventory is downloaded, then day 1's count screen is opened. */
export async function openFirstDay(page: Page): Promise<void> {
  await page.locator('ion-segment-button', { hasText: 'Inventario' }).click();
  const loaded = page.locator('ion-alert', { hasText: 'Inventario cargado y listo' });
  await loaded.locator('button', { hasText: 'OK' }).click();
  await loaded.waitFor({ state: 'detached' });
  await irADia(page, 1).click();
  await page.locator('.card').first().waitFor();
}
