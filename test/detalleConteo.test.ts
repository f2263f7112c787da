/*
 * Drives counting on the order detail screen from input to stored result. A typed barcode or an
 * answered prompt reaches the controller, which writes the count to table detalle and then
 * refreshes the cards in ctrl.pepeneo, so the tests compare the stored rows with the cards as well
 * as sounds, messages and settings. The harness h and controller ctrl are handed out anew before
 * each test, while the server is shared by the suite. A view must be loaded before a card is
 * looked up, and a prompt's answer must be queued before the call that opens the prompt.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MSG_DB_ERROR } from '../src/store/dbErrorText';
import { homeCtrl } from '../src/modulos/home/homeCtrl';
import { botonesLinea, COUNT_BY_BARCODE, estadoLinea, MSG_CANTIDAD_NO_VALIDA, MSG_CONTEO_NO_GUARDADO, type detalleCtrl } from '../src/modulos/detalle/detalleCtrl';
import { suiteBackOffice, suiteOperatorApi } from './support/fixtures';
import type { Harness } from './support/harness';
import { LONG, ORDER, TWICE, detalleOnFixture, openDetalle, scanKeys, seedFixture, stored } from './support/orderFixture';

describe('order detail: counting', () => {
  const server = suiteBackOffice();
  const api = suiteOperatorApi();
  let h: Harness;
  let ctrl: detalleCtrl;

  beforeEach(async () => {
    // The server outlives a single test, so a fault set by one test could otherwise spoil the
    // download that the next setup makes.
    server.clearFaults();
    ({ h, ctrl } = await detalleOnFixture(server, api));
    // Several tests read shown[0] or compare the whole list, so it has to start empty.
    h.ui.shown.length = 0; // the download's overlay
  });

  // Gives one entry per stored line with that code, so expecting [1] also checks that the line
  // exists exactly once; a missing line gives an empty array.
  const scanOf = async (code: string, cod: number = ORDER) =>
    (await stored(h, cod)).filter((l) => l.prd_code === code).map((l) => l.scan);
  // Looks in the list as displayed now, so a view holding the product must be loaded first. It is
  // called again after each action because the list and its objects can be replaced.
  const card = (code: string) => ctrl.pepeneo.find((l) => l.prd_code === code)!;

  it('a scan adds one, updates only its card and colour, plays good, records the last product, and writes "scan" to the log', async () => {
    await ctrl.porPepenar();
    expect(ctrl.pepeneo.map((l) => l.prd_code)).toEqual(['PA', 'PC', 'PM', 'PZ']);
    await scanKeys(h, 'B-CAFE');
    expect(await scanOf('PC')).toEqual([1]);
    // The line reached its quantity and stays on the to-pick view, now "listo".
    expect(ctrl.pepeneo.map((l) => [l.prd_code, l.scan, estadoLinea(l)])).toEqual([
      ['PA', 0, 'incompleto'], ['PC', 1, 'listo'], ['PM', 0, 'incompleto'], ['PZ', 1, 'incompleto'],
    ]);
    expect(h.audio.names).toEqual(['good']);
    expect(h.settings.get('last')).toBe('PC');
    expect(h.ui.messages).toEqual([]);
    expect(ctrl.buffer).toBe('');
    // Exactly one entry: a scan that was handled twice would show up here even if the count looked
    // right.
    expect(h.log.lines.filter((l) => l === 'scan')).toHaveLength(1);
  });

  it('an excess is stored, then warned with the bad sound and "Producto Agregado en Exceso"', async () => {
    await ctrl.lCompleta();
    await scanKeys(h, 'B-CAFE');
    await scanKeys(h, 'B-CAFE');
    // PC is complete at 1, so the second scan makes 2. The excess unit stays stored; the warning
    // does not undo it.
    expect(await scanOf('PC')).toEqual([2]);
    expect(estadoLinea(card('PC'))).toBe('exceso');
    expect(h.audio.names).toEqual(['good', 'bad']);
    expect(h.ui.messages).toEqual(['Producto Agregado en Exceso']);
  });

  it('a line not on the visible list replaces the list by that one line, without a missing mark', async () => {
    await ctrl.getItemError(1);
    // PZ starts with 1 counted unit in the fixture, so this scan brings it to 2 of 3.
    await scanKeys(h, 'B-ZUMO');
    expect(ctrl.pepeneo).toEqual([{ prd_code: 'PZ', cod_venta: 500, prd_name: 'Zumo de piña 1 L', qty: 3, barcode: 'B-ZUMO', scan: 2, precio: 12 }]);
    // Units are still lacking (2 of 3), yet the lone card must not offer the missing mark.
    expect(botonesLinea(ctrl.pepeneo[0]!)).toEqual({ agregar: true, faltante: false, quitar: true });
  });

  it('a scan after a load-more shows 30 lines again and no load-more control', async () => {
    const long = await openDetalle(h, LONG);
    await long.lCompleta();
    long.loadMore();
    expect(long.visibles).toHaveLength(31);
    await scanKeys(h, 'B-L3');
    // The order has 31 lines. The scan brings the view back to 30, and hasMore stays false
    // although one line is left over.
    expect([long.visibles.length, long.hasMore]).toEqual([30, false]);
    expect(long.pepeneo.find((l) => l.prd_code === 'L03')!.scan).toBe(1);
  });

  it('a product listed twice gains one unit on both its lines, and both its cards show it', async () => {
    const twice = await openDetalle(h, TWICE);
    await twice.lCompleta();
    await scanKeys(h, 'B-DOBLE');
    // Counting goes by product code, not by row: one scan takes both PD rows from 0 to 1, whatever
    // their quantities, and leaves PE alone.
    expect(twice.pepeneo.map((l) => [l.prd_code, l.qty, l.scan])).toEqual([['PD', 2, 1], ['PD', 3, 1], ['PE', 1, 0]]);
    expect(await stored(h, TWICE)).toEqual([
      { prd_code: 'PD', scan: 1, oculto: 0 }, { prd_code: 'PD', scan: 1, oculto: 0 }, { prd_code: 'PE', scan: 0, oculto: 0 },
    ]);
  });

  it('cards of two products sharing a barcode, and the two cards of a product listed twice, each show their own line\'s count', async () => {
    // Two different products carry one barcode, and SZ already has 3 units, so a count written to
    // or shown on the wrong product is noticeable.
    seedFixture(server, [
      { cod_venta: 503, prd_code: 'SA', prd_name: 'A compartido', qty: 2, barcode: 'B-COMP', precio: 1 },
      { cod_venta: 503, prd_code: 'SZ', prd_name: 'Z compartido', qty: 5, barcode: 'B-COMP', precio: 1, scan: 3 },
    ]);
    const shared = await openDetalle(h, 503);
    await shared.lCompleta();
    await scanKeys(h, 'B-COMP');
    // Only SA is counted by the shared barcode; SZ keeps its 3.
    expect(shared.pepeneo.map((l) => [l.prd_code, l.scan])).toEqual([['SA', 1], ['SZ', 3]]);
    // "Quitar" on the other product compares with that product's own count.
    h.ui.answerPrompt({ cantidad: '3' });
    // Removing 3 is allowed because SZ itself holds 3. Compared with SA's count of 1, the same
    // entry would be refused.
    await shared.resolver(shared.pepeneo[1]!);
    expect((await stored(h, 503)).map((l) => l.scan)).toEqual([1, 0]);
    expect(shared.pepeneo.map((l) => l.scan)).toEqual([1, 0]);

    const twice = await openDetalle(h, TWICE);
    // Gives the two PD rows different counts, 1 for the row of quantity 2 and 4 for the row of
    // quantity 3, so a card showing its twin's count would fail.
    await h.db.run("UPDATE detalle SET scan = CASE WHEN qty = 2 THEN 1 ELSE 4 END WHERE cod_venta = '502' AND prd_code = 'PD'");
    await twice.lCompleta();
    // A function rather than a value, because the cards have to be read afresh after each change.
    const pd = () => twice.pepeneo.filter((l) => l.prd_code === 'PD').map((l) => [l.qty, l.scan]);
    expect(pd()).toEqual([[2, 1], [3, 4]]);
    h.ui.answerPrompt({ cantidad: '1' }, { cantidad: '2' });
    await twice.resolver(twice.pepeneo[1]!);
    // The entry was made on the second card, but one unit leaves both rows: 1 becomes 0 and 4
    // becomes 3.
    expect(pd()).toEqual([[2, 0], [3, 3]]);
    await twice.manualInput(twice.pepeneo[0]!);
    // Adding 2 from the first card likewise raises both rows, 0 to 2 and 3 to 5.
    expect(pd()).toEqual([[2, 2], [3, 5]]);
    expect((await stored(h, TWICE)).map((l) => l.scan)).toEqual([2, 5, 0]);
  });

  it('a downloaded line without a readable count is stored with 0 and counts; a count that is not stored never sounds good', async () => {
    // The fault replaces the answer to the line download, so it must be in place before the order
    // is opened. N1 to N5 each get a different form of scan: absent, null, a word, a number with a
    // leading space, and an object.
    server.fault('ventasListarProductosEnFactura', {
      kind: 'raw',
      contentType: 'application/json',
      body: JSON.stringify(['N1', 'N2', 'N3', 'N4', 'N5'].map((code, i) => ({
        cod_venta: 510, prd_code: code, prd_name: 'Linea ' + code, qty: 3, barcode: 'B-' + code, precio: 1,
        ...[{}, { scan: null }, { scan: 'x' }, { scan: ' 2' }, { scan: { n: 1 } }][i],
      }))),
    });
    const nuevo = await openDetalle(h, 510);
    // Only ' 2' can be read as a number and is kept as 2; the other four forms become 0.
    expect((await stored(h, 510)).map((l) => l.scan)).toEqual([0, 0, 0, 2, 0]);
    await scanKeys(h, 'B-N1');
    // N1 was stored as 0 and not as NULL, which is why adding one gives 1.
    expect((await stored(h, 510)).map((l) => l.scan)).toEqual([1, 0, 0, 2, 0]);
    expect(h.audio.names).toEqual(['good']);

    // A line stored with no count at all (as an older download left it) cannot be counted.
    await h.db.run("UPDATE detalle SET scan = NULL WHERE cod_venta = '510' AND prd_code = 'N2'");
    h.ui.shown.length = 0;
    await scanKeys(h, 'B-N2');
    h.ui.answerPrompt({ cantidad: '2' });
    // The line passed in claims a count of 0, so the refusal has to come from the NULL in the
    // table and not from what the card says.
    await nuevo.manualInput({ prd_code: 'N2', qty: 3, scan: 0 });
    // The first sound belongs to N1; the scan and the manual entry on N2 each add a notfound.
    expect(h.audio.names).toEqual(['good', 'notfound', 'notfound']);
    expect(h.ui.messages).toEqual(['El producto no se actualizo al escanear', MSG_CONTEO_NO_GUARDADO]);
  });

  // The messages are compared exactly, double spaces included.
  it.each([
    ['known to the catalogue only', 'B-JABON', 'Jabón Sol  Luna no esta  en el pedido'],
    ['unknown', '0000999', 'El codigo 0000999 no se encontro entre los productos'],
  ])('a barcode %s says so with the notfound sound and changes nothing', async (_n, barcode, text) => {
    await ctrl.lCompleta();
    // Taken before the scan so that the whole order can be compared afterwards, not just one line.
    const before = await stored(h, ORDER);
    await scanKeys(h, barcode);
    expect(h.ui.messages).toEqual([text]);
    expect(h.audio.names).toEqual(['notfound']);
    expect(await stored(h, ORDER)).toEqual(before);
    expect(ctrl.pepeneo).toHaveLength(4);
    // A barcode that matches no line of the order must not become the last product.
    expect(h.settings.get('last')).toBeNull();
  });

  it('the scan finds its line and the product\'s lines through indexes, not by reading the whole table', async () => {
    // SQLite describes each step of the plan in a detail column; joining them lets one string be
    // searched. The order number is bound as text, the way detalle holds it.
    const plan = (await h.db.read('EXPLAIN QUERY PLAN ' + COUNT_BY_BARCODE, ['B-CAFE', '500'])).rows.map((r) => String(r.detail)).join(' ');
    expect(plan).toContain('detalle_venta_barcode');
    expect(plan).toContain('detalle_venta_codigo');
    // SQLite writes SCAN for a step that walks a whole table and SEARCH for one narrowed by an
    // index. The \b stops the pattern from matching longer names that begin with detalle_.
    expect(plan).not.toMatch(/SCAN detalle\b/);
  });

  it('a line the barcode finds but whose product code cannot be matched is not counted, and the list is emptied', async () => {
    // The barcode still finds this row, but in SQL a comparison with NULL is never true, so an
    // update that matches on the product code touches nothing.
    await h.db.run("UPDATE detalle SET prd_code = NULL WHERE barcode = 'B-CAFE'");
    await ctrl.lCompleta();
    await scanKeys(h, 'B-CAFE');
    expect(h.ui.messages).toEqual(['El producto no se actualizo al escanear']);
    expect(h.audio.names).toEqual(['notfound']);
    // Read by barcode, since the row can no longer be found by its product code.
    expect((await h.db.read("SELECT scan FROM detalle WHERE barcode = 'B-CAFE'")).rows).toEqual([{ scan: 0 }]);
    expect(ctrl.pepeneo).toEqual([]);
  });

  it('a failing count update is told in Spanish, the database error logged', async () => {
    // The trigger aborts each update of a detalle row, and its text is what the log is searched
    // for later.
    await h.db.run("CREATE TRIGGER bloqueo BEFORE UPDATE ON detalle BEGIN SELECT RAISE(ABORT, 'base bloqueada'); END");
    h.keys.type('B-CAFE');
    // A fixed pause lets the failing update finish before the checks.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.ui.messages).toEqual([MSG_DB_ERROR]);
    // The database's own words go to the log, while the operator sees only the general message.
    expect(h.log.text).toContain('base bloqueada');
  });

  it('a scan made on the home screen after leaving is still counted into the current order', async () => {
    ctrl.leave();
    const home = new homeCtrl(h.deps);
    // The detail controller has left, so the home controller built on the same harness is the one
    // to take the scan; the order it counts into is the one still current.
    await home.create();
    await scanKeys(h, 'B-ARROZ');
    expect(await scanOf('PA')).toEqual([1]);
  });

  describe('"Agregar"', () => {
    // Columns are the typed text, the resulting count, the sounds and the messages. PM starts at
    // 2: typing 3 gives 5, beyond its quantity, typing 1 gives 3, still within it, and an empty
    // field leaves 2.
    it.each<[string, string, number, string[], string[]]>([
      ['adds the typed units; past the quantity it warns', '3', 5, ['bad'], ['Producto Agregado en Exceso']],
      ['an empty field adds nothing and plays by the count', '', 2, ['good'], []],
      ['a whole number within the quantity plays good to its end', '1', 3, ['good'], []],
    ])('%s', async (_n, typed, expected, sounds, messages) => {
      // Set before the view is loaded, so the card starts from 2 as well.
      await h.db.run("UPDATE detalle SET scan = 2 WHERE prd_code = 'PM'");
      await ctrl.lCompleta();
      h.ui.answerPrompt({ cantidad: typed });
      await ctrl.manualInput(card('PM'));
      expect(h.ui.shown[0]).toMatchObject({
        kind: 'prompt',
        options: { title: 'Conteo  Manual', message: 'Maíz 100% blanco', cancelText: 'Cancelar', okText: 'Aceptar', fields: [{ type: 'number' }] },
      });
      expect(await scanOf('PM')).toEqual([expected]);
      expect(card('PM').scan).toBe(expected);
      expect(h.audio.names).toEqual(sounds);
      expect(h.ui.messages).toEqual(messages);
      expect(h.settings.get('last')).toBe('PM');
      // The good sound must not be released while it may still be playing, or it would be cut
      // short.
      if (sounds[0] === 'good') expect(h.audio.played[0]!.released).toBe(false);
    });

    // These are refused, not rounded or converted: 1.5 would leave a fraction, -2 would take the
    // count from 0 to below it, and 2e1 is a numeric spelling of 20.
    it.each(['1.5', '-2', '2e1', 'abc'])('refuses %s: the stored count stays whole and not below 0', async (typed) => {
      await ctrl.lCompleta();
      h.ui.answerPrompt({ cantidad: typed });
      await ctrl.manualInput(card('PM'));
      expect(await scanOf('PM')).toEqual([0]);
      expect(h.ui.messages).toEqual([MSG_CANTIDAD_NO_VALIDA]);
      expect(h.audio.names).toEqual([]);
    });

    it('"Cancelar" changes nothing', async () => {
      await ctrl.lCompleta();
      // A null answer stands for the cancelled prompt, unlike an empty field, which is accepted as
      // adding nothing.
      h.ui.answerPrompt(null);
      await ctrl.manualInput(card('PM'));
      expect(await scanOf('PM')).toEqual([0]);
      expect(h.audio.names).toEqual([]);
    });
  });

  describe('"Quitar"', () => {
    // Runs after the outer setup. The count is written before the view loads, so table and card
    // both begin at 2.
    beforeEach(async () => {
      await h.db.run("UPDATE detalle SET scan = 2 WHERE prd_code = 'PM'");
      await ctrl.lCompleta();
    });

    it('refuses more units than counted and writes nothing', async () => {
      h.ui.answerPrompt({ cantidad: '3' });
      await ctrl.resolver(card('PM'));
      // The whole list is compared: the refusal adds one popup after the prompt and nothing else.
      expect(h.ui.shown).toEqual([
        { kind: 'prompt', options: expect.objectContaining({ title: 'Resolver', message: 'Maíz 100% blanco', cancelText: 'Cancel', okText: 'Resolver' }) },
        { kind: 'popup', title: 'Mensaje', text: 'La cantidad ingresada es mayor a la cantidad escaneada', button: 'OK' },
      ]);
      expect(await scanOf('PM')).toEqual([2]);
    });

    it('removing every unit sets 0 and hides the button, silently', async () => {
      h.ui.answerPrompt({ cantidad: '2' });
      await ctrl.resolver(card('PM'));
      expect(await scanOf('PM')).toEqual([0]);
      expect(botonesLinea(card('PM')).quitar).toBe(false);
      expect(h.audio.names).toEqual([]);
      expect(h.ui.messages).toEqual([]);
    });

    it('keeps units counted after the card showed its count', async () => {
      await h.db.run("UPDATE detalle SET scan = 4 WHERE prd_code = 'PM'"); // two scans the card has not shown yet
      h.ui.answerPrompt({ cantidad: '1' });
      await ctrl.resolver(card('PM'));
      // One unit is taken from the stored 4, giving 3. Working from the card's 2 would give 1 and
      // lose the two newer scans.
      expect(await scanOf('PM')).toEqual([3]);
      expect(card('PM').scan).toBe(3);
    });

    // Subtracting -1 would raise the count to 3, and 0.5 would leave 1.5.
    it.each(['-1', '0.5'])('refuses %s', async (typed) => {
      h.ui.answerPrompt({ cantidad: typed });
      await ctrl.resolver(card('PM'));
      expect(await scanOf('PM')).toEqual([2]);
      expect(h.ui.messages).toEqual([MSG_CANTIDAD_NO_VALIDA]);
    });
  });

  it('"Faltante" takes the card off any view, keeps its count, and moves the line to "Faltantes"; the search picks the right card; later cards still count', async () => {
    await h.db.run("UPDATE detalle SET scan = 1 WHERE prd_code = 'PA'");
    await ctrl.lCompleta();
    // With this filter the first visible card is PM, while the first entry of the full list is PA.
    // Hiding by position in the wrong list would take PA away.
    ctrl.searchWord = 'maíz';
    h.ui.answerConfirm(true);
    await ctrl.ocultarItem(ctrl.visibles[0]!);
    expect(h.ui.shown[0]).toMatchObject({ kind: 'confirm', options: { title: 'Faltante', cancelText: 'Cancelar', okText: 'Aceptar' } });
    ctrl.searchWord = '';
    expect(ctrl.pepeneo.map((l) => l.prd_code)).toEqual(['PA', 'PC', 'PZ']);
    // The cards after the hidden one moved up: a scan still counts on its own card.
    await scanKeys(h, 'B-ZUMO');
    // PZ moved from fourth to third place, so a position remembered from before the hiding would
    // miss it. Its count goes from 1 to 2.
    expect(ctrl.pepeneo.map((l) => [l.prd_code, l.scan])).toEqual([['PA', 1], ['PC', 0], ['PZ', 2]]);
    await ctrl.faltantes(1);
    expect(ctrl.pepeneo.map((l) => l.prd_code)).toEqual(['PM']);
    await ctrl.porPepenar();
    expect(ctrl.pepeneo.map((l) => l.prd_code)).toEqual(['PA', 'PC', 'PZ']);
    // PA's count and its lack of a mark show that hiding PM touched no other line.
    expect(await stored(h, ORDER)).toContainEqual({ prd_code: 'PA', scan: 1, oculto: 0 });
  });

  it('"Reiniciar" zeroes every count, lifts every mark, empties the list and keeps the last product', async () => {
    // Both lines get a count and a mark, so the reset has to clear the two columns together.
    await h.db.run("UPDATE detalle SET scan = 5, oculto = 1 WHERE prd_code IN ('PA', 'PM')");
    await ctrl.lCompleta();
    // This scan makes PC the last product, which the reset must leave in the settings.
    await scanKeys(h, 'B-CAFE');
    h.ui.answerConfirm(true);
    await ctrl.resetPepeneo();
    expect((await stored(h, ORDER)).every((l) => l.scan === 0 && l.oculto === 0)).toBe(true);
    expect(ctrl.pepeneo).toEqual([]);
    // The confirmation is also in the list, so only the last entry is compared.
    expect(h.ui.shown.at(-1)).toEqual({ kind: 'popup', title: 'Mensaje', text: 'La lista se reinicio con exito', button: 'OK' });
    expect(h.settings.get('last')).toBe('PC');
  });
});
