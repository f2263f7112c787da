/*
 * These tests run the day count controller's `sendOrden` against a development back office and
 * check both ends: the requests that arrive, and the messages, timing calls and table rows left on
 * the device. A harness downloads a seeded inventory, the summary is entered, a day is opened, a
 * confirmation answer is queued and the send is awaited. The first suite shares one server whose
 * state is cleared around each test, while `h` is built anew by `beforeEach`. The second suite
 * adds a picking API to follow the sign-in, the start report and the time report. Answers and
 * faults must be set before `sendOrden`, since they take effect while it runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MSG_DB_ERROR } from '../src/store/dbErrorText';
import type { DevServer } from '../devserver/server';
import { DayCountApi } from '../src/tezalApi/dayCountApi';
import { listaConteo } from '../src/backoffice/listaConteo';
import type { inventarioResumenCtrl } from '../src/modulos/inventario_resumen/inventarioResumenCtrl';
import { clearedEach, suiteBackOffice, suitePickingApi } from './support/fixtures';
import { makeHarness, type Harness } from './support/harness';
import { enterSummary, inventoryHarness, inventoryRows, openDay, recordedClock, simpleLines } from './support/inventario';
import { until } from './support/until';

type Body = { usuario: string; lista: string; fecha: string; enviarCorreo: number };
/**
 * The cast to `Body` checks nothing at run time, so the tests compare whole bodies with `toEqual`
 * where the exact fields matter.
 */
const bodies = (server: DevServer) => server.received('actualizarInventario').map((r) => r.body as Body);
const isLast = (b: unknown) => (b as Body).enviarCorreo === 1;
/**
 * This is readable JSON in the expected list form, but with a status other than "successfull", so
 * it exercises a refused send and not a broken connection.
 */
const UNSUCCESSFUL = { kind: 'raw', body: '[{"status":"error"}]', contentType: 'application/json' } as const;

describe('inventory send', () => {
  const server = suiteBackOffice();
  let h: Harness;
  clearedEach(server);
  beforeEach(async () => {
    // Three days of three lines; P2 has a second lot in day 3; dates differ per line.
    server.seedInventory(simpleLines(9, (i) => ({ prd_code: i === 8 ? 'P2' : `P${i}`, fecha: `2026-12-0${i}` })));
    // Nine lines divided by 3 put ids 1 to 3 in day 1, 4 to 6 in day 2 and 7 to 9 in day 3.
    h = await inventoryHarness(server, '3');
    await enterSummary(h);
    // Setting up already showed the download's messages and made its request. Both records are
    // emptied so that the tests can assert exact lists and counts for the send alone.
    h.ui.shown.splice(0);
    server.clearReceived();
  });

  /** The summary screen is created as the navigation happens: its first read comes right after. */
  const summaryOnNavigation = () => {
    // The array is returned while still empty and is filled during the send, so callers read
    // `summaries[0]` only after `sendOrden` has finished.
    const summaries: Promise<inventarioResumenCtrl>[] = [];
    const go = h.nav.go.bind(h.nav);
    h.nav.go = (route) => {
      // The real navigation goes first, so the summary is entered when the route has already
      // changed.
      go(route);
      if (route === 'app.inventario_resumen') summaries.push(enterSummary(h));
    };
    return summaries;
  };

  it('sends every day in one list, then reports the time, deletes and downloads a fresh inventory', async () => {
    // Ids 2 and 8 both carry code P2, with counts 4 and 2. The expected list keeps them as two
    // entries, `P2#4` and `P2#2`, and does not add them up to 6.
    await h.db.run('UPDATE inventario SET scan = CASE id WHEN 2 THEN 4 WHEN 7 THEN 1 WHEN 8 THEN 2 ELSE 0 END');
    const clock = recordedClock();
    // Day 2 is opened although its lines, ids 4 to 6, have no counts: the send must take the
    // counted lines of the other days as well.
    const { ctrl } = await openDay(h, 2, clock);
    const summaries = summaryOnNavigation();
    server.seedInventory(simpleLines(5)); // the back office's next inventory
    h.ui.answerConfirm(true);
    await ctrl.sendOrden();

    expect(bodies(server)).toEqual([{ usuario: 'operador', lista: 'P2#4;P7#1;P2#2', fecha: '2026-12-02', enviarCorreo: 1 }]);
    expect(h.ui.shown.find((s) => s.kind === 'confirm')).toMatchObject({ options: { title: 'Enviar Pedido', message: 'Esta seguro de realizar la acción', okText: 'Enviar', cancelText: 'Cancelar' } });
    expect(clock.calls).toEqual(['iniciar', 'finalizar']);
    expect(h.ui.messages).toContain('Inventario Enviado Exitosamente.');
    // The summary's download can still be running when the send returns, so its promise is awaited
    // before the request count, the figures and the new rows are examined.
    const summary = await summaries[0]!;
    expect(server.received('listarInventario')).toHaveLength(1);
    // Five products, not nine, show that the figures come from the inventory seeded just before
    // the send.
    expect(summary.detalleInventario).toMatchObject({ tProductos: 5, tProductosEscaneados: 0 });
    expect((await inventoryRows(h)).every((r) => r.scan === 0)).toBe(true);
    expect(h.ui.messages.slice(-1)).toEqual(['Inventario cargado y listo']);
  });

  // The code is written as it is stored, without escaping: an empty code gives `#1`, and the
  // number 7 gives `7#2`.
  it.each([
    ['texts and whole numbers', [['P1', 3], [7, 2], ['', 1]], 'P1#3;7#2;#1'],
    ['a code holding ";"', [['A;B', 3], ['C', 1]], 'A;B#3;C#1'],
    ['a code that is a decimal number', [[2.5, 3], ['C', 1]], '2.5#3;C#1'],
  ])('the list of %s is "{prd_code}#{scan}" in id order', async (_, lines, lista) => {
    // The rows are inserted straight into the table so that the codes reach the list without
    // passing through the download's cleaning.
    await h.db.run('DELETE FROM inventario');
    for (const [code, scan] of lines as [string | number, number][]) {
      await h.db.run("INSERT INTO inventario (prd_code, prd_name, qty, barcode, scan, date, oculto, bodega) VALUES (?, 'x', 9, 'b', ?, 'hoy', 0, 0)", [code, scan]);
    }
    const { ctrl } = await openDay(h, 1);
    h.ui.answerConfirm(true);
    await ctrl.sendOrden();
    expect(bodies(server)).toEqual([{ usuario: 'operador', lista, fecha: 'hoy', enviarCorreo: 1 }]);
  });

  it('lines stored out of id order are listed in id order', async () => {
    await h.db.run('DELETE FROM inventario');
    // Inserting 9, 2, 5 makes insertion order differ from id order. Both the list and the date
    // must follow the ids, hence `dia 2`.
    for (const id of [9, 2, 5]) {
      await h.db.run("INSERT INTO inventario (id, prd_code, prd_name, qty, barcode, scan, date, oculto, bodega) VALUES (?, ?, 'x', 9, 'b', 1, ?, 0, 0)", [id, 'P' + id, 'dia ' + id]);
    }
    const { ctrl } = await openDay(h, 1);
    h.ui.answerConfirm(true);
    await ctrl.sendOrden();
    expect(bodies(server)).toEqual([{ usuario: 'operador', lista: 'P2#1;P5#1;P9#1', fecha: 'dia 2', enviarCorreo: 1 }]);
  });

  it('cancelled, or nothing counted: nothing is sent', async () => {
    const { ctrl } = await openDay(h, 1);
    // Two answers are queued for two sends. The refused one ends without a message; the accepted
    // one goes on to find that no line has a count, which explains the single message.
    h.ui.answerConfirm(false, true);
    await ctrl.sendOrden();
    await ctrl.sendOrden();
    expect(h.ui.messages).toEqual(['No hay productos a enviar']);
    expect(bodies(server)).toEqual([]);
    // The flag has to be down again after both early endings, not just after a completed send.
    expect(ctrl.enviando).toBe(false);
  });

  describe('in chunks', () => {
    beforeEach(async () => {
      // 1,300 counted lines of "P1234#7": a little over 8000 characters, so two chunks.
      server.seedInventory(simpleLines(1300, (i) => ({ prd_code: `P${1000 + i}`, fecha: i === 1 ? 'primera' : 'otra' })));
      // The outer `beforeEach` has already built a harness with nine lines. It is replaced here,
      // after the larger inventory has been seeded.
      h = await inventoryHarness(server, '1');
      await enterSummary(h);
      await h.db.run('UPDATE inventario SET scan = 7');
      h.ui.shown.splice(0);
      server.clearReceived();
    });

    it('posts every chunk at once, enviarCorreo 1 on the last only, and completes when the later answer arrives', async () => {
      // The chunk that is not the last gets its successful answer 300 ms late, so the answer to
      // the last chunk comes in first and must not complete the send by itself.
      server.faultWhen('actualizarInventario', (b) => !isLast(b), { kind: 'raw', body: '[{"status":"successfull"}]', contentType: 'application/json' }, 300);
      const clock = recordedClock();
      const { ctrl } = await openDay(h, 1, clock);
      h.ui.answerConfirm(true);
      await ctrl.sendOrden();
      const sent = bodies(server);
      // The order in which two simultaneous posts arrive is not fixed, so the flags are sorted
      // before comparing.
      expect(sent.map((b) => b.enviarCorreo).sort()).toEqual([0, 1]);
      const ordered = [...sent].sort((a, b) => a.enviarCorreo - b.enviarCorreo);
      // Joining the chunks with ";" must give the list of all 1,300 lines again, which shows that
      // no entry is lost, repeated or split at the boundary.
      expect(ordered.map((b) => b.lista).join(';')).toBe(listaConteo(Array.from({ length: 1300 }, (_, k) => ({ prd_code: `P${1001 + k}`, count: 7 }))));
      // Each entry has 7 characters, so 1,000 of them with 999 separators make 7,999, and one more
      // would make 8,007. The margin of 10 allows for a chunk that ends on a whole entry.
      expect(ordered[0]!.lista.length).toBeGreaterThan(8000 - 10);
      expect(new Set(sent.map((b) => b.fecha + '|' + b.usuario))).toEqual(new Set(['primera|operador']));
      // Both posts were out before either answer: the first to arrive is the late chunk's partner.
      const at = server.received('actualizarInventario').map((r) => r.at);
      // Had the second post waited for the delayed answer, the two would be at least 300 ms apart,
      // so a gap under 250 ms shows that they overlapped.
      expect(Math.abs(at[0]! - at[1]!)).toBeLessThan(250);
      expect(clock.calls).toEqual(['iniciar', 'finalizar']);
      // No summary is entered after the navigation in this test, so nothing refills the table once
      // the lines are deleted.
      await until(async () => (await inventoryRows(h)).length === 0);
    });

    it.each<[string, boolean]>([
      ['the first to arrive', false],
      ['the last to arrive', true],
    ])('one chunk unsuccessful as %s: one alert, no report, nothing deleted', async (_, late) => {
      // With `late` set, the failure arrives 300 ms after the other chunk's success. Otherwise it
      // is immediate, and the success is held back instead, so both orders of arrival are covered.
      server.faultWhen('actualizarInventario', (b) => !isLast(b), UNSUCCESSFUL, late ? 300 : 0);
      if (!late) server.faultWhen('actualizarInventario', isLast, { kind: 'raw', body: '[{"status":"successfull"}]', contentType: 'application/json' }, 300);
      const clock = recordedClock();
      const { ctrl } = await openDay(h, 1, clock);
      h.ui.answerConfirm(true);
      await ctrl.sendOrden();
      expect(h.ui.messages.filter((m) => m.startsWith('Error'))).toEqual(['Error al enviar el inventario']);
      // The missing `finalizar` shows that the counting time is not reported when a chunk fails.
      expect(clock.calls).toEqual(['iniciar']);
      expect(h.ui.loadingOpen).toBe(false);
      expect(h.nav.current).not.toBe('app.inventario_resumen');
      expect((await inventoryRows(h)).filter((r) => r.scan === 7)).toHaveLength(1300);
      expect(ctrl.enviando).toBe(false);
    });

    it.each<[string, 'status' | 'silent' | 'text' | 'empty' | 'object']>([
      ['HTTP 500', 'status'], ['no answer', 'silent'], ['a text answer', 'text'], ['an empty list', 'empty'], ['an object', 'object'],
    ])('both chunks answered with %s: one alert each, every count kept; a new send posts them all again', async (_, kind) => {
      // The `object` case holds the successful status but not inside a list, and it still has to
      // count as a failure.
      const fault =
        kind === 'status' ? ({ kind: 'status', status: 500 } as const)
        : kind === 'silent' ? ({ kind: 'silent' } as const)
        : kind === 'text' ? ({ kind: 'text', text: 'Error: base ocupada' } as const)
        : ({ kind: 'raw', body: kind === 'empty' ? '[]' : '{"status":"successfull"}', contentType: 'application/json' } as const);
      server.fault('actualizarInventario', fault);
      const { ctrl } = await openDay(h, 1);
      h.ui.answerConfirm(true);
      await ctrl.sendOrden();
      // A failed request and an unreadable or unexpected answer have different texts, so the
      // operator can tell a connection problem from a refusal.
      const text = kind === 'status' || kind === 'silent' ? 'Error al enviar, no se conecto con el servidor' : 'Error al enviar el inventario';
      expect(h.ui.messages).toEqual([text, text]);
      expect((await inventoryRows(h))).toHaveLength(1300);

      server.clearFaults();
      server.clearReceived();
      h.ui.answerConfirm(true);
      await ctrl.sendOrden();
      // The record was cleared after the failed attempt, so these two posts belong to the new
      // send, which succeeds because the counts were kept.
      expect(bodies(server)).toHaveLength(2);
      await until(async () => (await inventoryRows(h)).length === 0);
    });
  });

  it('a timing report that fails does not stop the send', async () => {
    await h.db.run('UPDATE inventario SET scan = 1 WHERE id = 1');
    // The clock still records the call to `finalizar` before it fails, so the test can tell a
    // failed report from one that was not made.
    const clock = recordedClock({ failEnd: true });
    const { ctrl } = await openDay(h, 1, clock);
    h.ui.answerConfirm(true);
    await ctrl.sendOrden();
    expect(clock.calls).toEqual(['iniciar', 'finalizar']);
    expect(h.ui.messages).toEqual(['Inventario Enviado Exitosamente.']);
    expect(h.nav.current).toBe('app.inventario_resumen');
    expect(await inventoryRows(h)).toEqual([]);
  });

  it('after the send, a back office with no inventory: "Inventario vacío" and an empty summary', async () => {
    await h.db.run('UPDATE inventario SET scan = 1 WHERE id = 1');
    const { ctrl } = await openDay(h, 1);
    const summaries = summaryOnNavigation();
    // The nine lines are already on the device, so emptying the back office affects only the
    // download that follows the send.
    server.seedInventory([]);
    h.ui.answerConfirm(true);
    await ctrl.sendOrden();
    const summary = await summaries[0]!;
    expect(h.ui.messages.slice(-1)).toEqual(['Inventario vacío']);
    expect(summary.inventarioResumenDia).toEqual([]);
  });

  it('scans while a send is in flight count nothing and sound bad; scans made just before are sent', async () => {
    // The delay keeps the send open for 300 ms, long enough to type a barcode while it is waiting
    // for the answer.
    server.fault('actualizarInventario', { kind: 'delay', ms: 300 });
    const { ctrl } = await openDay(h, 1);
    h.ui.answerConfirm(true);
    h.keys.type('B1'); // under way when the send starts
    const send = ctrl.sendOrden();
    // The open overlay is the sign that the send has begun, so B3 is typed during it and not
    // before.
    await until(() => h.ui.loadingOpen);
    h.keys.type('B3');
    // The 50 ms give the scan time to be handled while the 300 ms answer is still outstanding.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.audio.names).toEqual(['good', 'bad']);
    expect((await inventoryRows(h)).find((r) => r.id === 3)!.scan).toBe(0);
    await send;
    // B1 was typed without waiting for its count to be stored, so the send must have let that scan
    // finish before reading the table.
    expect(bodies(server)[0]!.lista).toBe('P1#1');
  });

  it('a deletion that fails is told in Spanish, the database error logged; the lines stay', async () => {
    await h.db.run('UPDATE inventario SET scan = 1 WHERE id = 1');
    // The trigger aborts every deletion from the table, while the reads and the send itself go on
    // working.
    await h.db.run("CREATE TRIGGER no_delete BEFORE DELETE ON inventario BEGIN SELECT RAISE(ABORT, 'bloqueada'); END");
    const { ctrl } = await openDay(h, 1);
    h.ui.answerConfirm(true);
    await ctrl.sendOrden();
    // The success message comes first because the back office has accepted the counts by the time
    // the local deletion fails.
    expect(h.ui.messages.slice(-2)).toEqual(['Inventario Enviado Exitosamente.', MSG_DB_ERROR]);
    expect(h.log.text).toContain('bloqueada');
    expect(await inventoryRows(h)).toHaveLength(9);
  });
});

describe('the day count screen and the picking API', () => {
  const server = suiteBackOffice();
  const api = suitePickingApi({ backOffice: server });

  it('signs in and reports the pick start on entering, and reports the counting time with the send', async () => {
    server.seedInventory(simpleLines(3));
    const h = await inventoryHarness(server, '1');
    const { usuario, password } = server.operator;
    // The second harness uses the first one's database engine, so it sees the same tables, but it
    // has its own settings, which the loop below copies over.
    const withApi = await makeHarness({ tezalApiUrl: api.url, engine: h.engine });
    for (const [k, v] of h.settings.values) withApi.settings.set(k, v);
    // The password is set after the copying loop, so that a copied value cannot replace it.
    withApi.settings.set('pass', password);
    withApi.settings.set('cod_venta', '77');
    await enterSummary(withApi);
    const { ctrl } = await openDay(withApi, 1, new DayCountApi(withApi.deps));
    // The start report can still be on its way when `openDay` returns, so its arrival is polled
    // for.
    await until(() => api.received('/pepeneo/registrarInicioPepeneo').length === 1);
    expect(api.received('/login')[0]!.body).toMatchObject({ usuario });
    expect(api.received('/pepeneo/registrarInicioPepeneo')[0]!.body).toEqual({ usuario, factura: '77' });
    // The pattern is the UTC form that `Date.prototype.toISOString` gives, with milliseconds and a
    // final Z.
    expect(withApi.settings.get('pepeneoFechaInicio')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    withApi.keys.type('B1');
    await until(async () => (await inventoryRows(withApi, 'scan')).some((r) => r.scan === 1));
    withApi.ui.answerConfirm(true);
    await ctrl.sendOrden();
    expect(server.received('actualizarInventario').map((r) => (r.body as Body).lista)).toEqual(['P1#1']);
    // The report runs after the inventory is deleted and the success shown; it does not hold them up.
    await until(() => withApi.settings.get('pepeneoFechaInicio') === null);
    // The wait above ends when the stored start time has been cleared, so the time report can be
    // read here without another wait.
    const [tiempos] = api.received('/pepeneo/registrarTiemposPepeneo');
    expect(tiempos!.status).toBe(200);
    expect(tiempos!.headers.authorization).toMatch(/^Bearer /);
    expect(withApi.settings.get('pepeneoFechaInicio')).toBeNull();
    expect(withApi.log.text).not.toContain(password);
  });
});
