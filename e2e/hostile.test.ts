/*
 * Seeds a product, an order and an error answer whose texts contain HTML, then walks the screens
 * that show them. A passing run needs two things at each stop: the tags appear literally in the
 * visible text, and the page holds no trace of them as elements or as a run script. The second
 * test continues on the page the first one left, so it goes home through the menu before it opens
 * the orders again.
 */
import { describe, expect, it } from 'vitest';
import { appRead } from './support/journeys';
import { journeySuite } from './support/journeySuite';

/**
 * An image whose source does not load fires onerror, so this markup would set the flag to 1 as
 * soon as it was parsed as HTML; the script below would set it to 2, so the value tells which one
 * ran.
 */
const IMG = '<img src=x onerror="window.__pwned=1">';
const SCRIPT = '<script>window.__pwned=2</script>';
const ORDER = 777;

describe('hostile names and answers are shown as text, and nothing of them runs', () => {
  const { server, page, watch, scanner: scan } = journeySuite({
    backOffice: { seed: false },
    prepare: (server) => {
      server.seedProducts([
        { id: 1, nombre: `${IMG} Pan`, barcode: '7400000000011', prd_code: 'P1' },
        { id: 2, nombre: `${SCRIPT} Leche D'Oro & 100%`, barcode: '7400000000028', prd_code: 'P2' },
      ]);
      server.seedOrders(
        [{ cod_venta: ORDER, id_cliente: 1, nombre: `${IMG} Cliente 'Uno' & Cía` }],
        [{ cod_venta: ORDER, prd_code: 'P1', prd_name: `${IMG} Pan %u00e9 100%`, qty: 2, barcode: '7400000000011' }],
      );
    },
  });
  // The flag alone is not enough: a script element put in through innerHTML is never run by the
  // browser, yet its presence means the text was parsed as markup. Counting the elements catches
  // that case.
  const nothingRan = async () => {
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.locator('ion-content script, ion-alert script').count()).toBe(0);
  };

  it('names with markup in the order list, the order lines and the message popup', async () => {
    await page.locator('ion-segment-button', { hasText: 'Pepeneo' }).click();
    const card = page.locator('ion-card.orden', { hasText: `${ORDER} |` });
    await card.waitFor();
    expect(await card.innerText()).toContain(`${IMG} Cliente 'Uno' & Cía`);
    await card.click();
    await page.locator('ion-title', { hasText: 'Detalle' }).waitFor();
    await expect.poll(async () => (await appRead(page, `SELECT count(*) AS n FROM detalle WHERE cod_venta = '${ORDER}'`))[0]!.n).toBe(1);
    await page.locator('ion-button', { hasText: 'L. Completa' }).click();
    const linea = page.locator('.card.linea');
    await linea.waitFor();
    expect(await linea.innerText()).toContain(IMG);

    await scan('7400000000028'); // in the catalogue, not in the order
    const popup = page.locator('ion-alert', { hasText: 'no esta  en el pedido' });
    await popup.waitFor();
    // The catalogue keeps names without ' and &.
    expect(await popup.innerText()).toContain(`${SCRIPT} Leche DOro 100%`);
    // An image error is reported asynchronously, so the pause gives a handler time to fire before
    // the checks look for its flag.
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/hostile-popup.png' });
    await nothingRan();
    await popup.getByRole('button', { name: /aceptar/i }).click();
    await popup.waitFor({ state: 'detached' });
  });

  it('an HTML error page answered for the pending orders is shown as its text', async () => {
    const html = `<html><body><h1>502</h1>${SCRIPT}${IMG}</body></html>`;
    server.fault('ventasListarFacturas', { kind: 'raw', body: html, contentType: 'text/html' });
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Inicio').click();
    await page.locator('ion-title', { hasText: 'Inicio' }).waitFor();
    await page.locator('ion-segment-button', { hasText: 'Pepeneo' }).click();
    // The filter itself needs the tags as visible text: had the answer been rendered as HTML, the
    // popup would read 502 without them and this wait would time out.
    const alert = page.locator('ion-alert', { hasText: '<h1>502</h1>' });
    await alert.waitFor();
    expect(await alert.innerText()).toContain(html);
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/hostile-html.png' });
    await nothingRan();
    expect(watch.pageErrors).toEqual([]);
  });
});
