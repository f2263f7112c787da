/*
 * Drives screen controllers against a local demo back office and checks what may still happen once
 * a screen is left or about to be left. Several tests open a visit, start work on its
 * dependencies, end the visit before the answer arrives, and then look at the database, the
 * messages and the navigation. Each test builds its own harness, while the back office is shared
 * by a whole suite. Where answers are delayed, faults and recorded requests are cleared before
 * each test, because the waits count requests from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OrderLineInput } from '../devserver/db';
import type { PickingApi } from '../devserver/pickingApi';
import type { DevServer } from '../devserver/server';
import { AppCtrl } from '../src/app/AppCtrl';
import type { Deps } from '../src/deps/deps';
import { openVisit, type Visit } from '../src/deps/visit';
import { detalleCtrl } from '../src/modulos/detalle/detalleCtrl';
import { COD_CONSOLIDADO, detalleGeneralCtrl, MSG_SALIR, MSG_SALIR_TITULO } from '../src/modulos/detalleGeneral/detalleGeneralCtrl';
import { inventarioResumenCtrl } from '../src/modulos/inventario_resumen/inventarioResumenCtrl';
import { LoginCtrl } from '../src/modulos/login/LoginCtrl';
import { ordenesCtrl } from '../src/modulos/ordenes/ordenesCtrl';
import { startTestBackOffice } from './support/backOffice';
import { linea, openDetalleGeneral, pedido, schemaHarness, tabla } from './support/consolidadoFixture';
import type { Harness } from './support/harness';
import { inventoryHarness, inventoryRows, openDay, simpleLines } from './support/inventario';
import { openDetalle, seedFixture, signedIn, startFixtureApi, stored } from './support/orderFixture';
import { until } from './support/until';

/**
 * Used both as the server's delay and as the sleep afterwards. It has to be long enough for a test
 * to end the first visit and start the second before the first answer is sent.
 */
const DELAY = 300;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The dependencies of one screen visit, as the shell hands them over. */
const visitOf = (h: Harness): { deps: Deps; visit: Visit; end(): void } => {
  // Each call opens a new visit on the same harness, so two visits share one database and one
  // settings store, as a screen left and entered again would.
  const opened = openVisit(h.deps);
  return { ...opened, visit: opened.deps.visit };
};

describe('a screen left while it loads: its answers land nowhere', () => {
  let server: DevServer;
  let api: PickingApi;
  beforeAll(async () => {
    server = await startTestBackOffice();
    api = await startFixtureApi();
  });
  afterAll(async () => {
    await api.close();
    await server.close();
  });
  beforeEach(() => {
    server.clearFaults();
    server.clearReceived();
  });
  // Waits for the requests to reach the server. Ending a visit earlier would test a load that had
  // never asked for anything, and the checks would pass for the wrong reason.
  const requested = (action: Parameters<DevServer['received']>[0], n: number) => until(() => server.received(action).length >= n);

  it('consolidated picking: a second visit shows each quantity once, not the first visit\'s merged on top', async () => {
    server.seedOrders([pedido(801, 1, 'Ana'), pedido(802, 2, 'Beto')], [linea(801, 'P1', 5), linea(802, 'P2', 2)]);
    server.fault('ventasListarProductosEnFactura', { kind: 'delay', ms: DELAY });
    const h = await schemaHarness();
    h.settings.set('ip', server.host);
    h.settings.set('ventas_seleccionadas', '[801,802]');
    h.settings.set('mapa_clientes', '{}');

    const first = visitOf(h);
    const left = new detalleGeneralCtrl(first.deps);
    left.create();
    // Not awaited, because the visit has to end while this load is still under way.
    void left.getDetalle();
    // Two orders are selected, so two requests must be in flight before the visit ends.
    await requested('ventasListarProductosEnFactura', 2);
    first.end();
    left.destroy();

    const again = new detalleGeneralCtrl(visitOf(h).deps);
    again.create();
    await again.getDetalle();
    await sleep(DELAY); // every answer of the first visit has arrived by now
    // Had the first visit's lines been merged as well, the sums would be 10 and 4 instead of 5 and
    // 2.
    expect((await tabla(h)).map((r) => [r.prd_code, r.qty])).toEqual([['P1', 5], ['P2', 2]]);
    expect(again.pepeneo.map((l) => [l.prd_code, l.qty, l.facturas])).toEqual([
      ['P1', 5, [{ cliente: '801', cantidad: 5 }]],
      ['P2', 2, [{ cliente: '802', cantidad: 2 }]],
    ]);
  });

  it('order detail: the first download of a visit left is not stored; the next visit stores the lines once', async () => {
    seedFixture(server);
    server.fault('ventasListarProductosEnFactura', { kind: 'delay', ms: DELAY });
    const h = await signedIn(server.host, api);
    h.settings.set('cod_venta', '500');
    const first = visitOf(h);
    const left = new detalleCtrl(first.deps);
    left.create();
    void left.enter();
    await requested('ventasListarProductosEnFactura', 1);
    // The request is already at the server, so its answer will still come; what is tested is that
    // the ended visit does not store it.
    first.end();
    left.leave();

    const again = new detalleCtrl(visitOf(h).deps);
    again.create();
    await again.enter();
    await sleep(DELAY);
    // Storing both downloads would leave 8 rows here instead of 4.
    expect(await stored(h, 500, 'prd_code')).toHaveLength(4);
    expect(h.ui.messages).toEqual([]);
    again.leave();
  });

  it('inventory summary: a download of a visit left stores nothing, so the inventory is not doubled', async () => {
    server.seedInventory(simpleLines(5));
    server.fault('listarInventario', { kind: 'delay', ms: DELAY });
    const h = await inventoryHarness(server);
    const first = visitOf(h);
    // Left running on purpose; its answer is held back until after the visit has ended.
    void new inventarioResumenCtrl(first.deps).enter();
    await requested('listarInventario', 1);
    first.end();

    const again = new inventarioResumenCtrl(visitOf(h).deps);
    await again.enter();
    await sleep(DELAY);
    expect(await inventoryRows(h)).toHaveLength(5);
    expect(again.detalleInventario).toMatchObject({ tProductos: 5 });
    // The abandoned visit must not announce its load either, so the success message appears once
    // although two downloads were answered.
    expect(h.ui.messages.filter((m) => m === 'Inventario cargado y listo')).toHaveLength(1);
  });

  it('a popup answered after its visit ended changes nothing', async () => {
    seedFixture(server);
    const h = await signedIn(server.host, api);
    const v = visitOf(h);
    h.settings.set('cod_venta', '500');
    const ctrl = new detalleCtrl(v.deps);
    ctrl.create();
    await ctrl.enter();
    // Gives each line of the order a count, so that a reset carried out by mistake would show as a
    // value other than 1.
    await h.db.run("UPDATE detalle SET scan = 1 WHERE cod_venta = '500'");
    let answer!: (ok: boolean) => void;
    const confirm = h.ui.confirm.bind(h.ui);
    // Replaces the dialog with a promise that the test settles itself, which lets the visit end
    // while the question is still open.
    h.ui.confirm = () => new Promise((resolve) => (answer = resolve));
    const reset = ctrl.cargarProductos(5, 1); // "Reiniciar" asks first
    // The resolver is assigned when the question is opened, so a defined value means the reset is
    // now waiting for its answer.
    await until(() => answer !== undefined);
    v.end();
    ctrl.leave();
    answer(true);
    // A question whose visit has ended may leave the reset pending for good. The race limits the
    // wait to 100 ms, which still gives a wrong reset time to reach the database.
    await Promise.race([reset, sleep(100)]);
    expect((await stored(h, 500, 'scan')).map((r) => r.scan)).toEqual([1, 1, 1, 1]);
    h.ui.confirm = confirm;
  });
});

describe('a visit\'s questions', () => {
  it('are asked with the visit\'s signal, so that its end closes them, and are not opened once it has ended', async () => {
    const h = await schemaHarness();
    const signals: (AbortSignal | undefined)[] = [];
    // Records the signal passed along and answers yes at once, so the number of entries equals the
    // number of questions really opened.
    h.ui.confirm = async (_options: unknown, closeWhen?: AbortSignal) => (signals.push(closeWhen), true);
    const v = visitOf(h);
    await v.deps.ui.confirm({ title: 'Reiniciar Conteo', message: '¿?', cancelText: 'Cancelar', okText: 'Aceptar' });
    v.end();
    expect(signals).toEqual([v.visit.signal]);
    // The question was asked while the visit was live, so the abort seen here comes from ending
    // the visit.
    expect(signals[0]!.aborted).toBe(true);
    const late = v.deps.ui.confirm({ title: 'Reiniciar Conteo', message: '¿?', cancelText: 'Cancelar', okText: 'Aceptar' });
    // The late question neither resolves nor rejects, so the 50 ms timer wins the race and
    // supplies the text. Code waiting on such an answer simply does not continue.
    expect(await Promise.race([late, sleep(50).then(() => 'never answered')])).toBe('never answered');
    expect(signals).toHaveLength(1);
  });
});

describe('the day count screen after its send', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startTestBackOffice();
  });
  afterAll(() => server.close());

  it('ends its sending state, so that its handler, left installed by the summary, counts the next inventory', async () => {
    server.seedInventory(simpleLines(3));
    const h = await inventoryHarness(server);
    const { ctrl } = await openDay(h, 1);
    // Writes a count for P1 directly to the table, so the send has something counted without going
    // through a scan.
    await h.db.run("UPDATE inventario SET scan = 1 WHERE prd_code = 'P1'");
    h.ui.answerConfirm(true);
    await ctrl.sendOrden();
    expect(h.ui.messages).toContain('Inventario Enviado Exitosamente.');
    expect(ctrl.enviando).toBe(false);

    // The summary screen downloads the next inventory; a scan there still goes to the day count's handler.
    await new inventarioResumenCtrl(h.deps).enter();
    // Remembers how many sounds were played before the scan, so the last check sees the new one
    // alone.
    const played = h.audio.played.length;
    h.keys.type('B2');
    // Typing returns before the scan has been stored, so the table is polled until P2 shows a
    // count of 1.
    await until(async () => (await inventoryRows(h)).some((r) => r.prd_code === 'P2' && r.scan === 1));
    expect(h.audio.names.slice(played)).toEqual(['good']);
  });
});

describe('order detail: load-more counts the whole list', () => {
  let server: DevServer;
  let api: PickingApi;
  beforeAll(async () => {
    server = await startTestBackOffice();
    api = await startFixtureApi();
  });
  afterAll(async () => {
    await api.close();
    await server.close();
  });

  it('65 lines, a search that matches 10, load-more, the search cleared: the next page is there and more can load', async () => {
    // Multiples of 6 below 60 are named Jugo: 0, 6, and so on up to 54, which makes 10. Index 60
    // is a multiple too, but the second condition turns it into Pan.
    const lines = Array.from({ length: 65 }, (_, i): OrderLineInput => ({
      cod_venta: 600, prd_code: `Q${i}`, prd_name: `${i % 6 === 0 && i < 60 ? 'Jugo' : 'Pan'} ${String(i).padStart(2, '0')}`, qty: 1, barcode: `B-Q${i}`, precio: 1,
    }));
    seedFixture(server, lines);
    const h = await signedIn(server.host, api);
    const ctrl = await openDetalle(h, 600);
    await ctrl.lCompleta();
    ctrl.searchWord = 'jugo';
    expect(ctrl.visibles).toHaveLength(10);
    // The search shows 10 lines, yet this call must still advance the page limit, because the
    // limit is measured against all 65 lines.
    ctrl.loadMore();
    ctrl.searchWord = '';
    // 60 of the 65 lines are visible, so 5 remain and more can load. The next call reaches 65 and
    // the flag turns false.
    expect([ctrl.visibles.length, ctrl.hasMore]).toEqual([60, true]);
    ctrl.loadMore();
    expect([ctrl.visibles.length, ctrl.hasMore]).toEqual([65, false]);
    ctrl.leave();
  });
});

describe('leaving the consolidated picking screen with counted lines', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startTestBackOffice();
  });
  afterAll(() => server.close());

  const question = { title: MSG_SALIR_TITULO, message: MSG_SALIR, cancelText: 'Cancelar', okText: 'Salir' };
  const confirms = (h: Harness) => h.ui.shown.filter((s) => s.kind === 'confirm');

  it('asks first: "Cancelar" stays (the menu item does nothing), "Salir" leaves; with nothing counted it does not ask', async () => {
    server.seedOrders([pedido(801, 1, 'Ana')], [linea(801, 'P1', 5), linea(801, 'P2', 2)]);
    const { h, ctrl } = await openDetalleGeneral(server.host, [801], { 801: 'Ana' });
    const app = new AppCtrl(h.deps);
    // Nothing has been counted yet, so this navigation must go through without a question.
    await app.gotoOrdenes();
    expect(confirms(h)).toEqual([]);

    // Counts one unit of P2 by its barcode, which is what makes the screen ask before it is left.
    ctrl.buffer = 'B-P2';
    await ctrl.scan();
    // Drops the visits recorded so far, so that the empty list checked below speaks for the
    // refused move home alone.
    h.nav.visits.splice(0);
    // Queues two answers in order: the refusal is used by the menu item, the acceptance by the
    // direct leave check further down.
    h.ui.answerConfirm(false, true);
    await app.gotoHome();
    expect(h.nav.visits).toEqual([]);
    expect((await h.db.read('SELECT scan FROM detalle WHERE cod_venta = ? AND prd_code = ?', [COD_CONSOLIDADO, 'P2'])).rows[0]!.scan).toBe(1);
    expect(await h.nav.confirmLeave()).toBe(true);
    // Both attempts must show the same question, with identical title, text and buttons. The kind
    // test narrows the type so that the options can be read.
    expect(confirms(h).map((s) => s.kind === 'confirm' && s.options)).toEqual([question, question]);
  });

  it('asks before a logout too, which then leaves the user signed in on "Cancelar"', async () => {
    server.seedOrders([pedido(801, 1, 'Ana')], [linea(801, 'P1', 5)]);
    const { h, ctrl } = await openDetalleGeneral(server.host, [801], { 801: 'Ana' });
    h.settings.set('user', 'operador');
    ctrl.buffer = 'B-P1';
    await ctrl.scan();
    h.ui.answerConfirm(false);
    await new AppCtrl(h.deps).logout();
    // The refusal has to stop the logout before it clears the stored user; a check made after the
    // clearing would leave the operator half signed out.
    expect(h.settings.get('user')).toBe('operador');
    expect(h.nav.current).not.toBe('app.login');
  });
});

describe('sign-out', () => {
  it('opens the sign-in screen in a history of its own, so that back cannot reach the signed-in screens', async () => {
    const h = await schemaHarness();
    h.settings.set('user', 'operador');
    await new AppCtrl(h.deps).logout();
    expect(h.nav.visits.at(-1)).toEqual({ route: 'app.login', newHistory: true });
  });
});

describe('work that outlives the screen that started it', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startTestBackOffice();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.clearFaults();
    server.clearReceived();
  });

  it('the catalogue download started by a sign-in keeps its overlay over home until its answer, after the sign-in is gone', async () => {
    server.seedProducts([{ id: 7, nombre: 'Arroz', barcode: '7421' }]);
    server.fault('obtenerProductos', { kind: 'delay', ms: DELAY });
    const h = await schemaHarness();
    const signIn = visitOf(h);
    const ctrl = new LoginCtrl(signIn.deps);
    Object.assign(ctrl, { servidor: server.host, usuario: server.operator.usuario, clave: server.operator.password });
    // Login resolves once home is open, while the delayed catalogue request carries on behind it.
    await ctrl.login();
    expect(h.nav.current).toBe('app.home');
    signIn.end(); // the sign-in unmounts as home comes
    await requestedOnce(server, 'obtenerProductos');
    // The visit that began the download has ended, yet the overlay must stay up until the answer
    // has been dealt with.
    expect(h.ui.loadingOpen).toBe(true);
    await until(async () => (await h.db.read('SELECT count(*) AS n FROM productos')).rows[0]!.n === 1);
    await until(() => !h.ui.loadingOpen);
  });

  describe('the pending orders\' answer after the orders screen was left', () => {
    const orders = [pedido(301, 7, 'Ana'), pedido(302, 8, 'Beto')];
    const cache = async (h: Harness) => (await h.db.read('SELECT cod_venta FROM ordenes ORDER BY cod_venta')).rows.map((r) => r.cod_venta);

    // Order 999 is put in the cache beforehand as a marker. A valid list replaces it with 301 and
    // 302, while an error text leaves it in place.
    it.each([
      ['a list: the cache is refreshed', undefined, [301, 302]],
      ['an error text: the cache stays', { kind: 'text', text: 'Error: sin sesion' } as const, [999]],
    ])('%s, logged; no alert and no move to home', async (_, fault, cached) => {
      server.seedOrders(orders, []);
      if (fault) server.fault('ventasListarFacturas', fault);
      const h = await schemaHarness();
      h.settings.set('ip', server.host);
      await h.db.run("INSERT INTO ordenes (cod_venta, nombre) VALUES (999, 'viejo')");
      const v = visitOf(h);
      const ctrl = new ordenesCtrl(v.deps);
      ctrl.create();
      const load = ctrl.getVentas();
      // The load was started without being awaited and the visit ends in the same turn, so no
      // answer can have been processed yet.
      v.end(); // left before any answer can arrive
      h.nav.go('app.home'); // the operator moved on
      await load;
      expect(await cache(h)).toEqual(cached);
      expect([h.ui.messages, h.nav.current]).toEqual([[], 'app.home']);
      expect(h.log.text).toContain('respuesta tras salir de la pantalla');
    });

    it('a screen left and entered again: the two answers leave the cache holding the list once', async () => {
      server.seedOrders(orders, []);
      server.fault('ventasListarFacturas', { kind: 'delay', ms: DELAY });
      const h = await schemaHarness();
      h.settings.set('ip', server.host);
      const left = visitOf(h);
      const first = new ordenesCtrl(left.deps).getVentas();
      await requestedOnce(server, 'ventasListarFacturas');
      left.end();
      const again = new ordenesCtrl(visitOf(h).deps);
      // Both loads write to the same cache table. Each has to replace its content, since appending
      // would leave 301 and 302 in it twice.
      await Promise.all([first, again.getVentas()]);
      expect(await cache(h)).toEqual([301, 302]);
      expect(again.ventas).toHaveLength(2);
    });
  });
});

/**
 * Being a const, this may stand below the suites because the test bodies calling it run after the
 * whole module has been evaluated.
 */
const requestedOnce = (server: DevServer, action: Parameters<DevServer['received']>[0]) => until(() => server.received(action).length >= 1);
