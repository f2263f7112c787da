/*
 * Drives the app along one fixed path and calls `stop` at each screen once it has settled. The
 * order matters: the page must start at the sign-in screen, the order and inventory parts end by
 * going back home for the next one, and scans add to what earlier scans counted. The helpers wait
 * for an element first and then pause briefly, so that a stop does not catch a screen in motion.
 */
import type { Page } from 'playwright-core';
import { demoBarcode } from '../../devserver/seed';
import type { DevServer } from '../../devserver/server';
import { irADia, pressComenzar } from './journeys';

/** Called on every screen and popup the tour stops at, with a name for it. */
export type Stop = (name: string) => Promise<void>;

/**
 * `hasText` matches any part of the title, so "Detalle" also fits "Detalle General"; `first()`
 * keeps several matches from being an error.
 */
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text }).first().waitFor();

/**
 * The keys go to whatever has the focus, and nothing here waits for the app's answer: callers
 * follow up with `still` or `popup`.
 */
async function scan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

/** Waits for the popup with `text` to be open and still. */
async function popup(page: Page, text: string | RegExp) {
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.waitFor();
  await page.waitForTimeout(350);
  return alert;
}

/**
 * Waits until the popup has left the page, so that it cannot catch the next tap or scan.
 */
async function close(page: Page, alert: ReturnType<Page['locator']>, button: RegExp = /aceptar|ok/i): Promise<void> {
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
}

async function still(page: Page): Promise<void> {
  // Resolves at once when no loading indicator is present; one that outlasts the timeout does not
  // end the tour.
  await page.locator('ion-loading').waitFor({ state: 'detached' }).catch(() => undefined);
  await page.waitForTimeout(350);
}

/**
 * Taps back at most four times, and not at all when home already shows. `isVisible` answers
 * without waiting, hence the pause after each tap; the last wait fails the tour if home was not
 * reached.
 */
async function home(page: Page): Promise<void> {
  for (let i = 0; i < 4 && !(await page.locator('ion-title', { hasText: 'Inicio' }).isVisible()); i++) {
    await page.locator('ion-button.shell-back').click();
    await page.waitForTimeout(200);
  }
  await title(page, 'Inicio');
}

/**
 * Walks through every screen of the three jobs with the demo data, as a newcomer would, and stops
 * at each screen and popup: sign-in, home, orders, order detail (with its message, manual count and
 * filter popups), inventory summary and day count, customer choice, order review, consolidated
 * picking, and the side menu.
 */
export async function tour(page: Page, server: DevServer, stop: Stop): Promise<void> {
  await page.locator('input[placeholder="Servidor"]').waitFor();
  await still(page);
  await stop('inicio-sesion');
  await pressComenzar(page, server.host, server.operator);
  await title(page, 'Inicio');
  await still(page);
  await stop('inicio');

  await page.locator('ion-segment-button', { hasText: 'Pepeneo' }).click();
  await page.locator('ion-card.orden').first().waitFor();
  await still(page);
  await stop('ordenes');
  await page.locator('ion-card.orden', { hasText: '10240 |' }).click();
  await title(page, 'Detalle');
  await still(page);
  await page.locator('ion-button', { hasText: 'L. Completa' }).click();
  await page.locator('.card.linea').first().waitFor();
  await scan(page, demoBarcode(2));
  await scan(page, demoBarcode(8));
  await scan(page, demoBarcode(8));
  await still(page);
  await stop('detalle');
  // A scan made while the search box has the focus: the popup it opens must not give the focus back to the box.
  const buscar = page.locator('input[placeholder="  Buscar Producto"]');
  await buscar.focus();
  // This code was scanned once above; the second scan is the one expected to raise the excess
  // popup.
  await scan(page, demoBarcode(2));
  const exceso = await popup(page, 'Producto Agregado en Exceso');
  await stop('detalle-mensaje');
  await close(page, exceso);
  await page.waitForTimeout(200);
  await stop('detalle-tras-mensaje');
  // Clears the box and takes the focus off it, so that neither carries over into the steps below.
  await buscar.fill('');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.locator('.card.linea', { hasText: 'Galletas' }).locator('button.accion', { hasText: 'Agregar' }).click();
  const manual = await popup(page, 'Conteo');
  await stop('detalle-conteo-manual');
  // The default pattern does not match "Cancelar", so the button has to be named.
  await close(page, manual, /cancelar/i);
  await page.locator('ion-select.filtro-select').click();
  await page.locator('ion-popover ion-item').first().waitFor();
  await page.waitForTimeout(350);
  await stop('detalle-filtro');
  // Leaves the filter without choosing an option; the popover must be gone before `home` taps the
  // back button.
  await page.keyboard.press('Escape');
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await home(page);

  await page.locator('ion-segment-button', { hasText: 'Inventario' }).click();
  const cargado = await popup(page, 'Inventario cargado y listo');
  await stop('inventario-cargado');
  await close(page, cargado);
  await still(page);
  await stop('inventario-resumen');
  await irADia(page, 1).click();
  await page.locator('.lista .card').first().waitFor();
  await still(page);
  // Keeps what follows the last " CB:" in each title, so "Arroz CB:123" gives "123".
  // `allTextContents` does not wait for cards, which is why the first one is awaited above.
  const barcodes = (await page.locator('.lista .card .title').allTextContents()).map((t) => t.replace(/^.* CB:/, ''));
  // Needs at least two cards: the first code is scanned once and the second twice.
  await scan(page, barcodes[0]!);
  await scan(page, barcodes[1]!);
  await scan(page, barcodes[1]!);
  await still(page);
  await stop('inventario');
  await home(page);

  await page.locator('ion-segment-button', { hasText: 'Consolidado' }).click();
  await page.locator('ion-card.cliente').first().waitFor();
  for (const name of ['Pulpería La Esperanza', 'Mini Súper Los Pinos']) await page.locator('ion-card.cliente', { hasText: name }).click();
  await still(page);
  await stop('consolidado');
  await page.locator('ion-button', { hasText: 'CONTINUAR' }).click();
  await title(page, 'Revisión de Pedidos');
  await still(page);
  await stop('revision-pedidos');
  await page.locator('ion-button', { hasText: 'Procesar Productos' }).click();
  await title(page, 'Detalle General');
  await page.locator('.card.linea').first().waitFor();
  await still(page);
  const general = (await page.locator('.card.linea .title').allTextContents()).map((t) => t.replace(/^.* CB:/, ''));
  // Takes the third and fourth lines, so the list must hold at least four.
  await scan(page, general[2]!);
  await scan(page, general[3]!);
  await still(page);
  await stop('detalle-general');

  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Vaciar Memoria' }).waitFor();
  // The item can be visible while the menu is still sliding in.
  await page.waitForTimeout(400);
  await stop('menu');
}
