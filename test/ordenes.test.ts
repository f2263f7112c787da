/*
 * Runs ordenesCtrl against a local back office seeded with four orders and checks what reaches the
 * screen, the ordenes table, the settings and the log. Before each test a new harness and
 * controller are made, and create() is called, so a test starts at enter(). A successful download
 * goes through one path: drop orders listed in ordenes_enviadas, show the rest sorted by name,
 * replace the cached rows. The failing cases check the opposite: the shown list empties while the
 * cached rows stay.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../devserver/server';
import { ordenesCtrl } from '../src/modulos/ordenes/ordenesCtrl';
import { clearedEach, harnessWith, suiteBackOffice } from './support/fixtures';
import type { Harness } from './support/harness';

/**
 * The rows mix types on purpose: order 302 has its number and total as text, the others as
 * numbers. Its name holds markup, an apostrophe and an ampersand, which must come through
 * unchanged. The rows are not in name order, so sorting is visible.
 */
const ORDERS = [
  { cod_venta: 301, id_cliente: 7, nombre: 'pulpería La Esperanza', fecha: '2026-12-18', total: 120.5 },
  { cod_venta: '302', id_cliente: 12, nombre: "Abarrotería <b>Don</b> José's & Cía", fecha: '2026-12-19', total: '88.00' },
  { cod_venta: 303, id_cliente: 31, nombre: 'Supermercado El Ahorro', fecha: '2026-12-20', total: 5 },
  { cod_venta: 304, id_cliente: 31, nombre: 'Bodega Norte', fecha: '2026-12-21', total: 0 },
];

describe('pending orders list', () => {
  const server = suiteBackOffice();
  let h: Harness;
  let ctrl: ordenesCtrl;

  clearedEach(server);
  beforeEach(async () => {
    server.seedOrders(ORDERS, []);
    h = await harnessWith({ ip: server.host, moneda: 'L', is_admin: 'GA-3' }, { schema: true });
    ctrl = new ordenesCtrl(h.deps);
    ctrl.create();
  });

  // Reads by id, so rows come back in the order they were inserted; that is the download's order,
  // not the sorted order of the screen.
  const cache = async () => (await h.db.read('SELECT cod_venta, id_cliente, nombre, nombre_cliente, cant_contada, fecha, total FROM ordenes ORDER BY id')).rows;
  // A row that is in no download, so its presence afterwards tells whether the cache was replaced
  // or left alone.
  const seedCache = () => h.db.run("INSERT INTO ordenes (cod_venta, nombre) VALUES ('999', 'viejo')");

  it('lists the orders not yet sent (numbers matched as text), caches exactly them, sorts by name and searches names only', async () => {
    // The setting holds '301' as text while the back office sends the number 301; a strict
    // comparison would let that order through. '999' matches no downloaded order and must do no
    // harm.
    h.settings.set('ordenes_enviadas', JSON.stringify(['301', '999']));
    // With a key handler already in place, create() has to remove it, as the check two lines on
    // shows.
    h.keys.install(() => {});
    ctrl.create();
    expect(h.keys.installed).toBe(false);
    expect(ctrl.moneda).toBe('L');
    await seedCache();
    ctrl.searchWord = 'abc';
    await ctrl.enter();

    expect(ctrl.searchWord).toBe('');
    expect(server.received('ventasListarFacturas')[0]!.query.esGA).toBe('GA-3');
    expect(h.ui.shown.slice(0, 2)).toEqual([{ kind: 'loading', text: 'Cargando pedidos...' }, { kind: 'hideLoading' }]);
    // ventas keeps the received types and order, so 302 is still text; visibles holds the same
    // orders by name: Abarrotería, Bodega, Supermercado.
    expect(ctrl.ventas.map((v) => v.cod_venta)).toEqual(['302', 303, 304]);
    expect(ctrl.visibles.map((v) => v.cod_venta)).toEqual(['302', 304, 303]);
    // In the table the text '302' and '88.00' read back as the numbers 302 and 88, the name fills
    // both name columns, and the stale 999 row is gone.
    expect(await cache()).toEqual([
      { cod_venta: 302, id_cliente: 12, nombre: "Abarrotería <b>Don</b> José's & Cía", nombre_cliente: "Abarrotería <b>Don</b> José's & Cía", cant_contada: 0, fecha: '2026-12-19', total: 88 },
      { cod_venta: 303, id_cliente: 31, nombre: 'Supermercado El Ahorro', nombre_cliente: 'Supermercado El Ahorro', cant_contada: 0, fecha: '2026-12-20', total: 5 },
      { cod_venta: 304, id_cliente: 31, nombre: 'Bodega Norte', nombre_cliente: 'Bodega Norte', cant_contada: 0, fecha: '2026-12-21', total: 0 },
    ]);
    expect(h.log.text).toContain('Ordenes actualizadas');
    expect(h.ui.messages).toEqual([]);

    ctrl.searchWord = 'AHORRO';
    expect(ctrl.visibles.map((v) => v.nombre)).toEqual(['Supermercado El Ahorro']);
    ctrl.searchWord = 'don';
    expect(ctrl.visibles).toHaveLength(1);
    // 303 is a listed order number and 2026 is in every date, yet both searches find nothing
    // because names alone are searched.
    ctrl.searchWord = '303';
    expect(ctrl.visibles).toEqual([]);
    ctrl.searchWord = '2026';
    expect(ctrl.visibles).toEqual([]);

    ctrl.searchWord = 'norte';
    let completed = false;
    await ctrl.refrescar(() => (completed = true));
    expect(completed).toBe(true);
    expect(ctrl.searchWord).toBe('');
    // One request came from enter() and the second from refrescar(), so a refresh downloads again
    // instead of reusing the list.
    expect(server.received('ventasListarFacturas')).toHaveLength(2);
  });

  it('opens an order: its number as text under cod_venta, then the detail screen', async () => {
    await ctrl.enter();
    ctrl.gotoDetalle(ctrl.visibles.find((v) => v.nombre === 'Supermercado El Ahorro')!.cod_venta);
    expect(h.settings.get('cod_venta')).toBe('303');
    expect(h.nav.current).toBe('app.detalle');
  });

  it('shows an empty list with no message and empties the cache when every order was sent', async () => {
    // Here the download succeeds and the filter leaves nothing. That is a valid result, so the old
    // cached row must go, unlike after a failed download.
    h.settings.set('ordenes_enviadas', JSON.stringify(['301', '302', '303', '304']));
    await seedCache();
    await ctrl.enter();
    expect(ctrl.visibles).toEqual([]);
    expect(h.ui.messages).toEqual([]);
    expect(await cache()).toEqual([]);
    expect(h.log.text).toContain('No hay órdenes después del filtro');
  });

  it('stores the cache all or none: a failing row leaves it empty, the list still shown, nothing told', async () => {
    await seedCache();
    // The trigger aborts the insert of the last seeded order. The empty table expected below means
    // that neither the rows inserted before it nor the old 999 row survive, while the list on
    // screen does not depend on the cache.
    await h.db.run("CREATE TRIGGER lleno BEFORE INSERT ON ordenes WHEN NEW.nombre = 'Bodega Norte' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END");
    await ctrl.enter();
    expect(ctrl.visibles).toHaveLength(4);
    expect(await cache()).toEqual([]);
    expect(h.ui.messages).toEqual([]);
    expect(h.log.text).toContain('disco lleno');
  });

  it.each<[string, Fault, string, string | undefined, string]>([
    ['an error text with colons', { kind: 'text', text: 'Error de sesion: token: vencido' }, 'Error de sesion', 'app.home', 'Error de sesion: token: vencido'],
    ['an error text without a colon', { kind: 'text', text: 'Servicio suspendido' }, 'Servicio suspendido', 'app.home', 'Servicio suspendido'],
    ['HTTP 500', { kind: 'status', status: 500 }, 'Error al obtener los pedidos', undefined, 'Error HTTP'],
    ['no answer', { kind: 'silent' }, 'Error al obtener los pedidos', undefined, 'Error HTTP'],
  ])('%s: alert, empty list, cache left as it was, the failure in the log', async (_name, fault, alert, route, logged) => {
    // A first good entry fills ventas with four orders, so the empty list after the fault is a
    // real change. The stale row is added again afterwards, so a cache rewritten during the
    // failure would differ from the copy taken in before.
    await seedCache();
    await ctrl.enter();
    expect(ctrl.ventas).toHaveLength(4);
    await seedCache();
    const before = await cache();
    server.fault('ventasListarFacturas', fault);
    await ctrl.getVentas();
    // For a text answer the alert is the part before the first colon, 'Error de sesion' out of
    // 'Error de sesion: token: vencido', and the app goes home. The HTTP failures give a fixed
    // message and leave the route unset.
    expect(h.ui.messages).toEqual([alert]);
    expect(h.ui.loadingOpen).toBe(false);
    expect(ctrl.ventas).toEqual([]);
    expect(h.nav.current).toBe(route);
    expect(await cache()).toEqual(before);
    expect(h.log.text).toContain(logged);
  });
});
