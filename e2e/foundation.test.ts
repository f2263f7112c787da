/*
 * Drives the app in a real browser against a seeded test back office, from the first sign-in to
 * the sign-out. The back office, app server and browser start once and are shared, so the tests
 * are steps of one session: each starts on the screen and with the data the step before left, and
 * their order matters. Besides reading the screen, the steps query the app's own database through
 * the page, which shows what was stored and not just what was drawn. The page watch collects
 * console lines and page errors for the later steps to check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevServer } from '../devserver/server';
import { startTestBackOffice } from '../test/support/backOffice';
import { serveApp } from './support/appServer';
import { openApp, type AppBrowser } from './support/browser';
import { appRead, signIn, storedSettings, watchPage, type PageWatch } from './support/journeys';

describe('foundation journey: sign-in, durable session, scanner, menu', () => {
  let server: DevServer;
  let app: Awaited<ReturnType<typeof serveApp>>;
  let browser: AppBrowser;
  let page: Page;
  let watch: PageWatch;

  beforeAll(async () => {
    server = await startTestBackOffice({ seed: true });
    app = await serveApp();
    browser = await openApp(app.url, { diagnostics: true });
    page = browser.page;
    // The watch starts before the sign-in, so the console lines checked for the password further
    // down include those written while it was typed and sent.
    watch = watchPage(page);
  });
  afterAll(async () => {
    // The optional calls cover a start that failed half way: if the app server did not come up,
    // browser is still undefined and the back office is still closed.
    await browser?.close();
    await app?.close();
    await server?.close();
  });

  const productos = async () => Number((await appRead(page, 'SELECT count(*) AS n FROM productos'))[0]!.n);

  it('signs in to home, downloads the catalogue, and cannot go back to the sign-in', async () => {
    await signIn(page, server.host, server.operator);
    await expect(page.locator('ion-title', { hasText: 'Inicio' }).isVisible()).resolves.toBe(true);
    for (const tab of ['Pepeneo', 'Consolidado', 'Inventario']) {
      // isVisible answers at once, without waiting, so home must already be drawn when signIn
      // resolves.
      await expect(page.locator('ion-segment-button', { hasText: tab }).isVisible()).resolves.toBe(true);
    }
    await expect(page.getByText('Moneda:').isVisible()).resolves.toBe(true);
    await expect(page.locator('ion-button', { hasText: 'Guardar' }).isVisible()).resolves.toBe(true);
    // The catalogue may still be arriving after home is shown, so the row count is polled for up
    // to ten seconds instead of read once.
    await expect.poll(productos, { timeout: 10000 }).toBe(240);
    const [first] = await appRead(page, 'SELECT cod_prod, nombre, barcode FROM productos ORDER BY id LIMIT 1');
    expect(first).toEqual({ cod_prod: 1001, nombre: 'Café molido Tostadería 250 g', barcode: '7421000000013' });
    await page.screenshot({ path: 'test-results/home.png' });

    // Home is the first screen of the app's history: no back button, and the browser's back leaves the app.
    const back = page.locator('ion-button.shell-back');
    // The locator is looked up anew at each use, so one constant serves for home, where it finds
    // nothing, and for Ordenes, where it is clicked.
    await expect(back.count()).resolves.toBe(0);
    await page.locator('ion-segment-button', { hasText: 'Pepeneo' }).click();
    await page.locator('ion-title', { hasText: 'Ordenes' }).waitFor();
    await back.click();
    await page.locator('ion-title', { hasText: 'Inicio' }).waitFor();
    await expect(back.count()).resolves.toBe(0);
    await page.goBack();
    expect(page.url()).not.toMatch(/login/);
    // Going back has left the app, so this returns to it: the reload in the next step needs the
    // app's page to be the current one.
    await page.goForward();
    await page.locator('ion-title', { hasText: 'Inicio' }).waitFor();
  });

  it('stays signed in across a reload, with every table and row still there', async () => {
    await page.reload();
    await page.locator('ion-title', { hasText: 'Inicio' }).waitFor();
    expect(page.url()).toMatch(/#\/app\/home$/);
    expect(await productos()).toBe(240);
    const tables = await appRead(page, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['detalle', 'inventario', 'ordenes', 'productos']));
  });

  it('hands a scanner burst (characters, then Enter) to the installed handler as one barcode each', async () => {
    await page.evaluate(() => (window as unknown as { tezal: { captureScans(): void } }).tezal.captureScans());
    // Two codes in a row show that Enter ends a scan: without that split the handler would hold
    // one long string instead of two entries. The second code has letters and a hyphen, so digits
    // alone are not enough.
    for (const code of ['7421000000013', 'ABC-12']) {
      await page.keyboard.type(code, { delay: 7 });
      await page.keyboard.press('Enter');
    }
    const scans = await page.evaluate(() => (window as unknown as { tezal: { scans: string[] } }).tezal.scans);
    expect(scans).toEqual(['7421000000013', 'ABC-12']);
  });

  it('keeps the password out of the settings store, out of localStorage and out of the debug log', async () => {
    const stored = [...Object.entries(await storedSettings(page)), ...(await page.evaluate(() => Object.entries(localStorage)))];
    // The two checks here keep the loop below from passing on nothing: the stores must hold more
    // than three entries, the user among them.
    expect(stored.length).toBeGreaterThan(3);
    expect(stored.map(([k]) => k)).toContain('user');
    for (const [key, value] of stored) {
      // Key and value are joined so that a password used as part of a key would fail too.
      expect(`${key}=${value}`).not.toContain(server.operator.password);
    }
    expect(stored.find(([k]) => k === 'pass')).toBeUndefined();
    expect(watch.console.length).toBeGreaterThan(0);
    expect(watch.console.join('\n')).not.toContain(server.operator.password);
  });

  it('shows the side menu; "Vaciar Memoria" asks and confirms; "Cerrar Sesion" signs out and empties the catalogue', async () => {
    await page.locator('ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await menu.getByText('Tezal Handheld Version 1.0.2').waitFor();
    const items = await menu.locator('ion-item ion-label').allTextContents();
    expect(items).toEqual(['Inicio', 'Pepeneo de Ventas', 'Inventario', 'Ir Pepeneo Actual', 'Vaciar Memoria']);
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/menu.png' });

    await menu.getByText('Vaciar Memoria').click();
    const confirm = page.locator('ion-alert');
    await confirm.getByText('¿Seguro que quiere eliminar los pedidos guardados?').waitFor();
    await confirm.getByRole('button', { name: 'Vaciar' }).click();
    await page.locator('ion-alert', { hasText: 'Se vaciaron los pedidos' }).waitFor();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    // The alert must be out of the page before the menu button is tapped again, or it would still
    // lie over it.
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await page.locator('ion-menu-button').click();
    await menu.getByText('Cerrar Sesion').click();
    await page.locator('input[placeholder="Servidor"]').waitFor();
    expect(page.url()).toMatch(/#\/app\/login$/);
    // Signing out shows the form before the clean-up has necessarily finished, so both the
    // catalogue and the settings are polled.
    await expect.poll(productos).toBe(0);
    await expect.poll(async () => Object.keys(await storedSettings(page)).filter((k) => k === 'user' || k === 'ip')).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
  });
});
