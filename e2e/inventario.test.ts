/*
 * Takes one inventory through its whole round: download, day 2 opened, lots counted by scanner and
 * by hand, questions cancelled, counts sent and a new inventory fetched. The tests share one
 * signed-in page and build on each other, so the counts made early are the ones sent at the end.
 * Expected values are mostly read from the app's own database and compared with the screen or with
 * the requests the back office received, so the checks follow the seeded data instead of repeating
 * it.
 */
import { describe, expect, it } from 'vitest';
import { appRead, appSetting, irADia, popupMessage, storedSettings } from './support/journeys';
import { journeySuite } from './support/journeySuite';

describe('inventory journey: download, day 2, scans over lots, authorised manual count, send, fresh download', () => {
  const { server, api, page, watch, closeAlert, scanner, one } = journeySuite();

  it('downloads the inventory and shows the summary with one card per day', async () => {
    await page.locator('ion-segment-button', { hasText: 'Inventario' }).click();
    await closeAlert('Inventario cargado y listo');
    const total = Number((await one('SELECT count(*) AS n FROM inventario')).n);
    // The && gives total when at least one request arrived and 0 when none did, so rows that came
    // from anywhere but the back office fail.
    expect(total).toBe(server.received('listarInventario').length && total);
    // The store ran on a rollback journal; the scans that follow commit through the write-ahead log again.
    expect((await one('SELECT journal_mode FROM pragma_journal_mode')).journal_mode).toBe('wal');
    await page.getByText(`Total productos: ${total}`).waitFor();
    await page.getByText('División de días: 20').waitFor();
    await page.getByText('Porcentaje: 0.00%').waitFor();
    // A day holds total / 20 lines rounded up, so there may be fewer than 20 days. With 45 lines a
    // day takes 3 and there are 15 cards; with 240 it takes 12 and there are 20.
    expect(await page.locator('.dia').getByRole('heading', { name: /^Día #\d+$/ }).count()).toBe(Math.ceil(total / Math.ceil(total / 20)));
    // The day cards drawn out of sight for a frame when the summary opens are gone by now.
    await expect.poll(() => page.locator('.calentar-dia').count()).toBe(0);
    expect(await page.locator('.card').count()).toBe(0);
    await page.screenshot({ path: 'test-results/inventario-resumen.png' });
  });

  it('opens day 2 and counts lots by keyboard: the first by name until full, then the next', async () => {
    // The first frame that shows any card: its cards, where they are, and how far the screen's
    // bottom bar leaves them room.
    const firstFrame = page.evaluate(() => new Promise<{ cards: number; tops: number[]; lastBottom: number; barTop: number }>((resolve) => {
      // The observer has to be in place before the day is opened, so the evaluate is started
      // without await and its promise is read after the click. It disconnects at the first card,
      // so later redraws cannot replace the measurement.
      const mo = new MutationObserver(() => {
        if (!document.querySelector('.lista .card')) return;
        mo.disconnect();
        requestAnimationFrame(() => {
          const cards = [...document.querySelectorAll('.lista .card')].map((c) => c.getBoundingClientRect());
          const barTop = document.querySelector('.barra-inferior')!.getBoundingClientRect().top;
          resolve({ cards: cards.length, tops: cards.map((c) => c.top), lastBottom: cards[cards.length - 1]!.bottom, barTop });
        });
      });
      mo.observe(document.body, { subtree: true, childList: true });
    }));
    await irADia(page, 2).click();
    await page.locator('.card').first().waitFor();
    // The day's first and last line ids, as the app stored them; the queries below use them to
    // stay within day 2.
    const [l1, l2] = [Number(dayRange(await appSetting(page, 'limite1'))), Number(dayRange(await appSetting(page, 'limite2')))];
    // "Lista Completa" in id order; the list is windowed, so only the first cards are in the page:
    // those in view in the first frame, then some more below, ready for a scroll.
    const first = await one(`SELECT prd_name, barcode FROM inventario WHERE id = ${l1}`);
    await expect(page.locator('.card .title').first().textContent()).resolves.toBe(`${first.prd_name} CB:${first.barcode}`);
    const frame = await firstFrame;
    // Few cards in the first frame means the list did not draw the whole day at once.
    expect(frame.cards).toBeLessThanOrEqual(5);
    // The first frame fills the screen down to the bottom bar, and its cards stay where they are
    // once the screen's controls have come in after it (Ionic's select and search box).
    expect(frame.lastBottom).toBeGreaterThanOrEqual(frame.barTop);
    await page.locator('ion-select.filtro').waitFor();
    await page.locator('ion-input.buscar input').waitFor();
    // The placeholders must be gone before the cards are measured again, since a control replacing
    // one is what could push the list.
    await expect.poll(() => page.locator('.sustituto').count()).toBe(0);
    const tops = await page.locator('.lista .card').evaluateAll((cs) => cs.map((c) => c.getBoundingClientRect().top));
    // Only the cards of the first frame are compared, as more have been added below them since. A
    // shift of any one of them fails.
    expect(tops.slice(0, frame.cards)).toEqual(frame.tops);
    // A short day is drawn in full, a long one at least to 14 cards: ids 13 to 24 are 12 lines and
    // ask for 12, a day of 20 lines asks for 14.
    await expect.poll(() => page.locator('.card').count()).toBeGreaterThanOrEqual(Math.min(l2 - l1 + 1, 14));
    const cards = await page.locator('.card').count();
    expect(cards).toBeLessThanOrEqual(l2 - l1 + 1);
    await page.screenshot({ path: 'test-results/inventario-dia.png' });
    // Entering the day count screen signs in to the picking API.
    await expect.poll(() => api.received('/login').length).toBe(1);
    expect(api.received('/login')[0]!.body).toMatchObject({ usuario: server.operator.usuario });

    // A barcode with several lots, one of them in day 2.
    const lot = await one(`SELECT barcode FROM inventario WHERE id BETWEEN ${l1} AND ${l2} AND barcode IN (SELECT barcode FROM inventario GROUP BY barcode HAVING count(*) > 1) LIMIT 1`);
    const lots = await appRead(page, `SELECT id, qty FROM inventario WHERE barcode = '${lot.barcode}' ORDER BY prd_name, id`);
    expect(lots.length).toBeGreaterThan(1);
    const firstQty = Number(lots[0]!.qty);
    // The <= makes one scan more than the first lot holds. With a quantity of 4 there are five
    // scans, which must end as 4 on the first lot, 1 on the second and 0 on the others.
    for (let i = 0; i <= firstQty; i++) await scanner(String(lot.barcode));
    await expect.poll(async () => (await appRead(page, `SELECT scan FROM inventario WHERE barcode = '${lot.barcode}' ORDER BY prd_name, id`)).map((r) => r.scan))
      .toEqual([firstQty, 1, ...Array(lots.length - 2).fill(0)]);
    // The counted lot of day 2 shows its count in its card.
    const inDay = lots.find((l) => Number(l.id) >= l1 && Number(l.id) <= l2)!;
    // The lot shown in day 2 can be any of them, so its count is read from the database and not
    // assumed to be the full or the single one.
    const count = Number((await one(`SELECT scan FROM inventario WHERE id = ${inDay.id}`)).scan);
    await page.locator('.card', { hasText: lot.barcode as string }).first().getByText(`CC: ${count}`).waitFor();
  });

  it('"Agregar" asks for the supervisor, then adds the typed count to every lot', async () => {
    // The last scan brought its card into view: back to the top of the list, where the day's first line is.
    await page.evaluate(() => (document.querySelector('#main ion-content') as HTMLIonContentElement).scrollToTop(0));
    await page.waitForTimeout(200);
    const card = page.locator('.card').first();
    // The lowest id of the day is the line on the first card. Its count is read before the change,
    // because the checks below add the typed 3 to it.
    const code = await one(`SELECT prd_code, prd_name, scan FROM inventario WHERE id = (SELECT min(id) FROM inventario WHERE id >= ${await appSetting(page, 'limite1')})`);
    await card.locator('button.accion', { hasText: 'Agregar' }).click();
    const auth = page.locator('ion-alert', { hasText: 'Solicitar permiso para conteo manual' });
    await auth.waitFor();
    await auth.locator('input[placeholder="Usuario"]').fill(server.supervisor.usuario);
    await auth.locator('input[placeholder="Contraseña"]').fill(server.supervisor.password);
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/inventario-permiso.png' });
    await auth.locator('button', { hasText: 'Aceptar' }).click();
    // Found by its input field, which sets it apart from the permission popup that came before.
    const manual = page.locator('ion-alert').filter({ has: page.locator('input[placeholder="Digite el conteo manual "]') });
    await manual.waitFor();
    await expect(popupMessage(manual)).resolves.toEqual({ bold: [String(code.prd_name)], plain: 'Digite el conteo manual ' });
    await manual.locator('input').fill('3');
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/inventario-manual.png' });
    await manual.locator('button', { hasText: 'Aceptar' }).click();
    // Passes once a line with this product code holds the old count plus 3, for example 5 after 2.
    await expect.poll(async () => (await appRead(page, `SELECT scan FROM inventario WHERE prd_code = '${code.prd_code}'`)).map((r) => Number(r.scan)))
      .toEqual(expect.arrayContaining([Number(code.scan) + 3]));
    await card.getByText(`CC: ${Number(code.scan) + 3}`).waitFor();
    // Taken after the permission was granted, so a password kept by that step would be in one of
    // the two stores.
    const stored = [...Object.entries(await storedSettings(page)), ...(await page.evaluate(() => Object.entries(localStorage)))].map(([k, v]) => k + '=' + v).join('\n');
    expect(stored).not.toContain(server.supervisor.password);
    expect(watch.console.join('\n')).not.toContain(server.supervisor.password);
  });

  it('"Quitar" shows its text under the bold name; the "Ocultar" and day reset questions are plain', async () => {
    const card = page.locator('.card').first();
    // The card's title also carries the barcode, while the popup shows the name alone, so the part
    // from CB: on is cut off.
    const name = (await card.locator('.title').textContent())!.replace(/ CB:.*$/, '');
    // Each case holds how to open the question, its title, the expected message and the button
    // that dismisses it. All of them are cancelled, so the counts made so far are still there to
    // be sent.
    const cases: [() => Promise<void>, string, { bold: string[]; plain: string }, string][] = [
      [() => card.locator('button.accion', { hasText: 'Quitar' }).click(), 'Resolver', { bold: [name], plain: 'Ingrese la cantidad a remover ' }, 'Cancel'],
      [() => card.locator('button.accion', { hasText: 'Ocultar' }).click(), 'Ocultar Producto',
        { bold: [], plain: '¿Seguro que quieres ocultar el producto, el producto solo aparecera en lista completa?' }, 'Cancelar'],
      [() => page.getByRole('button', { name: 'Reiniciar', exact: true }).click(), 'Reiniciar Conteo',
        { bold: [], plain: '¿Seguro que quieres reiniciar el conteo del inventario del Día: 2?' }, 'Cancelar'],
    ];
    for (const [open, title, message, cancel] of cases) {
      await open();
      const alert = page.locator('ion-alert', { hasText: title });
      await alert.waitFor();
      await page.waitForTimeout(400);
      // The picture is named after the title's first word: "Ocultar Producto" gives
      // inventario-ocultar.png.
      await page.screenshot({ path: `test-results/inventario-${title.split(' ')[0]!.toLowerCase()}.png` });
      await expect(popupMessage(alert)).resolves.toEqual(message);
      await alert.locator('button', { hasText: cancel }).click();
      await alert.waitFor({ state: 'detached' });
    }
  });

  it('sends every count, and the summary downloads a fresh inventory', async () => {
    // Read before sending, because the fresh download that follows replaces these rows and sets
    // the counts back to 0.
    const counted = await appRead(page, 'SELECT prd_code, scan FROM inventario WHERE scan > 0 ORDER BY id');
    // Forgetting the earlier requests lets the check below insist on exactly one sending.
    server.clearReceived();
    await page.getByRole('button', { name: 'Enviar Lista', exact: true }).click();
    await closeAlert('Esta seguro de realizar la acción', 'Enviar');
    await closeAlert('Inventario Enviado Exitosamente.');
    await closeAlert('Inventario cargado y listo');
    const sent = server.received('actualizarInventario').map((r) => r.body as { lista: string; enviarCorreo: number; usuario: string });
    expect(sent).toHaveLength(1);
    // The list travels as one string of code#count pairs joined by semicolons, such as A#3;B#1, in
    // id order and with uncounted lines left out.
    expect(sent[0]).toMatchObject({ lista: counted.map((r) => `${r.prd_code}#${r.scan}`).join(';'), enviarCorreo: 1, usuario: server.operator.usuario });
    await page.getByText('Total Prodcutos Escaneados: 0').waitFor();
    expect(Number((await one('SELECT count(*) AS n FROM inventario WHERE scan > 0')).n)).toBe(0);
    await page.screenshot({ path: 'test-results/inventario-fresco.png' });
    expect(watch.pageErrors).toEqual([]);
  });
});

function dayRange(v: string | null): string {
  // Number(null) is 0, so a missing setting would otherwise turn into a valid-looking id and send
  // the queries to the wrong lines. Throwing stops the test at the cause.
  if (v === null) throw new Error('day range not stored');
  return v;
}
