/*
 * These tests enter the inventory summary controller and check what its download stores, which
 * figures and day plan it derives, and how it resets counts or opens a day. Each test seeds or
 * faults the development back office, builds a harness with a number of days, and calls
 * `enterSummary`, which downloads only if the table is empty. Later entries therefore recompute
 * the figures from the rows on the device, and several tests use this by changing rows with SQL
 * and entering again. Failed downloads and inserts must leave the table empty, because partial
 * rows would stop the next entry from downloading.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MSG_DB_ERROR } from '../src/store/dbErrorText';
import type { Fault } from '../devserver/server';
import { inventarioResumenCtrl, MSG_INVENTARIO_INCOMPLETO, numeroDeDias } from '../src/modulos/inventario_resumen/inventarioResumenCtrl';
import { SIZE_LIMITS } from '../src/platform/timeLimits';
import type { LineaInventario } from '../src/store/inventarioSql';
import { UNREACHABLE_HOST } from './support/backOffice';
import { clearedEach, suiteBackOffice } from './support/fixtures';
import { openVisit } from '../src/deps/visit';
import { LoginCtrl } from '../src/modulos/login/LoginCtrl';
import { until } from './support/until';
import { enterSummary, inventoryHarness, inventoryRows, simpleLines } from './support/inventario';

describe('inventory summary: download, figures and day plan', () => {
  const server = suiteBackOffice();
  clearedEach(server);
  // Only the server is seeded here. Each test builds its own harness, so it can still change the
  // inventory or set a fault before the first download.
  beforeEach(() => {
    server.seedInventory(simpleLines(10));
  });

  it('downloads once into an empty table, decoding and cleaning names and barcodes', async () => {
    server.seedInventory([
      { prd_code: 'C1', prd_name: "Galletas D'Oro & Café 100%", qty: 4, barcode: "  74'21&0 ", fecha: '2026-12-01', prd_bodega: 1 },
      { prd_code: 77, prd_name: 'Jabón Piña', qty: 2, barcode: null },
      { prd_code: null, prd_name: null, qty: null, barcode: 'X9', fecha: null, prd_bodega: null },
    ]);
    const h = await inventoryHarness(server);
    const ctrl = await enterSummary(h);

    expect(h.ui.shown.slice(0, 2)).toEqual([{ kind: 'loading', text: 'Descargando inventario...' }, { kind: 'hideLoading' }]);
    expect(h.ui.messages).toEqual(['Inventario cargado y listo']);
    expect(server.received('listarInventario')).toHaveLength(1);
    expect(server.received('listarInventario')[0]!.query.marcar_reorden).toBe('1');
    // Apostrophes and ampersands are dropped, which leaves two spaces in `DOro  Café`, while
    // accents and the percent sign stay. The barcode also loses its outer spaces, and the numeric
    // code 77 becomes text.
    expect(await inventoryRows(h, 'prd_code, prd_name, qty, barcode, scan, date, oculto, bodega')).toEqual([
      { prd_code: 'C1', prd_name: 'Galletas DOro  Café 100%', qty: 4, barcode: '74210', scan: 0, date: '2026-12-01', oculto: 0, bodega: 1 },
      { prd_code: '77', prd_name: 'Jabón Piña', qty: 2, barcode: '', scan: 0, date: '2026-12-22', oculto: 0, bodega: 0 },
      // A record lacking its code, quantity, date or warehouse mark: empty code, 0, empty date, 0.
      { prd_code: '', prd_name: '', qty: 0, barcode: 'X9', scan: 0, date: '', oculto: 0, bodega: 0 },
    ]);
    expect(ctrl.detalleInventario).toEqual({ tProductos: 3, tProductosEscaneados: 0, porcentajeAvance: '0.00', dias: '1' });

    // Counts made meanwhile survive every later entry: no request, no merge.
    await h.db.run("UPDATE inventario SET scan = 2 WHERE prd_code = 'C1'");
    // The first download's request is removed from the record, so a single request by the second
    // entry would make the next assertion fail.
    server.clearReceived();
    const again = await enterSummary(h);
    expect(server.received()).toEqual([]);
    // Progress counts lines, not units: the line with a scan of 2 is one of three, which gives
    // 33.33.
    expect(again.detalleInventario).toMatchObject({ tProductosEscaneados: 1, porcentajeAvance: '33.33' });
  });

  // The texts fall into three groups: an answer that arrived but is not a readable list is
  // incomplete, a failed or unfinished transfer is a connection error, and a readable list without
  // records is empty.
  it.each<[string, Fault | 'down', string]>([
    ['a text answer', { kind: 'text', text: 'Error: sin inventario' }, MSG_INVENTARIO_INCOMPLETO],
    ['an object, not a list', { kind: 'raw', body: '{"prd_code":1}', contentType: 'application/json' }, MSG_INVENTARIO_INCOMPLETO],
    ["a network's sign-in page", { kind: 'raw', body: '<!DOCTYPE html><html><body>Acepte las condiciones [OK]</body></html>', contentType: 'text/html' }, MSG_INVENTARIO_INCOMPLETO],
    ['a list cut short inside a record', { kind: 'truncated', bytes: 300 }, MSG_INVENTARIO_INCOMPLETO],
    ['a list cut after 4 of its 10 records, closed, and shorter than it announced', { kind: 'cut', records: 4 }, 'Error de conexión'],
    ['a redirect', { kind: 'redirect', location: `http://${UNREACHABLE_HOST}:8080/listenGET/?module=httpFunctions` }, 'Error de conexión'],
    ['an answer that announces more than the download size limit', { kind: 'oversize', bytes: SIZE_LIMITS.descarga + 1 }, 'Error de conexión'],
    ['an empty list', { kind: 'raw', body: '[]', contentType: 'application/json' }, 'Inventario vacío'],
    ['a list of non-records', { kind: 'raw', body: '[1,2]', contentType: 'application/json' }, 'Inventario vacío'],
    ['HTTP 500', { kind: 'status', status: 500 }, 'Error de conexión'],
    ['no answer', { kind: 'silent' }, 'Error de conexión'],
    ['an unreachable back office', 'down', 'Error de conexión'],
  ])('stores nothing on %s, and the next entry tries again', async (_, fault, text) => {
    const h = await inventoryHarness(server);
    // `down` is not a server fault: the setting `ip` is pointed at an unreachable host, so the
    // request does not get to the server.
    if (fault === 'down') h.settings.set('ip', UNREACHABLE_HOST);
    else server.fault('listarInventario', fault);
    const ctrl = await enterSummary(h);
    expect(h.ui.messages).toEqual([text]);
    expect(h.ui.loadingOpen).toBe(false);
    expect(await inventoryRows(h)).toEqual([]);
    // The figures keep their initial empty object; a failed download does not turn them into
    // zeros.
    expect(ctrl.detalleInventario).toEqual({});
    expect(ctrl.inventarioResumenDia).toEqual([]);

    server.clearFaults();
    h.settings.set('ip', server.host);
    // The same harness is used again, so a successful entry shows that the failure left nothing
    // behind that blocks a retry. Ten lines in one division give one day.
    const next = await enterSummary(h);
    expect(next.inventarioResumenDia).toHaveLength(1);
  });

  // In the second case the refused record is the 131st of 201, so there are valid lines on both
  // sides of it.
  it.each([
    ['the fourth of four', 3, 0],
    ['inside a statement of many rows', 130, 70],
  ])('an insert that fails stores nothing and says so: the record refused is %s', async (_, before, after) => {
    const h = await inventoryHarness(server);
    // One record is refused by the table: the whole download must be left out.
    server.seedInventory([...simpleLines(before), { prd_code: 'X', prd_name: 'x', qty: 1 }, ...simpleLines(after)]);
    // In SQLite, `RAISE(ABORT)` undoes the current statement but leaves earlier ones in the
    // transaction standing. The empty table expected below therefore needs the whole transaction
    // to be rolled back.
    await h.db.run("CREATE TRIGGER no_x BEFORE INSERT ON inventario WHEN NEW.prd_name = 'x' BEGIN SELECT RAISE(ABORT, 'rechazado'); END");
    await enterSummary(h);
    expect(h.ui.messages).toEqual(['Error al guardar inventario. ' + MSG_DB_ERROR]);
    expect(h.log.text).toContain('rechazado');
    expect(await inventoryRows(h)).toEqual([]);
  });

  it('a large list is stored a slice at a time, in id order, and the overlay tells how many lines are stored', async () => {
    // Every seventh name contains `},{`, the same characters that separate two records. Cutting
    // the text into slices must ignore them inside a string, or these names would break apart.
    const lines = simpleLines(9000, (i) => ({ prd_name: i % 7 ? `Prod ${i}` : `Caja},{"x":${i}` }));
    server.seedInventory(lines);
    const h = await inventoryHarness(server);
    await enterSummary(h);
    const rows = await inventoryRows(h, 'prd_code, prd_name');
    expect(rows).toEqual(lines.map((l) => ({ prd_code: l.prd_code, prd_name: l.prd_name })));
    // Texts that do not match the pattern give an empty array, which `flatMap` removes, so only
    // the line counts remain.
    const stored = h.ui.loadingTexts.flatMap((t) => /^Guardando inventario: (\d+) líneas guardadas$/.exec(t)?.[1] ?? []).map(Number);
    expect(h.ui.shown[0]).toEqual({ kind: 'loading', text: 'Descargando inventario...' });
    // More than two progress texts show that the list was stored in several steps. They must not
    // go down, and the last must equal the full 9,000.
    expect(stored.length).toBeGreaterThan(2);
    expect(stored).toEqual([...stored].sort((a, b) => a - b));
    expect(stored.at(-1)).toBe(9000);
  });

  it('a list that breaks after its first slices stores none of it', async () => {
    const good = JSON.stringify(simpleLines(9000));
    // The closing bracket is removed and a record without the comma between its two fields is
    // added, so the syntax error comes only after 9,000 valid records.
    server.fault('listarInventario', { kind: 'raw', body: good.slice(0, -1) + ',{"prd_code":"X" "qty":1}]', contentType: 'application/json' });
    const h = await inventoryHarness(server);
    const ctrl = await enterSummary(h);
    // A progress text with a count above zero proves that rows had been written before the error.
    // Without it, the empty table below could also mean that storing had not begun.
    expect(h.ui.loadingTexts.some((t) => /: [1-9]\d* líneas guardadas$/.test(t))).toBe(true);
    expect(h.ui.messages).toEqual([MSG_INVENTARIO_INCOMPLETO]);
    expect(h.ui.loadingOpen).toBe(false);
    expect(await inventoryRows(h)).toEqual([]);
    expect(ctrl.detalleInventario).toEqual({});
  });

  // A day's size is the line count divided by the number of days, rounded up. For 7 lines and 5
  // days this is 2, so there are four days, 2, 2, 2 and 1, and not five. Text is read up to its
  // leading whole number, so ` 3abc` counts as 3 and `2.5` as 2; a value that gives no positive
  // number means one day.
  it.each<[number, string | null, number[], string]>([
    [45, '20', Array(15).fill(3), '20'],
    [7, '5', [2, 2, 2, 1], '5'],
    [10, '4', [3, 3, 3, 1], '4'],
    [10, '6', [2, 2, 2, 2, 2], '6'],
    [3, '5', [1, 1, 1], '5'],
    [10, ' 3abc', [4, 4, 2], ' 3abc'],
    [10, '2.5', [5, 5], '2.5'],
    [10, 'abc', [10], 'abc'],
    [10, '0', [10], '0'],
    [10, '-3', [10], '-3'],
    [10, null, [10], ''],
  ])('%i lines with divisionDias %j give days of %j', async (n, dias, sizes, shown) => {
    server.seedInventory(simpleLines(n));
    const h = await inventoryHarness(server, dias);
    const ctrl = await enterSummary(h);
    expect(ctrl.inventarioResumenDia.map((d) => d.total)).toEqual(sizes);
    // The figures show the setting as it was typed, not the number read from it, and a missing
    // setting appears as empty text.
    expect(ctrl.detalleInventario.dias).toBe(shown);
    // Each day is an unbroken run of ids that follows the previous one.
    const ids = (await inventoryRows(h)).map((r) => r.id as number);
    // `next` is a position in `ids`, not an id. With sizes 2, 2, 2 and 1 the days start at
    // positions 0, 2, 4 and 6.
    let next = 0;
    for (const d of ctrl.inventarioResumenDia) {
      expect([d.limite1, d.liminte2]).toEqual([ids[next], ids[next + d.total - 1]]);
      next += d.total;
    }
    // Ending exactly at `n` shows that no line at the end was left out of the plan.
    expect(next).toBe(n);
  });

  it('day figures: counted, errors, hidden, warehouse, first and last, percentages', async () => {
    server.seedInventory(simpleLines(6, (i) => ({ qty: [3, 2, 4, 1, 1, 1][i - 1], prd_bodega: i === 2 ? 1 : 0 })));
    const h = await inventoryHarness(server, '2');
    await enterSummary(h);
    const ids = (await inventoryRows(h)).map((r) => r.id as number);
    // `i` is a zero-based position that is turned into the stored id, so the test does not depend
    // on the value at which ids begin.
    const set = (i: number, scan: number, oculto = 0) => h.db.run('UPDATE inventario SET scan = ?, oculto = ? WHERE id = ?', [scan, oculto, ids[i]!]);
    await set(0, 0);
    await set(1, 2);
    await set(2, 5, 1);
    await set(3, 1);
    const ctrl = await enterSummary(h);
    expect(ctrl.detalleInventario).toEqual({ tProductos: 6, tProductosEscaneados: 3, porcentajeAvance: '50.00', dias: '2' });
    // Of the first three lines, one has no count, one has 2 of 2 and one has 5 of 4. The last is
    // the single error; the uncounted line is not one. The hidden line still counts in the total
    // and as scanned, so progress is 2 of 3, or 66.67.
    expect(ctrl.inventarioResumenDia[0]).toEqual({
      total: 3, primero_elemento_name: 'Prod 001', primero_elemento_code: 'P1', ultimo_elemento_name: 'Prod 003', ultimo_elemento_code: 'P3',
      bodega: 1, ocultos: 1, por_contar: 1, error: 1, limite1: ids[0], liminte2: ids[2], escaneados: 2, porcentajeDia: '66.67',
    });
    expect(ctrl.inventarioResumenDia[1]).toMatchObject({ escaneados: 1, porcentajeDia: '33.33', por_contar: 2, error: 0 });

    // The in-memory operations give the same figures as the SQL plan.
    const lines = (await inventoryRows(h, '*')) as unknown as LineaInventario[];
    // This controller is not entered, so its figures come only from the lines passed to it and can
    // be compared with those obtained through the database.
    const mem = new inventarioResumenCtrl(h.deps);
    mem.inventarioResumen(lines);
    expect(mem.detalleInventario).toEqual(ctrl.detalleInventario);
    expect(mem.inventarioResumenDia).toEqual(ctrl.inventarioResumenDia);
    expect(mem.inventarioDivision([], 3)).toEqual([]);
    expect(mem.resumenInventario([])).toBeUndefined();

    // Ids with gaps number the lines by position all the same.
    await h.db.run('DELETE FROM inventario WHERE id IN (?, ?)', [ids[1]!, ids[4]!]);
    // Four lines remain and make two days of two. The first day runs from `ids[0]` to `ids[2]`, so
    // its limits are real ids even though the id between them is gone, and subtracting limits does
    // not give the number of lines.
    const gapped = await enterSummary(h);
    const rest = new inventarioResumenCtrl(h.deps);
    rest.inventarioResumen((await inventoryRows(h, '*')) as unknown as LineaInventario[]);
    expect(gapped.inventarioResumenDia.map((d) => [d.total, d.limite1, d.liminte2])).toEqual([[2, ids[0], ids[2]], [2, ids[3], ids[5]]]);
    expect(rest.inventarioResumenDia).toEqual(gapped.inventarioResumenDia);
  });

  it('percentages always carry two decimals', async () => {
    server.seedInventory(simpleLines(3));
    const h = await inventoryHarness(server);
    await enterSummary(h);
    await h.db.run('UPDATE inventario SET scan = 1');
    const ctrl = await enterSummary(h);
    // A full count gives `100.00` as text, so these values are strings and should not be compared
    // as numbers.
    expect(ctrl.detalleInventario.porcentajeAvance).toBe('100.00');
    expect(ctrl.inventarioResumenDia[0]!.porcentajeDia).toBe('100.00');
    expect(numeroDeDias('  7 días')).toBe(7);
  });

  it('"Ir a inventario" stores the day and its range and opens the day count screen', async () => {
    const h = await inventoryHarness(server, '4');
    const ctrl = await enterSummary(h);
    // Ten lines in four divisions give days of 3, 3, 3 and 1; the third holds positions 7 to 9.
    const third = ctrl.inventarioResumenDia[2]!;
    ctrl.goInventario(3, third);
    // Settings hold text, so the day and both limits are compared as strings.
    expect([h.settings.get('diaInventario'), h.settings.get('limite1'), h.settings.get('limite2')]).toEqual(['3', String(third.limite1), String(third.liminte2)]);
    expect(h.nav.current).toBe('app.inventario');
  });

  it('"Reniciar" zeroes every count and mark without a download; on an empty table it downloads', async () => {
    const h = await inventoryHarness(server, '3');
    const ctrl = await enterSummary(h);
    await h.db.run('UPDATE inventario SET scan = 2, oculto = 1');
    server.clearReceived();

    // The refusal is tried first, while the counts and marks are still set, so the unchanged row
    // shows that nothing was reset before the answer.
    h.ui.answerConfirm(false);
    await ctrl.resetPepeneo();
    expect((await inventoryRows(h))[0]).toMatchObject({ scan: 2, oculto: 1 });

    h.ui.answerConfirm(true);
    await ctrl.resetPepeneo();
    expect((await inventoryRows(h)).every((r) => r.scan === 0 && r.oculto === 0)).toBe(true);
    expect(server.received()).toEqual([]);
    // The controller's own figures are refreshed by the reset; the screen does not have to be
    // entered again.
    expect(ctrl.detalleInventario.tProductosEscaneados).toBe(0);
    expect(h.ui.shown.at(-1)).toEqual({ kind: 'popup', title: 'Mensaje', text: 'Inventario reiniciado con éxito', button: 'OK' });
    const confirm = h.ui.shown.find((s) => s.kind === 'confirm');
    expect(confirm).toMatchObject({ options: { title: 'Reiniciar Conteo', message: '¿Seguro que deseas reiniciar el conteo del inventario?' } });

    // With no rows there is nothing to set to zero, so the reset takes the download path and
    // rebuilds the plan: ten lines by 3 give days of 4, 4 and 2.
    await h.db.run('DELETE FROM inventario');
    h.ui.answerConfirm(true);
    await ctrl.resetPepeneo();
    expect(server.received('listarInventario')).toHaveLength(1);
    expect(ctrl.inventarioResumenDia).toHaveLength(3);
    // The download's own message comes before the reset's, so both are expected in this order.
    expect(h.ui.messages.slice(-2)).toEqual(['Inventario cargado y listo', 'Inventario reiniciado con éxito']);
  });

  it('a reset that fails says so in Spanish, with the database error in the log, and changes nothing', async () => {
    const h = await inventoryHarness(server);
    const ctrl = await enterSummary(h);
    // The trigger blocks updates only, so the summary entered above keeps its downloaded rows and
    // the reset is the step that fails.
    await h.db.run("CREATE TRIGGER no_reset BEFORE UPDATE ON inventario BEGIN SELECT RAISE(ABORT, 'solo lectura'); END");
    h.ui.answerConfirm(true);
    await ctrl.resetPepeneo();
    expect(h.ui.messages.at(-1)).toBe(MSG_DB_ERROR);
    expect(h.log.text).toContain('solo lectura');
  });
  it("the sign-in's catalogue download, ending first, leaves the inventory download's overlay and its progress up", async () => {
    const h = await inventoryHarness(server);
    server.seedProducts([{ id: 7, nombre: 'Galletas', barcode: '7421000000017' }]);
    // The delays fix the order of the endings: the catalogue's answer is held for 150 ms and the
    // inventory's for 600 ms, so the catalogue finishes while the inventory is still awaited.
    server.fault('obtenerProductos', { kind: 'delay', ms: 150 });
    server.fault('listarInventario', { kind: 'delay', ms: 600 });
    // Each screen has its visit, as the shell gives them: the sign-in's still downloads behind home.
    const signIn = openVisit(h.deps);
    const catalogue = new LoginCtrl(signIn.deps).insertarProductos();
    // The inventory download starts only after the catalogue request has gone out, so that the two
    // really overlap.
    await until(() => server.received('obtenerProductos').length === 1);
    const summary = new inventarioResumenCtrl(openVisit(h.deps).deps);
    const download = summary.enter();

    await catalogue;
    // The catalogue has closed its own overlay once, yet the overlay remains open because the
    // other visit still needs it.
    expect(h.ui.shown.filter((s) => s.kind === 'hideLoading')).toHaveLength(1);
    expect(h.ui.loadingOpen).toBe(true);
    await download;
    expect(h.ui.loadingTexts).toContain('Guardando inventario: 10 líneas guardadas');
    expect(h.ui.loadingOpen).toBe(false);
    expect(h.ui.messages).toEqual(['Inventario cargado y listo']);
  });
});
