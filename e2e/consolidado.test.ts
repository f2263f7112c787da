/*
 * Follows consolidated picking from choosing customers to the posts the back office receives. The
 * two tests share one page and one server, and the first returns to the start screen so that the
 * second can begin there. In the second, every step builds on the previous one: the counts made by
 * scanning and by hand are the quantities later split among the orders. Expected values come
 * partly from the demo data and partly from the app's own database, read through appRead. The list
 * is sent twice, first to a back office that refuses it and then to one that accepts.
 */
import { describe, expect, it } from 'vitest';
import { demoBarcode, demoConsolidadoExtras } from '../devserver/seed';
import { appRead, appSetting, popupMessage } from './support/journeys';
import { journeySuite } from './support/journeySuite';

/** A share's items in a fixed order: within one post they follow the table's order, which follows the answers' arrival. */
const items = (lista: unknown) => String(lista).split(';').sort().join(';');

describe('consolidated picking journey: three customers, scanned by keyboard, shared out to the back office', () => {
  const { server, page, watch, title, scanner: scan } = journeySuite({
    pickingApi: false,
    // Two orders of Tienda Mary's with three-decimal totals, and a seventh customer.
    prepare: (server) => {
      const extras = demoConsolidadoExtras();
      server.seedOrders(extras.orders, extras.lines, false);
    },
  });

  // A customer's card on the selection and review screens, or a line's card on the consolidated list.
  const card = (name: string) => page.locator('ion-card, .card.conteo', { hasText: name });
  // Waits until the popup has left the page, because one still closing could catch the next click
  // or match the next ion-alert locator.
  const okButton = async () => {
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  };
  /** "ENVIAR LISTA" asks first. */
  const confirmSend = async () => {
    const ask = page.locator('ion-alert', { hasText: 'Esta seguro de realizar la acción' });
    await ask.getByRole('button', { name: 'Enviar' }).click();
    await ask.waitFor({ state: 'detached' });
  };

  it('refuses a seventh customer and shows its box unticked', async () => {
    await page.locator('ion-segment-button', { hasText: 'Consolidado' }).click();
    await title('Consolidar Ordenes');
    await card('Distribuidora Zona Norte').waitFor();
    const boxes = page.locator('ion-card.cliente ion-checkbox');
    // Ticks the first six boxes, which is the limit; the seventh, at index 6, is the one to be
    // refused.
    for (let i = 0; i < 6; i++) await boxes.nth(i).click();
    await page.getByText('Seleccionados: 6 / 6').waitFor();
    await boxes.nth(6).click();
    await page.locator('ion-alert', { hasText: 'Máximo 6 clientes' }).waitFor();
    await okButton();
    // Reads the element's own checked property: the box could stay ticked on screen although the
    // selection still says 6.
    await expect(boxes.nth(6).evaluate((el) => (el as HTMLIonCheckboxElement).checked)).resolves.toBe(false);
    await page.getByText('Seleccionados: 6 / 6').waitFor();
    await page.locator('ion-button.shell-back').click();
    await title('Inicio');
  });

  it('chooses customers, reviews their orders, picks the merged list and sends each order its share', async () => {
    await page.locator('ion-segment-button', { hasText: 'Consolidado' }).click();
    await title('Consolidar Ordenes');
    await page.getByText('Selecciona Clientes').waitFor();
    await card('Pulpería La Esperanza').waitFor();
    const names = await page.locator('ion-card.cliente .nombre').allTextContents();
    // Card totals are unrounded sums, written without float noise.
    await expect(card('Abarrotería Don José').locator('.total b').innerText()).resolves.toBe('L 4261.69');
    // 4005.3 + 10.004 + 10.004 = 4025.308, shown in full here; the review screen gives 4025.3 for
    // the same orders.
    await expect(card("Tienda Mary's").locator('.total b').innerText()).resolves.toBe('L 4025.308');
    expect(names).toEqual([
      'Abarrotería Don José', 'Comercial Hermanos Díaz & Cía', 'Distribuidora Zona Norte', 'Mini Súper Los Pinos', 'Pulpería La Esperanza',
      'Supermercado El Ahorro', "Tienda Mary's",
    ]);

    // One customer is not enough.
    await page.locator('ion-checkbox[aria-label="Tienda Mary\'s"]').click();
    await page.locator('ion-button', { hasText: 'CONTINUAR' }).click();
    await page.locator('ion-alert', { hasText: 'Debes seleccionar mínimo 2 clientes' }).waitFor();
    await okButton();
    for (const name of ['Pulpería La Esperanza', 'Mini Súper Los Pinos']) await page.locator(`ion-checkbox[aria-label="${name}"]`).click();
    await page.getByText('Seleccionados: 3 / 6').waitFor();
    await page.waitForTimeout(300);
    // Boxes are read in page order, which is alphabetical, so the result differs from the order in
    // which they were clicked.
    const ticked = await page.locator('ion-card.cliente ion-checkbox').evaluateAll((els) =>
      els.filter((el) => (el as HTMLIonCheckboxElement).checked).map((el) => el.getAttribute('aria-label')));
    expect(ticked).toEqual(['Mini Súper Los Pinos', 'Pulpería La Esperanza', "Tienda Mary's"]);
    await page.screenshot({ path: 'test-results/consolidado-seleccion.png' });

    await page.locator('ion-button', { hasText: 'CONTINUAR' }).click();
    await title('Revisión de Pedidos');
    const grupos = await page.locator('ion-card.grupo ion-card-title').allTextContents();
    // The groups follow the ids as numbers; compared as text, 7 would come after 105 and 212.
    expect(grupos).toEqual(['Pulpería La Esperanza', "Tienda Mary's", 'Mini Súper Los Pinos']); // ids 7, 105, 212
    await expect(card('Mini Súper Los Pinos').locator('.pedido').allInnerTexts()).resolves.toHaveLength(2);
    // 4005.3, then + 10.004 → 4015.3, then + 10.004 → 4025.3: rounded after every addition.
    await expect(card("Tienda Mary's").locator('.total-cliente').innerText()).resolves.toBe('Total Cliente: 4025.3');
    await page.getByText(/^Total General: \d+(\.\d{1,2})?$/).waitFor();
    await page.screenshot({ path: 'test-results/consolidado-revision.png', fullPage: true });

    await page.locator('ion-button', { hasText: 'Procesar Productos' }).click();
    await title('Detalle General');
    const arroz = card('Arroz Señorial 250 g');
    await arroz.waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // 10237 and 10238 of one customer ask 2 and 1: one entry of 3 beside the other customer's 3.
    await expect(arroz.locator('.cliente').allTextContents()).resolves.toEqual(['Pulpería La Esperanza : 3', 'Mini Súper Los Pinos : 3']);
    // C is the quantity asked, 3 + 3 = 6, and CC the quantity counted, still 0.
    await expect(arroz.locator('.cifras').innerText()).resolves.toMatch(/C: 6\s+CC: 0\s+L: \d{2,3}\.\d{2}/);
    await page.screenshot({ path: 'test-results/consolidado-lista.png' });
    expect(await appRead(page, "SELECT count(*) AS n FROM detalle WHERE cod_venta='CONSOLIDADO'")).toEqual([{ n: 15 }]); // products 0-13 and 20 of the demo catalogue

    // Four of the six asked are counted, so the line stays short and the sharing has to leave some
    // order without its full quantity.
    for (let i = 0; i < 4; i++) await scan(demoBarcode(3)); // Arroz Señorial 250 g
    await expect.poll(() => arroz.locator('.cifras').innerText()).toMatch(/CC: 4/);
    await scan('0000000000000');
    await page.locator('ion-alert', { hasText: 'Producto no encontrado: 0000000000000' }).waitFor();
    await page.waitForTimeout(400); // the popup's entrance animation
    await page.screenshot({ path: 'test-results/consolidado-no-encontrado.png' });
    await okButton();

    const harina = card('Harina de maíz 250 g');
    await harina.locator('button.accion', { hasText: 'Agregar' }).click();
    const prompt = page.locator('ion-alert', { hasText: 'Conteo Manual' });
    await prompt.locator('input').fill('9');
    await prompt.locator('button', { hasText: 'Aceptar' }).click();
    await expect.poll(() => harina.locator('.cifras').innerText()).toMatch(/CC: 9/);
    await page.screenshot({ path: 'test-results/consolidado-detalle.png' });

    // The search box keeps the lines whose values hold its text.
    await page.locator('ion-searchbar input').fill('señorial');
    await expect.poll(() => page.locator('.card.linea').count()).toBe(1);
    await page.locator('ion-searchbar input').fill('');
    await expect.poll(() => page.locator('.card.linea').count()).toBe(15);

    // The filter select and the cards' "Faltante".
    const filtro = page.locator('ion-select.filtro-select');
    // The select draws its label inside its shadow root, which is why the text is read from there.
    await expect(filtro.evaluate((el) => el.shadowRoot?.textContent ?? '')).resolves.toMatch(/Filtrar por:\s*Lista Completa/);
    const choose = async (option: string) => {
      await filtro.click();
      const item = page.locator('ion-popover ion-item', { hasText: option });
      await item.waitFor();
      await page.waitForTimeout(300);
      if (option === 'Por Pepenar') await page.screenshot({ path: 'test-results/consolidado-filtro.png' });
      await item.click();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
    };
    // Gives the names the app's own table holds for a condition, sorted by name, as the expected
    // content of a filtered list.
    const lineNames = (where: string) =>
      appRead(page, `SELECT prd_name FROM detalle WHERE cod_venta='CONSOLIDADO' AND ${where} ORDER BY prd_name`).then((rows) => rows.map((r) => String(r.prd_name)));
    // Keeps only the product's name from a title by cutting from " CB:" on; the s flag lets the
    // cut run across line breaks.
    const shown = async () => (await page.locator('.card.linea .title').allInnerTexts()).map((t) => t.replace(/ CB:.*$/s, ''));
    // Nothing is counted past its quantity yet: "Errores" is empty and says so.
    expect(await lineNames('scan > qty')).toEqual([]);
    await choose('Errores');
    await expect.poll(shown).toEqual([]);
    const sinErrores = page.locator('ion-alert', { hasText: 'La orden no presenta errores' });
    await sinErrores.locator('button', { hasText: 'Aceptar' }).click();
    await sinErrores.waitFor({ state: 'detached' });
    // Read before anything is hidden, so that the same list minus one name can be expected after
    // "Faltante".
    const porPepenar = await lineNames('scan < qty AND oculto = 0');
    await choose('Por Pepenar');
    await expect.poll(shown).toEqual(porPepenar);
    // Leaves out the two counted products, so hiding this line does not touch the quantities
    // checked in the posts.
    const otra = page.locator('.card.linea', { hasNotText: /Arroz Señorial|Harina de maíz/ }).first();
    const otraNombre = (await otra.locator('.title').innerText()).replace(/ CB:.*$/s, '');
    await otra.locator('button.accion', { hasText: 'Faltante' }).click();
    const pregunta = page.locator('ion-alert', { hasText: 'Faltante' });
    await pregunta.waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/consolidado-faltante.png' });
    await expect(popupMessage(pregunta)).resolves.toEqual({
      bold: [], plain: '¿Seguro que quieres ocultar el producto, el producto no se mostrara en la lista por pepenar?',
    });
    await pregunta.locator('button', { hasText: 'Aceptar' }).click();
    await expect.poll(shown).toEqual(porPepenar.filter((n) => n !== otraNombre));
    await choose('Faltantes');
    await expect.poll(shown).toEqual([otraNombre]);
    await choose('Lista Completa');
    await expect.poll(() => page.locator('.card.linea').count()).toBe(15);

    // A back office that refuses every order: each is listed, one per line, and nothing is recorded.
    server.fault('actualizarPepeneo', { kind: 'text', text: 'ERROR' });
    await page.locator('ion-button', { hasText: 'ENVIAR LISTA' }).click();
    await confirmSend();
    const fallo = page.locator('ion-alert', { hasText: 'Proceso terminado con errores' });
    await fallo.waitFor();
    // Error lines come in the order the orders finished.
    const [cabecera, ...errores] = (await fallo.locator('.alert-message').innerText()).split('\n');
    expect(cabecera).toBe('Algunas facturas fallaron:');
    // Seven orders were chosen but only three are listed: those that receive a share are the ones
    // posted. Sorting removes the dependence on which answer came first.
    expect(errores.sort()).toEqual(['10231', '10236', '10237'].map((f) => `Factura ${f}: "ERROR"`));
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/consolidado-errores.png' });
    await okButton();
    // Still unset after the failure, so no order counts as sent and the second attempt starts from
    // the same state.
    expect(await appSetting(page, 'ordenes_enviadas')).toBeNull();
    await title('Detalle General');
    server.clearFaults();

    // Drops the posts of the refused attempt, which would otherwise be counted with those of the
    // second.
    server.clearReceived();
    await page.locator('ion-button', { hasText: 'ENVIAR LISTA' }).click();
    await confirmSend();
    await page.locator('ion-alert', { hasText: 'Todos los pedidos se enviaron correctamente.' }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/consolidado-exito.png' });
    await okButton();

    // Posts may arrive in any order, so they are sorted by invoice number, and the items within
    // each by items().
    const posts = server
      .received('actualizarPepeneo')
      .map((r) => r.body as { usuario: string; lista: string; factura: unknown })
      .map((b) => ({ ...b, lista: items(b.lista) }))
      .sort((a, b) => Number(a.factura) - Number(b.factura));
    // Orders are filled by ascending number until the count runs out. Of the 4 of product 3, order
    // 10231 takes its 3 and 10237 gets the remaining 1 of its 2, leaving none for 10238. The 9 of
    // product 6 are split 2 + 6 + 1.
    expect(posts).toEqual([
      { usuario: 'operador', lista: 'PRD-000003#3;PRD-000006#2', factura: 10231 },
      { usuario: 'operador', lista: 'PRD-000006#6', factura: 10236 },
      { usuario: 'operador', lista: 'PRD-000003#1;PRD-000006#1', factura: 10237 },
    ]);

    // Back on the selection, the three customers are gone; every chosen order is recorded, those without a share too.
    await title('Consolidar Ordenes');
    await card('Supermercado El Ahorro').waitFor();
    expect(await page.locator('ion-card.cliente .nombre').allTextContents()).toEqual([
      'Abarrotería Don José', 'Comercial Hermanos Díaz & Cía', 'Distribuidora Zona Norte', 'Supermercado El Ahorro',
    ]);
    // An unset setting is read as an empty list, so a missing record fails the comparison below
    // instead of the parsing.
    const enviadas = JSON.parse((await appSetting(page, 'ordenes_enviadas')) ?? '[]') as string[];
    // Orders 10232, 10238, 10241 and 10242 had no post, yet they are recorded with the three that
    // did.
    expect([...enviadas].sort()).toEqual(['10231', '10232', '10236', '10237', '10238', '10241', '10242']);
    expect(watch.pageErrors).toEqual([]);
  });
});
