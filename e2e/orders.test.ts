/*
 * Takes one order from the pending list to the back office: search, open, count by scan and by
 * popup, filter, send. The tests share one page and run in order, each starting from the screen
 * and the counts that the one before it left. The common yardstick is the detalle table in the
 * app's own database, read as code:quantity:counted strings; the cards on screen, and finally the
 * body received by the server, have to agree with it.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { demoBarcode, demoCode } from '../devserver/seed';
import { appRead, appSetting, popupMessage } from './support/journeys';
import { journeySuite } from './support/journeySuite';

/** Order 10240 of the demo data: product 1 listed twice (2 and 3 units), product 2 once, product 8 (4 units). */
const ORDER = 10240;

describe('order picking journey: list, search, open, scan, colours, send', () => {
  const { server, api, page, watch, scanner, closeAlert: closeMessage } = journeySuite();
  const cards = () => page.locator('ion-card.orden');
  const lineas = () => page.locator('.card.linea');
  // Sorting by code and then by quantity gives the two lines of product 1 a fixed order. A row
  // with 2 units ordered and none counted reads as the code followed by :2:0.
  const stored = async () =>
    (await appRead(page, `SELECT prd_code, qty, scan FROM detalle WHERE cod_venta = ${ORDER} ORDER BY prd_code, qty`)).map((r) => `${String(r.prd_code)}:${String(r.qty)}:${String(r.scan)}`);

  it('lists the pending orders and narrows them by customer name', async () => {
    await page.locator('ion-segment-button', { hasText: 'Pepeneo' }).click();
    await page.locator('ion-title', { hasText: 'Ordenes' }).waitFor();
    await page.getByText('Pendiente a Entregar').waitFor();
    await expect.poll(() => cards().count()).toBe(11);
    const first = await cards().first().innerText();
    expect(first).toMatch(/^\d+ \| Abarrotería Don José/);
    expect(first).toMatch(/L\.\d/);
    await page.screenshot({ path: 'test-results/orders-list.png' });

    const search = page.locator('input[placeholder="  Buscar Orden"]');
    await search.fill('HERMANOS');
    await expect.poll(() => cards().count()).toBe(1);
    await expect(cards().first().innerText()).resolves.toContain('Comercial Hermanos Díaz & Cía');
    // The order number finds nothing although that order is in the list, because the search goes
    // by customer name. It also empties the list, so the two cards found next cannot be left over
    // from an earlier search. Part of a name in lower case is enough for a match.
    await search.fill('10240');
    await expect.poll(() => cards().count()).toBe(0);
    await search.fill('don jos');
    await expect.poll(() => cards().count()).toBe(2);
  });

  it('opens an order: the lines arrive silently, "L. Completa" lists them A-Z', async () => {
    await cards().filter({ hasText: `${ORDER} |` }).click();
    await page.locator('ion-title', { hasText: 'Detalle' }).waitFor();
    // The rows are awaited in the database first. Without that, the zero cards expected next could
    // simply mean that the download had not finished.
    await expect.poll(stored).toEqual([`${demoCode(1)}:2:0`, `${demoCode(1)}:3:0`, `${demoCode(2)}:1:0`, `${demoCode(8)}:4:0`]);
    await expect(lineas().count()).resolves.toBe(0);
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
    await page.locator('ion-button', { hasText: 'L. Completa' }).click();
    await expect.poll(() => lineas().count()).toBe(4);
    const titles = await lineas().locator('.title').allInnerTexts();
    // The barcode that follows the name is cut off before comparing. Café appears twice because
    // product 1 has two lines in the order, and they are not merged.
    expect(titles.map((t) => t.replace(/ CB:.*/, ''))).toEqual(['Azúcar blanca 250 g', 'Café molido Tostadería 250 g', 'Café molido Tostadería 250 g', "Galletas D'Oro 250 g"]);
    await expect(lineas().first().innerText()).resolves.toMatch(/C: 1\s+CC: 0\s+L:\d/);
    // The screen signed in to the picking API on opening, and "L. Completa" reported the pick start.
    await expect.poll(() => api.received('/pepeneo/registrarInicioPepeneo').map((r) => r.status)).toEqual([200]);
  });

  it('counts scans typed by the keyboard, colours the cards, and warns of an excess and of a product not in the order', async () => {
    await scanner(demoBarcode(2));
    await expect.poll(() => page.locator('.cifras.listo').count()).toBe(1);
    await scanner(demoBarcode(2));
    await closeMessage('Producto Agregado en Exceso');
    await scanner(demoBarcode(1));
    await scanner(demoBarcode(1));
    await scanner(demoBarcode(8));
    // A scan counts into each line of its product instead of being shared out: two scans of
    // product 1 give both lines a count of 2. That completes the line of 2 (listo) and leaves the
    // line of 3 short (incompleto), like product 8 with 1 of 4. Product 2 has 2 of 1 (exceso), so
    // the scan that raised the warning was counted too.
    await expect.poll(stored).toEqual([`${demoCode(1)}:2:2`, `${demoCode(1)}:3:2`, `${demoCode(2)}:1:2`, `${demoCode(8)}:4:1`]);
    await expect.poll(() => page.locator('.cifras.exceso').count()).toBe(1);
    await expect.poll(() => page.locator('.cifras.listo').count()).toBe(1);
    await expect.poll(() => page.locator('.cifras.incompleto').count()).toBe(2);
    // The :visible filter passes over buttons that are in the page but hidden. On a line already
    // past its quantity, only removing is offered.
    await expect(lineas().filter({ hasText: 'Azúcar' }).locator('button.accion:visible').allInnerTexts()).resolves.toEqual(['Quitar']);
    await page.screenshot({ path: 'test-results/detail-colours.png' });

    await scanner(demoBarcode(200));
    const popup = page.locator('ion-alert', { hasText: 'no esta  en el pedido' });
    await popup.waitFor();
    // Gives the popup time to finish its entrance animation before the picture is taken.
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/detail-popup.png' });
    await closeMessage('no esta  en el pedido');
    // The same four rows as before: a product outside the order changes no count and adds no line.
    await expect.poll(stored).toEqual([`${demoCode(1)}:2:2`, `${demoCode(1)}:3:2`, `${demoCode(2)}:1:2`, `${demoCode(8)}:4:1`]);
  });

  it('"Agregar" adds the number typed in its popup', async () => {
    await lineas().filter({ hasText: 'Galletas' }).locator('button.accion', { hasText: 'Agregar' }).click();
    const prompt = page.locator('ion-alert', { hasText: 'Galletas' });
    await prompt.locator('input[type="number"]').waitFor();
    await prompt.locator('input[type="number"]').fill('2');
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/detail-manual.png' });
    await prompt.getByRole('button', { name: 'Aceptar' }).click();
    // The typed number is added to the count and does not replace it: Galletas had 1, so typing 2
    // gives 3 of 4.
    await expect.poll(stored).toEqual([`${demoCode(1)}:2:2`, `${demoCode(1)}:3:2`, `${demoCode(2)}:1:2`, `${demoCode(8)}:4:3`]);
    await expect.poll(() => lineas().filter({ hasText: 'Galletas' }).innerText()).toContain('CC: 3');
  });

  it('the count popups show the product in bold with their text under it; the missing question is plain', async () => {
    const galletas = lineas().filter({ hasText: 'Galletas' });
    const open = async (button: string, title: string, shot: string) => {
      await galletas.locator('button.accion', { hasText: button }).click();
      const alert = page.locator('ion-alert', { hasText: title });
      await alert.waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `test-results/${shot}.png` });
      return alert;
    };
    // Waiting until the popup has left the page keeps it from covering the button that the next
    // round clicks.
    const close = async (alert: Locator, cancel: string) => {
      await alert.getByRole('button', { name: cancel }).click();
      await alert.waitFor({ state: 'detached' });
    };
    // The cancel label differs between the popups, so it travels with each row. The rows are typed
    // as plain string arrays, which is why their parts need the non-null marks below.
    for (const [button, title, text, cancel] of [
      ['Agregar', 'Conteo  Manual', 'Digite el conteo manual ', 'Cancelar'],
      ['Quitar', 'Resolver', 'Ingrese la cantidad a remover ', 'Cancel'],
    ]) {
      const alert = await open(button!, title!, 'detail-' + button!.toLowerCase());
      await expect(popupMessage(alert)).resolves.toEqual({ bold: ["Galletas D'Oro 250 g"], plain: text });
      await close(alert, cancel!);
    }
    const faltante = await open('Faltante', '¿Seguro que quieres ocultar el producto', 'detail-faltante');
    await expect(popupMessage(faltante)).resolves.toEqual({
      bold: [], plain: '¿Seguro que quieres ocultar el producto, el producto no se mostrara en la lista por pepenar?',
    });
    await close(faltante, 'Cancelar');
    // All three popups were cancelled, so the counts must equal those after the manual entry.
    await expect.poll(stored).toEqual([`${demoCode(1)}:2:2`, `${demoCode(1)}:3:2`, `${demoCode(2)}:1:2`, `${demoCode(8)}:4:3`]);
  });

  it('the filter "Errores" shows the line counted past its quantity', async () => {
    await page.locator('ion-select.filtro-select').click();
    const option = page.locator('ion-popover ion-item', { hasText: 'Errores' });
    await option.waitFor();
    await page.waitForTimeout(300);
    await option.click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // Only Azúcar is past its quantity, with 2 of 1. Lines that are merely short, such as Café
    // with 2 of 3, do not count as errors.
    await expect.poll(() => lineas().count()).toBe(1);
    await expect(lineas().first().innerText()).resolves.toContain('Azúcar blanca');
  });

  it('a scan made on the home screen still counts into the current order; "Ir Pepeneo Actual" reopens it on its errors', async () => {
    const menu = page.locator('ion-menu');
    await page.locator('ion-menu-button').click();
    await menu.getByText('Inicio').click();
    await page.locator('ion-title', { hasText: 'Inicio' }).waitFor();
    // Leaves time for the page transition, so that the scan arrives with the home screen in place.
    await page.waitForTimeout(400);
    await scanner(demoBarcode(8));
    // Galletas goes from 3 to 4 with no order on screen: the scan went to the order still held as
    // current.
    await expect.poll(stored).toEqual([`${demoCode(1)}:2:2`, `${demoCode(1)}:3:2`, `${demoCode(2)}:1:2`, `${demoCode(8)}:4:4`]);
    await page.locator('ion-menu-button').click();
    await menu.getByText('Ir Pepeneo Actual').click();
    await page.locator('ion-title', { hasText: 'Detalle' }).waitFor();
    // Galletas is complete by now and one Café line is still short, yet the single card is Azúcar
    // again, so the order reopens on its errors and not on its unfinished lines.
    await expect.poll(() => lineas().count()).toBe(1);
    await expect(lineas().first().innerText()).resolves.toContain('Azúcar blanca');
  });

  it('sends the order: the back office holds exactly the count list, and the order is gone from the list', async () => {
    await page.locator('ion-button', { hasText: 'Enviar Lista' }).click();
    const confirm = page.locator('ion-alert', { hasText: 'Esta seguro de realizar la acción' });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Enviar' }).click();
    await closeMessage('Pedido Enviado Exitosamente.');
    await page.locator('ion-title', { hasText: 'Ordenes' }).waitFor();
    await expect.poll(() => cards().count()).toBe(10);
    await expect(cards().filter({ hasText: `${ORDER} |` }).count()).resolves.toBe(0);

    const posts = server.received('actualizarPepeneo');
    expect(posts).toHaveLength(1);
    const body = posts[0]!.body as { usuario: string; lista: string; factura: string };
    // The list is text of the form code#count, joined by semicolons. The four stored rows become
    // three entries, since product 1 is sent once with 2 although two lines hold that count;
    // adding the lines up would give 4. Azúcar goes out with the 2 counted, not the 1 ordered.
    // Sorting makes the order of the entries irrelevant, and a trailing semicolon would show up as
    // an extra empty entry.
    expect({ ...body, lista: body.lista.split(';').sort() }).toEqual({
      usuario: server.operator.usuario, factura: String(ORDER), lista: [`${demoCode(1)}#2`, `${demoCode(2)}#2`, `${demoCode(8)}#4`],
    });
    expect(await stored()).toEqual([]);
    // Sending leaves the order number in a JSON array of sent orders and clears the current order.
    expect([await appSetting(page, 'ordenes_enviadas'), await appSetting(page, 'cod_venta')]).toEqual([`["${ORDER}"]`, null]);
    expect(watch.pageErrors).toEqual([]);
  });
});
