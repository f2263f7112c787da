/*
 * Opens the order detail against a development back office and checks what the operator sees and
 * what is stored. The first entry downloads the lines into the detalle table; later entries and
 * the views read from that table, so cases change it with SQL and then call a view. The current
 * order comes from the cod_venta setting, and messages are collected in h.ui in the order shown. A
 * second group covers the picking API session, which must start and stop with the screen and never
 * hold up the picking.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MSG_DB_ERROR } from '../src/store/dbErrorText';
import type { Fault } from '../devserver/server';
import { pasaBusqueda } from '../src/modulos/detalle/detalleCtrl';
import { signedInEach, suiteBackOffice, suiteOperatorApi } from './support/fixtures';
import type { Harness } from './support/harness';
import { LONG, ORDER, openDetalle, scanKeys, seedFixture, signedIn, stored } from './support/orderFixture';
import { until } from './support/until';
import { detalleCtrl } from '../src/modulos/detalle/detalleCtrl';
import { runIdleSoonNow } from '../src/platform/browser/whenIdle';

describe('order detail: loading and views', () => {
  let h: Harness;
  // The callback puts the signed-in harness in h, which the cases below and the failure actions in
  // the table read when they run.
  const { server } = signedInEach((signed) => (h = signed));

  const names = (lines: Record<string, unknown>[]) => lines.map((l) => l.prd_name);

  it.each<[string, () => Promise<unknown>, string]>([
    ['the download answers an error text', async () => {
      // The expected text is the part before the colon.
      server.fault('ventasListarProductosEnFactura', { kind: 'text', text: 'Factura bloqueada: sin permiso' });
      await openDetalle(h, ORDER);
    }, 'Factura bloqueada'],
    ['the download fails', async () => {
      server.fault('ventasListarProductosEnFactura', { kind: 'status', status: 500 });
      await openDetalle(h, ORDER);
    }, 'Error al obtener el listado'],
    ['a view cannot read the table', async () => {
      const ctrl = await openDetalle(h, ORDER);
      // Removing the table makes the view's read fail, which tests the database error text without
      // a fault on the server.
      await h.db.run('DROP TABLE detalle');
      await ctrl.showAll(1);
    }, MSG_DB_ERROR],
    ['a post of the send fails', async () => {
      const ctrl = await openDetalle(h, ORDER);
      await h.db.run("UPDATE detalle SET scan = 1 WHERE prd_code = 'PA'");
      server.fault('actualizarPepeneo', { kind: 'status', status: 500 });
      h.ui.answerConfirm(true);
      await ctrl.sendOrden();
    }, 'Error al obtener los pedidos'],
    ['the send is answered with an error', async () => {
      const ctrl = await openDetalle(h, ORDER);
      await h.db.run("UPDATE detalle SET scan = 1 WHERE prd_code = 'PA'");
      server.fault('actualizarPepeneo', { kind: 'text', text: 'ERROR' });
      h.ui.answerConfirm(true);
      await ctrl.sendOrden();
    }, 'Ocurrio un error al enviar los datos'],
  ])('when %s, what the operator is told is in the debug log too', async (_n, fail, told) => {
    await fail();
    expect(h.ui.messages.some((m) => m.includes(told))).toBe(true);
    // The log lines of the messages are written in idle time after them.
    runIdleSoonNow();
    // All messages shown are compared, not just the expected one, so an extra message without its
    // log line also fails the case.
    for (const m of h.ui.messages) expect(h.log.lines).toContain('texto: ' + m);
  });

  it('first opening stores the lines A-Z, decoded, with the held count, and shows nothing; "L. Completa" then lists them A-Z', async () => {
    const ctrl = await openDetalle(h, ORDER);
    expect(server.received('ventasListarProductosEnFactura')[0]!.query.id).toBe(String(ORDER));
    // The lines are stored but not listed: on a first opening the list stays empty until a view is
    // chosen.
    expect(ctrl.pepeneo).toEqual([]);
    expect(h.ui.messages).toEqual([]);
    expect(h.ui.loadingOpen).toBe(false);
    expect(h.log.text).toContain('OK');
    // PZ starts at 1 because the download already carries a count for it. Storing 0 instead would
    // lose that earlier picking.
    expect(await stored(h, ORDER, 'cod_venta, prd_code, prd_name, qty, barcode, scan, precio, oculto')).toEqual([
      { cod_venta: 500, prd_code: 'PA', prd_name: 'Arroz Señorial 1 kg', qty: 2, barcode: 'B-ARROZ', scan: 0, precio: 25.5, oculto: 0 },
      { cod_venta: 500, prd_code: 'PC', prd_name: "Café D'Oro & <b>Tostado</b>", qty: 1, barcode: 'B-CAFE', scan: 0, precio: 80, oculto: 0 },
      { cod_venta: 500, prd_code: 'PM', prd_name: 'Maíz 100% blanco', qty: 4, barcode: 'B-MAIZ', scan: 0, precio: 30, oculto: 0 },
      { cod_venta: 500, prd_code: 'PZ', prd_name: 'Zumo de piña 1 L', qty: 3, barcode: 'B-ZUMO', scan: 1, precio: 12, oculto: 0 },
    ]);

    await ctrl.lCompleta();
    expect(names(ctrl.visibles)).toEqual(['Arroz Señorial 1 kg', "Café D'Oro & <b>Tostado</b>", 'Maíz 100% blanco', 'Zumo de piña 1 L']);
    expect(ctrl.hasMore).toBe(false);
    expect(ctrl.orden).toBe('');
    expect(ctrl.filtro).toBe('');
  });

  it('a later opening downloads nothing and shows the errors view Z-A, or "La orden no presenta errores"', async () => {
    await openDetalle(h, ORDER);
    // Forgetting the first download makes the empty list below proof that the second opening sent
    // nothing.
    server.clearReceived();
    const again = await openDetalle(h, ORDER);
    expect(server.received()).toEqual([]);
    expect(again.pepeneo).toEqual([]);
    expect(h.ui.shown.at(-1)).toEqual({ kind: 'showmessage', text: 'La orden no presenta errores' });

    // A count above the quantity is what this view lists. PC is left at 0 and must stay out of it.
    await h.db.run("UPDATE detalle SET scan = qty + 1 WHERE prd_code IN ('PA', 'PM', 'PZ')");
    const third = await openDetalle(h, ORDER);
    expect(names(third.pepeneo)).toEqual(['Zumo de piña 1 L', 'Maíz 100% blanco', 'Arroz Señorial 1 kg']);
    expect(third.hasMore).toBe(false);
  });

  it('pages 30 lines with the load-more control', async () => {
    const ctrl = await openDetalle(h, LONG);
    await ctrl.lCompleta();
    expect(ctrl.visibles).toHaveLength(30);
    expect(ctrl.hasMore).toBe(true);
    let completed = 0;
    // The order has 31 lines, so one step from the page of 30 reaches the end. The callback has to
    // run once even though no further page remains.
    ctrl.loadMore(() => completed++);
    expect(ctrl.visibles).toHaveLength(31);
    expect(ctrl.hasMore).toBe(false);
    expect(completed).toBe(1);
  });

  it('stores nothing and shows nothing when every record belongs to another order; the next entry downloads again', async () => {
    // The single record carries order 777 while order 500 is open, so it is filtered out. With no
    // lines stored, the entry further down has to download again and gets the four real lines.
    server.fault('ventasListarProductosEnFactura', {
      kind: 'raw', contentType: 'application/json',
      body: JSON.stringify([{ cod_venta: 777, prd_code: 'X', prd_name: 'Ajeno', qty: 1, barcode: 'B-X', scan: 0, precio: 1 }]),
    });
    const ctrl = await openDetalle(h, ORDER);
    expect(ctrl.pepeneo).toEqual([]);
    expect(h.ui.messages).toEqual([]);
    expect((await h.db.read('SELECT count(*) AS n FROM detalle')).rows[0]!.n).toBe(0);
    server.clearFaults();
    await openDetalle(h, ORDER);
    expect(await stored(h, ORDER)).toHaveLength(4);
  });

  // An error text is cut at its first colon, although this one holds two, and sends the operator
  // to app.home. A failed or missing answer shows a general text and leaves the route unset.
  it.each<[string, Fault, string, string | undefined]>([
    ['an error text', { kind: 'text', text: 'Factura anulada: 500: ver caja' }, 'Factura anulada', 'app.home'],
    ['HTTP 500', { kind: 'status', status: 500 }, 'Error al obtener el listado', undefined],
    ['no answer', { kind: 'silent' }, 'Error al obtener el listado', undefined],
  ])('download answered by %s: alert, nothing stored', async (_name, fault, alert, route) => {
    server.fault('ventasListarProductosEnFactura', fault);
    const ctrl = await openDetalle(h, ORDER);
    expect(h.ui.messages).toEqual([alert]);
    expect(h.ui.loadingOpen).toBe(false);
    expect(h.nav.current).toBe(route);
    expect(ctrl.pepeneo).toEqual([]);
    expect(await stored(h, ORDER)).toEqual([]);
  });

  it('without a current order opens the pending orders list with "La ultima orden ya fue enviada"', async () => {
    await openDetalle(h, null);
    expect(h.nav.current).toBe('app.ordenes');
    expect(h.ui.messages).toEqual(['La ultima orden ya fue enviada']);
    // Without an order there is nothing to ask for, so not even a failed request may reach the
    // server.
    expect(server.received()).toEqual([]);
  });

  it('each view lists its lines by its sort, or empties the list with its own text', async () => {
    const ctrl = await openDetalle(h, ORDER);
    // PA over its quantity, PC complete, PM marked missing, PZ still to pick.
    await h.db.run("UPDATE detalle SET scan = 3 WHERE prd_code = 'PA'");
    await h.db.run("UPDATE detalle SET scan = 1 WHERE prd_code = 'PC'");
    await h.db.run("UPDATE detalle SET oculto = 1 WHERE prd_code = 'PM'");
    const codes = () => ctrl.pepeneo.map((l) => l.prd_code);

    // Sort 2 is Z-A and sort 1 is A-Z. This view includes the line marked missing, which the
    // others separate.
    await ctrl.showAll(2);
    expect(codes()).toEqual(['PZ', 'PM', 'PC', 'PA']);
    // PM has 0 of 4 counted, yet it is absent: a line marked missing no longer counts as still to
    // pick. PZ has 1 of 3 and remains.
    await ctrl.getIncompleto(1);
    expect(codes()).toEqual(['PZ']);
    await ctrl.getItemError(1);
    expect(codes()).toEqual(['PA']);
    await ctrl.faltantes(1);
    expect(codes()).toEqual(['PM']);
    expect(h.ui.messages).toEqual([]);

    // Every line is now complete and unmarked, so the three filtered views find nothing. The full
    // view needs an order without lines, hence the switch to 999, which gives the fourth text.
    await h.db.run('UPDATE detalle SET scan = qty, oculto = 0');
    await ctrl.lCompleta();
    await ctrl.getIncompleto(1);
    await ctrl.getItemError(1);
    await ctrl.faltantes(1);
    expect(ctrl.pepeneo).toEqual([]);
    h.settings.set('cod_venta', '999');
    await ctrl.showAll(1);
    expect(h.ui.messages).toEqual([
      'Cero productos por pepenar', 'La orden no presenta errores', 'La orden no presenta productos faltantes', 'La orden no presenta productos',
    ]);
  });

  it('"Por Pepenar" keeps the paging as it was when it finds nothing, and does nothing without a current order', async () => {
    const ctrl = await openDetalle(h, LONG);
    await ctrl.lCompleta();
    await h.db.run('UPDATE detalle SET scan = qty');
    await ctrl.porPepenar();
    expect(ctrl.pepeneo).toEqual([]);
    // These are the values left by the full list of 31 lines. The empty result clears the list but
    // resets neither of them.
    expect([ctrl.limite, ctrl.hasMore]).toEqual([30, true]);
    h.settings.remove('cod_venta');
    const shown = h.ui.shown.length;
    await ctrl.getIncompleto(1);
    expect(h.ui.shown.length).toBe(shown);
  });

  it('the selects: sort acts only with a filter; filter alone sorts A-Z; "Reiniciar" and "Ver Ultimo" act and return to no choice', async () => {
    const ctrl = await openDetalle(h, ORDER);
    // The first argument is the sort and the second the filter. An empty filter makes the sort do
    // nothing, while in cargarProductos an empty sort still lists A-Z.
    await ctrl.ordenar(1, '');
    expect(ctrl.pepeneo).toEqual([]);
    await ctrl.cargarProductos(1, '');
    expect(ctrl.pepeneo.map((l) => l.prd_code)).toEqual(['PA', 'PC', 'PM', 'PZ']);
    ctrl.filtro = 1;
    await ctrl.ordenar(2, 1);
    expect(ctrl.pepeneo.map((l) => l.prd_code)).toEqual(['PZ', 'PM', 'PC', 'PA']);
    await ctrl.ordenar(2, 4);
    expect(h.ui.messages.at(-1)).toBe('La orden no presenta productos faltantes');

    // The reset is declined, and the select must still go back to no choice; otherwise it would
    // keep showing an action as if it were a filter.
    h.ui.answerConfirm(false);
    ctrl.filtro = 5;
    await ctrl.cargarProductos(5, 2);
    expect(h.ui.shown.at(-1)).toMatchObject({ kind: 'confirm', options: { title: 'Reiniciar Conteo' } });
    expect(ctrl.filtro).toBe('');

    h.settings.set('last', 'PM');
    ctrl.filtro = 6;
    await ctrl.cargarProductos(6, 2);
    expect(ctrl.filtro).toBe('');
    expect(ctrl.pepeneo).toEqual([{ prd_code: 'PM', cod_venta: 500, prd_name: 'Maíz 100% blanco', qty: 4, barcode: 'B-MAIZ', scan: 0, precio: 30 }]);
  });

  it('"Ver Ultimo" without a last count, or with one the order lacks, tells so', async () => {
    const ctrl = await openDetalle(h, ORDER);
    await ctrl.getLast();
    h.settings.set('last', 'INV-77');
    await ctrl.getLast();
    // The first text belongs to a missing last product, the second to a code that the current
    // order does not contain.
    expect(h.ui.messages).toEqual(['No se encontro registro', 'No hay datos escaneados']);
  });

  it('"Ver Ultimo" right after a scan, while the page has had no idle moment, shows that scan\'s product', async () => {
    // A page kept busy: the record of the last product waits for an idle moment that does not come.
    vi.stubGlobal('requestIdleCallback', () => undefined);
    try {
      const ctrl = await openDetalle(h, ORDER);
      await ctrl.showAll(1);
      await scanKeys(h, 'B-ARROZ');
      await ctrl.getLast();
      expect(h.ui.messages).toEqual([]);
      expect(ctrl.pepeneo.map((l) => l.prd_code)).toEqual(['PA']);
      // No idle callback ever ran, so the setting can hold PA only because the pending record was
      // written without waiting for one.
      expect(h.settings.get('last')).toBe('PA');
    } finally {
      // Runs on failure too, so the stub cannot reach later cases.
      vi.unstubAllGlobals();
    }
  });

  it('the search box matches any field of a line, any letter case, but not the card labels', async () => {
    const ctrl = await openDetalle(h, ORDER);
    await ctrl.lCompleta();
    // visibles is read right after the word is set, so the filter has to take effect on reading,
    // without a reload of the list.
    const by = (word: string) => {
      ctrl.searchWord = word;
      return ctrl.visibles.map((l) => l.prd_code);
    };
    expect(by('')).toHaveLength(4);
    expect(by('ARROZ')).toEqual(['PA']);
    expect(by('b-cafe')).toEqual(['PC']);
    expect(by('pz')).toEqual(['PZ']);
    expect(by('25.5')).toEqual(['PA']);
    // Numbers are matched as text: 4 is found only in the quantity of PM, and 500 in the order
    // number that all four lines share.
    expect(by('4')).toEqual(['PM']);
    expect(by('500')).toHaveLength(4);
    expect(by('CB:')).toEqual([]);
    // A row id is not among the searched fields, so a match on it alone must not let the line
    // through.
    expect(pasaBusqueda({ id: 7, prd_name: 'x' }, '7')).toBe(false);
  });
});

describe('the detail screen and its picking-API session', () => {
  const server = suiteBackOffice();
  const api = suiteOperatorApi();
  beforeAll(() => seedFixture(server));

  it('signs in on creation, reports the pick start with "L. Completa", and stops its session on leaving', async () => {
    const h = await signedIn(server.host, api);
    const ctrl = await openDetalle(h, ORDER);
    await ctrl.lCompleta();
    // lCompleta does not wait for the report to the picking API, so the request may arrive after
    // it has returned.
    await until(() => api.received('/pepeneo/registrarInicioPepeneo').length === 1);
    const [start] = api.received('/pepeneo/registrarInicioPepeneo');
    expect(start!.status).toBe(200);
    expect(start!.body).toMatchObject({ factura: String(ORDER) });
    expect(start!.headers.authorization).toMatch(/^Bearer /);
    expect(ctrl.pepeneo).toHaveLength(4);
    ctrl.leave();
    expect(ctrl.session.isScreenActive).toBe(false);
    expect(h.visibility.count).toBe(0);
  });

  it('picks without waiting for a picking API that does not answer', async () => {
    // The fault is set before the screen exists, so the sign-in made on creation gets no answer at
    // all.
    api.fault('/login', { kind: 'silent' });
    const h = await signedIn(server.host, api);
    h.settings.set('cod_venta', String(ORDER));
    const ctrl = new detalleCtrl(h.deps);
    // create is not awaited and enter follows directly: loading, listing and counting must work
    // while the sign-in is still open.
    ctrl.create();
    await ctrl.enter();
    await ctrl.showAll(1);
    await scanKeys(h, 'B-ARROZ');
    expect(await stored(h, ORDER, 'prd_code, scan')).toContainEqual({ prd_code: 'PA', scan: 1 });
    expect(h.audio.names).toEqual(['good']);
    ctrl.leave();
    // The picking API is shared by the cases of this group, so the silent login must not stay
    // behind.
    api.clearFaults();
  });
});
