/*
 * Checks that requests without an answer end within a time limit, and that each send posts once
 * despite a double tap, a reload or a closed tab. The tests share one signed-in page and run in
 * order: the first signs in and leaves one count on order 10240, which the second adds to and
 * sends. Limits are shortened through the browser's storage, so a hanging fault ends in seconds.
 * Results are read from the app's tables and settings and from the requests the server received.
 */
import { describe, expect, it } from 'vitest';
import { demoBarcode } from '../devserver/seed';
import { TIME_LIMITS_OVERRIDE } from '../src/platform/timeLimits';
import { openFirstDay } from './support/countingScreens';
import { appRead, appSetting, pressComenzar, signIn, processConsolidated } from './support/journeys';
import { journeySuite } from './support/journeySuite';

/** Order 10240 of the demo data: products 1 (twice), 2 and 8. */
const ORDER = 10240;
/** The journeys' bundle reads shorter limits from the browser's storage; the shipped ones are far longer. */
const LIMIT = 1500;

describe('sends that happen once, requests that end', () => {
  const { server, api, app, page, watch, title, alert, closeAlert, scanner: scan, newPage } = journeySuite({
    signIn: false,
    onBrowser: async (browser) => {
      // Runs before the page's own scripts on every load, so the limits are in storage when the
      // app starts. The values go in as an argument because the function is serialized and cannot
      // see variables of this file.
      await browser.context.addInitScript(
        ([key, limits]) => localStorage.setItem(key, limits),
        [TIME_LIMITS_OVERRIDE, JSON.stringify({ read: LIMIT, descarga: LIMIT, send: LIMIT, consolidado: LIMIT, pickingApi: LIMIT })] as const,
      );
      // The page was already loaded when the script was registered; only a new load applies it.
      await browser.page.reload();
    },
  });
  /** A double tap: the second lands before the first one's dialog is up. */
  const doubleTap = (text: string) => page.getByRole('button', { name: text, exact: true }).dblclick();
  // Measures wall time, including rendering the message. If the work fails, the error passes
  // through and no time is returned.
  const timed = async (work: () => Promise<unknown>) => {
    const t0 = Date.now();
    await work();
    return Date.now() - t0;
  };

  it('a back office that never answers: sign-in, pending orders and the order send each end with their message within the limit, and the operator goes on', async () => {
    // Sign-in itself is under test here, which is why the suite is told not to sign in beforehand.
    server.fault('ingresarAlSistema', { kind: 'hang' });
    await pressComenzar(page, server.host, server.operator);
    const signInMs = await timed(() => alert('Error al conectar con el servidor').waitFor());
    // With a limit of 1500 ms the message must come in under 4000 ms; the extra 2500 covers work
    // around the request.
    expect(signInMs).toBeLessThan(LIMIT + 2500);
    // Gone with its request: at most its exit animation outlasts the message.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 1000 }).toBe(0);
    await closeAlert('Error al conectar con el servidor');
    server.clearFaults();
    await signIn(page, server.host, server.operator);

    server.fault('ventasListarFacturas', { kind: 'hang' });
    await page.locator('ion-segment-button', { hasText: 'Pepeneo' }).click();
    const ordersMs = await timed(() => alert('Error al obtener los pedidos').waitFor());
    expect(ordersMs).toBeLessThan(LIMIT + 2500);
    // Gone with its request: at most its exit animation outlasts the message.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 1000 }).toBe(0);
    await closeAlert('Error al obtener los pedidos');
    server.clearFaults();
    // The operator goes on: the menu works and the list loads on the next visit.
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Inicio' }).click();
    await title('Inicio');
    await page.locator('ion-segment-button', { hasText: 'Pepeneo' }).click();
    await page.locator('ion-card.orden', { hasText: `${ORDER} |` }).click();
    await title('Detalle');
    // Four rows mean the whole order is stored, so the scan below finds its line.
    await expect.poll(async () => (await appRead(page, `SELECT count(*) AS n FROM detalle WHERE cod_venta = ${ORDER}`))[0]!.n).toBe(4);
    await page.waitForTimeout(300);
    await scan(demoBarcode(8));
    await expect.poll(async () => (await appRead(page, `SELECT sum(scan) AS n FROM detalle WHERE cod_venta = ${ORDER}`))[0]!.n).toBe(1);

    server.fault('actualizarPepeneo', { kind: 'hang' });
    await page.locator('ion-button', { hasText: 'Enviar Lista' }).click();
    await closeAlert('Esta seguro de realizar la acción', /^Enviar$/);
    // This text is the same as for the failed order list above. That popup had to be closed first,
    // or this wait would end at once and measure nothing.
    const sendMs = await timed(() => alert('Error al obtener los pedidos').waitFor());
    expect(sendMs).toBeLessThan(LIMIT + 2500);
    // Gone with its request: at most its exit animation outlasts the message.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 1000 }).toBe(0);
    await closeAlert('Error al obtener los pedidos');
    server.clearFaults();
    // A send that timed out keeps the count, so the operator can send again. The next test starts
    // from this 1.
    expect((await appRead(page, `SELECT sum(scan) AS n FROM detalle WHERE cod_venta = ${ORDER}`))[0]!.n).toBe(1);
    console.log('silent back office, ms to the message:', JSON.stringify({ limit: LIMIT, signIn: signInMs, pendingOrders: ordersMs, orderSend: sendMs }));
  });

  it('order detail: a double tap asks once and posts once; a reload at the success popup finds the order sent and gone', async () => {
    await scan(demoBarcode(2));
    // One count left by the test before plus this one gives 2, so this test cannot run alone.
    await expect.poll(async () => (await appRead(page, `SELECT sum(scan) AS n FROM detalle WHERE cod_venta = ${ORDER}`))[0]!.n).toBe(2);
    // Drops the post that timed out earlier, so the final check for exactly one sees only this
    // send.
    server.clearReceived();
    await doubleTap('Enviar Lista');
    await alert('Esta seguro de realizar la acción').waitFor();
    // Gives a second dialog from the double tap time to show up before they are counted.
    await page.waitForTimeout(300);
    await expect(alert('Esta seguro de realizar la acción').count()).resolves.toBe(1);
    await closeAlert('Esta seguro de realizar la acción', /^Enviar$/);
    await alert('Pedido Enviado Exitosamente.').waitFor();
    // Reloads while the success popup is still open: the order must already be recorded as sent by
    // then, not only once the popup is closed.
    await page.reload();
    // The page comes back on the detail screen, which finds no current order and says so.
    await closeAlert('La ultima orden ya fue enviada');
    await title('Ordenes');
    await page.locator('ion-card.orden').first().waitFor();
    expect(await appRead(page, `SELECT count(*) AS n FROM detalle WHERE cod_venta = ${ORDER}`)).toEqual([{ n: 0 }]);
    await expect(page.locator('ion-card.orden', { hasText: `${ORDER} |` }).count()).resolves.toBe(0);
    // The sent list is stored as JSON with order numbers as strings, and the current order is
    // cleared to null.
    expect([await appSetting(page, 'ordenes_enviadas'), await appSetting(page, 'cod_venta')]).toEqual([`["${ORDER}"]`, null]);
    // Covers both the double tap and the reload, neither of which may post again.
    expect(server.received('actualizarPepeneo')).toHaveLength(1);
  });

  it('day count: a double tap posts once; the success shows though the pick-time report never answers, and a tab closed at it leaves nothing to send', async () => {
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Inicio' }).click();
    await title('Inicio');
    await openFirstDay(page);
    await page.waitForTimeout(300);
    // Takes a barcode from the loaded inventory itself, so the scan fits whatever products the day
    // holds.
    const first = (await appRead(page, 'SELECT barcode FROM inventario ORDER BY id LIMIT 1'))[0]!.barcode as string;
    await scan(first);
    await expect.poll(async () => (await appRead(page, 'SELECT total(scan) AS n FROM inventario'))[0]!.n).toBe(1);
    server.clearReceived();
    // This fault is set on the separate picking API; the inventory send to the back office is
    // answered as usual.
    api.fault('/pepeneo/registrarTiemposPepeneo', { kind: 'hang' });
    await doubleTap('Enviar Lista');
    await alert('Esta seguro de realizar la acción').waitFor();
    await page.waitForTimeout(300);
    await expect(alert('Esta seguro de realizar la acción').count()).resolves.toBe(1);
    await closeAlert('Esta seguro de realizar la acción', /^Enviar$/);
    // The hung report is cut off after 1500 ms at the earliest, so a success shown within that
    // time did not wait for it.
    await alert('Inventario Enviado Exitosamente.').waitFor({ timeout: LIMIT });

    // Leaves with the success popup still unanswered, so whatever clears the counts must not
    // depend on closing it.
    await newPage();
    await page.goto(app.url + '#/app/inventario_resumen');
    await closeAlert('Inventario cargado y listo');
    // A fresh inventory, nothing counted: nothing is left to send again.
    expect(await appRead(page, 'SELECT total(scan) AS n FROM inventario')).toEqual([{ n: 0 }]);
    const sent = server.received('actualizarInventario');
    // One post in all, counted after the new tab has loaded its inventory, so neither the second
    // tap nor the restart sent again.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toMatchObject({ enviarCorreo: 1 });
  });

  it('consolidated: a double tap on "ENVIAR LISTA" asks once, posts each order once and shows one success; a reload at it finds every order recorded', async () => {
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Inicio' }).click();
    await title('Inicio');
    await processConsolidated(page, ['Pulpería La Esperanza', 'Mini Súper Los Pinos']);
    await title('Detalle General');
    await page.locator('.card.linea', { hasText: 'Arroz Señorial 250 g' }).waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    await scan(demoBarcode(3));
    await scan(demoBarcode(3));
    // Both scans hit the same consolidated line and must be stored before the send begins.
    await expect.poll(async () => (await appRead(page, "SELECT total(scan) AS n FROM detalle WHERE cod_venta = 'CONSOLIDADO'"))[0]!.n).toBe(2);
    server.clearReceived();
    await doubleTap('ENVIAR LISTA');
    await alert('Esta seguro de realizar la acción').waitFor();
    await page.waitForTimeout(300);
    await expect(alert('Esta seguro de realizar la acción').count()).resolves.toBe(1);
    await closeAlert('Esta seguro de realizar la acción', /^Enviar$/);
    await alert('Todos los pedidos se enviaron correctamente.').waitFor();
    await page.waitForTimeout(500);
    // Counts every popup on the page, so a second success or an extra error would fail here.
    await expect(page.locator('ion-alert').count()).resolves.toBe(1);
    const facturas = server.received('actualizarPepeneo').map((r) => String((r.body as { factura: unknown }).factura));
    // Without this, an empty list would pass the uniqueness check below.
    expect(facturas.length).toBeGreaterThan(0);
    // A set drops repeats: orders ['7', '8', '7'] would give size 2 against length 3 and fail.
    expect(new Set(facturas).size).toBe(facturas.length);
    await page.reload();
    await title('Consolidar Ordenes');
    const enviadas = JSON.parse((await appSetting(page, 'ordenes_enviadas')) ?? '[]') as string[];
    // The list may also hold orders sent earlier, so it only has to contain these. Both sides are
    // strings, which the conversion above ensures.
    expect(enviadas).toEqual(expect.arrayContaining(facturas));
    expect(watch.pageErrors).toEqual([]);
  });
});
