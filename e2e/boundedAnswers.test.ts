/*
 * Drives the app in a browser against back-office answers that must not be believed: a sign-in
 * redirected to a second host, a truncated inventory and a foreign HTML page. Each test sets its
 * fault on the suite's server, starts its own browser, and then checks both the popup and what
 * must not have happened: a request reaching the second host, or a stored row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MSG_INVENTARIO_INCOMPLETO } from '../src/modulos/inventario_resumen/inventarioResumenCtrl';
import { suiteBackOffice } from '../test/support/fixtures';
import { simpleLines } from '../test/support/inventario';
import { openApp, type AppBrowser } from './support/browser';
import { appRead, pressComenzar, signIn } from './support/journeys';
import { journeySuite } from './support/journeySuite';

describe('in Chromium: answers that send the password elsewhere, or do not arrive whole, are failures', () => {
  const { server, app } = journeySuite({ backOffice: { seed: false }, pickingApi: false, browser: false });
  const elsewhere = suiteBackOffice();
  let browser: AppBrowser;
  let page: Page;

  // Both hosts outlive a test, so faults and recorded requests are wiped here; otherwise the count
  // of one sign-in would include earlier ones.
  afterEach(async () => {
    await browser?.close();
    server.clearFaults();
    server.clearReceived();
    elsewhere.clearReceived();
  });

  const open = async (diagnostics = false) => {
    browser = await openApp(app.url, { diagnostics });
    page = browser.page;
  };
  const alertText = async (text: string) => {
    const alert = page.locator('ion-alert', { hasText: text });
    await alert.waitFor();
    return alert.locator('.alert-message').innerText();
  };

  it('a sign-in redirected to another host that would grant it: "Error al conectar con el servidor", and the other host got nothing', async () => {
    elsewhere.fault('ingresarAlSistema', { kind: 'raw', body: '[{"acceso":1,"esGA":1}]', contentType: 'application/json' });
    // A 307 makes a client that follows it repeat the same method and body, so the password would
    // travel along. The other host would answer with a grant, so following the redirect would show
    // up as a successful sign-in.
    server.fault('ingresarAlSistema', {
      kind: 'redirect', status: 307, location: `${elsewhere.url}&action=ingresarAlSistema&format=json&formaEnvio=POST`,
    });
    await open();
    await pressComenzar(page, server.host, server.operator);
    expect(await alertText('Error al conectar con el servidor')).toBe('Error al conectar con el servidor');
    expect(server.received('ingresarAlSistema')).toHaveLength(1);
    expect(elsewhere.received()).toEqual([]);
    expect(page.url()).toMatch(/#\/app\/login$/);
  });

  it.each([
    ['cut after 100 of its 300 records, closed with "]", shorter than it announced', { kind: 'cut', records: 100 } as const, 'Error de conexión'],
    ["a network's sign-in page", { kind: 'raw', body: '<!DOCTYPE html><html><body>Acepte las condiciones de la red</body></html>', contentType: 'text/html' } as const, MSG_INVENTARIO_INCOMPLETO],
  ])('an inventory %s: its failure, never "Inventario vacío", and no line stored', async (_, fault, shown) => {
    server.seedInventory(simpleLines(300));
    await open(true);
    await signIn(page, server.host, server.operator);
    // Set after signing in and just before the tab that asks for the inventory is opened.
    server.fault('listarInventario', fault);
    await page.locator('ion-segment-button', { hasText: 'Inventario' }).click();
    expect(await alertText(shown)).toBe(shown);
    expect(await appRead(page, 'SELECT count(*) AS n FROM inventario')).toEqual([{ n: 0 }]);
  });
});
