/*
 * Follows one operator through six tests that share a browser profile, a back office and a picking
 * API, all started once up front. The order matters: the first test leaves three units counted and
 * an open question cancelled, the third signs out, the fourth signs in again, and the last two
 * build a consolidated list and reopen it after a reload and a kill. Counts are compared in two
 * places, as totals in the local database and as numbers on the cards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PickingApi } from '../devserver/pickingApi';
import type { DevServer } from '../devserver/server';
import { MSG_CONTEOS_CONSERVADOS } from '../src/modulos/detalleGeneral/detalleGeneralCtrl';
import { startTestBackOffice } from '../test/support/backOffice';
import { until } from '../test/support/until';
import { serveApp } from './support/appServer';
import { openApp, type AppBrowser } from './support/browser';
import { openFirstDay } from './support/countingScreens';
import { killBrowser } from './support/crash';
import { appRead, appSetting, irADia, signIn, watchPage, type PageWatch } from './support/journeys';
import { startE2ePickingApi } from './support/pickingApi';

/**
 * One operator's shift in one browser profile: what was counted is still there after a sign-out
 * that was cancelled, a reload and a killed browser; work that outlives its screen (the catalogue's
 * overlay) outlives it, and a question of a screen left goes with it.
 */
describe('counted work outlives a sign-out question, a reload and a crash', () => {
  let server: DevServer;
  let api: PickingApi;
  let app: Awaited<ReturnType<typeof serveApp>>;
  let browser: AppBrowser;
  let page: Page;
  let watch: PageWatch;

  beforeAll(async () => {
    server = await startTestBackOffice({ seed: true });
    api = await startE2ePickingApi(server);
    app = await serveApp();
    browser = await openApp(app.url, { diagnostics: true });
    page = browser.page;
    watch = watchPage(page);
    await signIn(page, server.host, server.operator);
  });
  // Closes in the reverse order of starting. The optional calls cover a setup that failed halfway
  // and left the later variables unset.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await api?.close();
    await server?.close();
  });

  // Types the barcode as key presses 7 ms apart and ends it with Enter, with no input field
  // focused first.
  const scan = async (code: string) => {
    await page.keyboard.type(code, { delay: 7 });
    await page.keyboard.press('Enter');
  };
  const total = async (sql: string) => Number((await appRead(page, sql))[0]!.n);
  const openMenuItem = async (item: string) => {
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText(item, { exact: true }).click();
  };
  const alert = (text: string | RegExp) => page.locator('ion-alert', { hasText: text });

  it('"Cerrar Sesion" with an unsent day count asks first, naming it; "Cancelar" changes nothing', async () => {
    await openFirstDay(page);
    for (const code of ['7421000000020', '7421000000020', '7421000000037']) await scan(code);
    await until(() => total('SELECT total(scan) AS n FROM inventario').then((n) => n === 3));

    await openMenuItem('Cerrar Sesion');
    const question = alert('Cerrar Sesion');
    await question.waitFor();
    // The question counts products, not units: three scans of two barcodes are 2 products.
    await expect(question.locator('.alert-message').innerText()).resolves.toBe(
      'Hay 2 productos contados del inventario sin enviar. Si cierra sesión se perderán. ¿Desea cerrar sesión?',
    );
    // Inner texts come back as rendered, capitals included, whereas hasText ignores case, so the
    // mixed-case labels used for clicking still match.
    await expect(question.locator('button').allInnerTexts()).resolves.toEqual(['CANCELAR', 'CERRAR SESION']);
    await page.waitForTimeout(300); // the entrance animation
    await page.screenshot({ path: 'test-results/cerrar-sesion-pregunta.png' });
    await question.locator('button', { hasText: 'Cancelar' }).click();
    await question.waitFor({ state: 'detached' });
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await expect(appSetting(page, 'user')).resolves.toBe(server.operator.usuario);
    expect(await total('SELECT total(scan) AS n FROM inventario')).toBe(3);
    await page.locator('ion-title', { hasText: 'Inventario' }).waitFor();
  });

  it('a question of a screen that is left goes with it: the day count\'s manual count, then back', async () => {
    await page.locator('.card button.accion', { hasText: 'Agregar' }).first().click();
    await page.locator('ion-alert input').first().waitFor();
    await page.goBack();
    await page.locator('ion-title', { hasText: 'Inventario' }).waitFor();
    await irADia(page, 1).waitFor();
    // Nothing here answers the popup. If leaving the screen did not remove it, this wait would
    // fail after 3 seconds.
    await page.locator('ion-alert').first().waitFor({ state: 'detached', timeout: 3000 });
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('"Cerrar Sesion" confirmed signs out and empties the inventory', async () => {
    await openMenuItem('Cerrar Sesion');
    await alert('Cerrar Sesion').locator('button', { hasText: 'Cerrar Sesion' }).click();
    await page.locator('input[placeholder="Servidor"]').waitFor();
    // Polled, because the sign-in screen being visible does not prove that the table has been
    // emptied.
    await until(() => total('SELECT count(*) AS n FROM inventario').then((n) => n === 0));
  });

  it('the catalogue download started by the sign-in keeps its overlay over home until its answer', async () => {
    // The delay has to be set before the sign-in that starts the download. With 2500 ms, the check
    // made after the 800 ms pause is meant to fall while the answer is still outstanding.
    server.fault('obtenerProductos', { kind: 'delay', ms: 2500 });
    await signIn(page, server.host, server.operator);
    await page.locator('ion-segment-button', { hasText: 'Consolidado' }).waitFor();
    await page.waitForTimeout(800); // well after the sign-in screen has gone
    expect(await page.locator('input[placeholder="Servidor"]').count()).toBe(0);
    await expect(page.locator('ion-loading').isVisible()).resolves.toBe(true);
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 10000 });
    expect(await total('SELECT count(*) AS n FROM productos')).toBeGreaterThan(0);
    // Removed so that the requests of the following tests are answered without the delay.
    server.clearFaults();
  });

  /** CC of the cards, by barcode. */
  const shownCounts = async () =>
    Object.fromEntries(
      (await page.locator('.card').evaluateAll((cards) => cards.map((c) => c.textContent ?? '')))
        .map((t) => [/CB:(\d+)/.exec(t)?.[1] ?? '', Number(/CC:\s*(\d+)/.exec(t)?.[1] ?? NaN)])
        .filter(([code]) => code === '7421000000037' || code === '7421000000051'),
    );
  // Wants one unit for the first barcode and two for the second. A missing card gives undefined
  // and a card without a CC gives NaN; neither equals a number, so a list still being drawn keeps
  // the callers polling.
  const shownAre = (cc: Record<string, number>) => cc['7421000000037'] === 1 && cc['7421000000051'] === 2 && Object.keys(cc).length === 2;
  // After a restart the list announces the kept counts in a popup. It has to be confirmed and gone
  // before the cards are read, and the cards are polled because they may be filled in later.
  const keptListShown = async () => {
    const kept = alert(MSG_CONTEOS_CONSERVADOS);
    await kept.waitFor({ timeout: 15000 });
    await kept.locator('button', { hasText: 'OK' }).click();
    await kept.waitFor({ state: 'detached' });
    await until(async () => shownAre(await shownCounts()), 10000);
  };

  it('the consolidated list keeps its counts over a reload', async () => {
    await page.locator('ion-segment-button', { hasText: 'Consolidado' }).click();
    for (const name of ['Pulpería La Esperanza', 'Mini Súper Los Pinos']) await page.locator(`ion-checkbox[aria-label="${name}"]`).click();
    await page.locator('ion-button', { hasText: 'CONTINUAR' }).click();
    await page.locator('ion-button', { hasText: 'Procesar Productos' }).click();
    await page.locator('ion-title', { hasText: 'Detalle General' }).waitFor();
    // Scanning starts only once the loading overlay has gone and the list can take the counts.
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 15000 });
    for (const code of ['7421000000037', '7421000000051', '7421000000051']) await scan(code);
    await until(async () => shownAre(await shownCounts()));

    await page.reload();
    await page.locator('ion-title', { hasText: 'Detalle General' }).waitFor();
    await keptListShown();
    // The sum is 1 + 2. The consolidated list has its rows in detalle under the fixed key
    // CONSOLIDADO in place of an order number.
    expect(await total("SELECT total(scan) AS n FROM detalle WHERE cod_venta = 'CONSOLIDADO'")).toBe(3);
  });

  // Opens the list's own route on the same profile, without a sign-in. The helpers above read page
  // when they are called, so reassigning it here points them at the new browser; watch is replaced
  // as well and covers the time from the reopening on.
  const reopen = async () => {
    browser = await openApp(app.url + '#/app/detalle-general', { profile: browser.profile, diagnostics: true });
    page = browser.page;
    watch = watchPage(page);
    await page.locator('ion-title', { hasText: 'Detalle General' }).waitFor({ timeout: 20000 });
  };

  it('and over a browser killed while the list is on screen', async () => {
    // Requires that something was really killed; otherwise the test would pass as an ordinary
    // restart.
    expect(killBrowser(browser.profile).length).toBeGreaterThan(0);
    // The browser behind this context is already dead, so a failing close is expected and ignored.
    await browser.context.close().catch(() => undefined);
    await reopen();
    await keptListShown();
    expect(await total("SELECT total(scan) AS n FROM detalle WHERE cod_venta = 'CONSOLIDADO'")).toBe(3);
    expect(watch.pageErrors).toEqual([]);
  });
});
