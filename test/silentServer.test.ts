/*
 * Checks that screens give up on a back office or picking API that accepts a request and then
 * stays silent, with limits of 400 ms to keep the waits short. A table of actions drives the first
 * test: a fresh harness is prepared while the server still answers, then one request is made to
 * hang, and the action has to end near the limit with its message shown and the overlay closed.
 * Rows that send counts also check that the local data survived. The later tests cover the day
 * count's sign-in to the picking API and the stored limits that may replace the shipped ones.
 */
import { describe, expect, it } from 'vitest';
import type { ActionName } from '../devserver/backOffice';
import { LoginCtrl } from '../src/modulos/login/LoginCtrl';
import { ordenesCtrl } from '../src/modulos/ordenes/ordenesCtrl';
import { TIME_LIMITS, TIME_LIMITS_OVERRIDE, timeLimitsFor } from '../src/platform/timeLimits';
import { DayCountApi } from '../src/tezalApi/dayCountApi';
import { linea, openDetalleGeneral, pedido } from './support/consolidadoFixture';
import { clearedEach, harnessWith, suiteBackOffice, suitePickingApi } from './support/fixtures';
import type { Harness } from './support/harness';
import { enterSummary, inventoryRows, openDay, simpleLines } from './support/inventario';
import { ORDER, openDetalle, seedFixture, stored } from './support/orderFixture';

/** Short limits for the test; the shipped table is checked below. */
const LIMIT = 400;
/**
 * One value for the five limits lets the timing checks use the same bounds whichever limit an
 * action runs under.
 */
const LIMITS = { read: LIMIT, descarga: LIMIT, send: LIMIT, consolidado: LIMIT, pickingApi: LIMIT };

describe('a server that takes the request and never answers', () => {
  const server = suiteBackOffice();
  const api = suitePickingApi({ backOffice: server });
  clearedEach(server);

  const harness = async (): Promise<Harness> => {
    const h = await harnessWith(
      { ip: server.host, user: server.operator.usuario, pass: server.operator.password, is_admin: '1', divisionDias: '1' },
      { tezalApiUrl: api.url, timeLimits: LIMITS, schema: true },
    );
    return h;
  };

  /** Each action: the one request that hangs, what leads up to it, the work under the limit, what is kept after. */
  const ACTIONS: {
    name: string;
    hang: ActionName;
    message: string;
    /**
     * Runs before the fault is switched on, so its own requests are answered; what it resolves to
     * reaches `run` as `ready`.
     */
    prepare?: (h: Harness) => Promise<unknown>;
    run: (h: Harness, ready: unknown) => Promise<unknown>;
    kept?: (h: Harness) => Promise<void>;
  }[] = [
    {
      name: 'sign-in', hang: 'ingresarAlSistema', message: 'Error al conectar con el servidor',
      run: async (h) => {
        const ctrl = new LoginCtrl(h.deps);
        ctrl.create();
        Object.assign(ctrl, { servidor: server.host, usuario: server.operator.usuario, clave: server.operator.password });
        await ctrl.login();
      },
    },
    { name: 'catalogue', hang: 'obtenerProductos', message: 'Error al obtener los productos', run: (h) => new LoginCtrl(h.deps).insertarProductos() },
    {
      name: 'pending orders', hang: 'ventasListarFacturas', message: 'Error al obtener los pedidos',
      run: async (h) => {
        const ctrl = new ordenesCtrl(h.deps);
        ctrl.create();
        await ctrl.enter();
      },
    },
    {
      name: 'order lines', hang: 'ventasListarProductosEnFactura', message: 'Error al obtener el listado',
      prepare: async () => seedFixture(server),
      run: async (h) => (await openDetalle(h, ORDER)).leave(),
    },
    {
      name: 'order send', hang: 'actualizarPepeneo', message: 'Error al obtener los pedidos',
      prepare: async (h) => {
        seedFixture(server);
        const ctrl = await openDetalle(h, ORDER);
        ctrl.leave();
        // Sets a count straight in the table, without a scan; `kept` looks for the same 2 after
        // the failed send.
        await h.db.run("UPDATE detalle SET scan = 2 WHERE prd_code = 'PA'");
        // Queued ahead of the send, since the recorded UI throws on a confirmation that has no
        // answer waiting.
        h.ui.answerConfirm(true);
        return ctrl;
      },
      run: (_h, ctrl) => (ctrl as Awaited<ReturnType<typeof openDetalle>>).sendOrden(),
      // The count and the current order both have to outlive the failure, or the operator could
      // not send the order again.
      kept: async (h) => {
        expect((await stored(h, ORDER)).find((l) => l.prd_code === 'PA')!.scan).toBe(2);
        expect(h.settings.get('cod_venta')).toBe(String(ORDER));
      },
    },
    {
      name: 'inventory download', hang: 'listarInventario', message: 'Error de conexión',
      run: (h) => enterSummary(h),
    },
    {
      name: 'inventory send', hang: 'actualizarInventario', message: 'Error al enviar, no se conecto con el servidor',
      prepare: async (h) => {
        server.seedInventory(simpleLines(3));
        const { ctrl } = await openDay(h, 1);
        // Of the three lines just the second gets a count, so `kept` expects [0, 1, 0].
        await h.db.run('UPDATE inventario SET scan = 1 WHERE id = 2');
        h.ui.answerConfirm(true);
        return ctrl;
      },
      run: (_h, ctrl) => (ctrl as Awaited<ReturnType<typeof openDay>>['ctrl']).sendOrden(),
      kept: async (h) => expect((await inventoryRows(h, 'scan')).map((r) => r.scan)).toEqual([0, 1, 0]),
    },
    {
      name: 'consolidated send', hang: 'actualizarPepeneo', message: 'Algunas facturas fallaron:\nFactura 1001: Error de conexión (0)',
      prepare: async (h) => {
        server.seedOrders([pedido(1001, 1, 'Ana')], [linea(1001, 'P', 4)]);
        // Passes `h` on because the short limits belong to it; without that argument a new harness
        // would be made, with no such limits.
        const { ctrl } = await openDetalleGeneral(server.host, [1001], { 1001: 'Ana' }, h);
        await h.db.run("UPDATE detalle SET scan = 3 WHERE cod_venta = 'CONSOLIDADO'");
        h.ui.answerConfirm(true);
        return ctrl;
      },
      run: (_h, ctrl) => (ctrl as Awaited<ReturnType<typeof openDetalleGeneral>>['ctrl']).sendOrden(),
      kept: async (h) => expect(h.settings.get('ordenes_enviadas')).toBeNull(),
    },
  ];

  it.each(ACTIONS)('$name: its failure message once the limit is reached, the overlay closed', async (a) => {
    const h = await harness();
    const ready = await a.prepare?.(h);
    // Drops the dialogs of the preparation, so the message found below comes from the action.
    // Answers queued for confirmations are held apart and stay.
    h.ui.shown.length = 0;
    server.fault(a.hang, { kind: 'hang' });
    const started = Date.now();
    await a.run(h, ready);
    const took = Date.now() - started;
    // With a limit of 400 the action has to take from 380 to 1899 ms. Ending sooner would mean it
    // failed for another reason than the limit; the 20 ms allow for timer and clock not agreeing
    // exactly.
    expect(took).toBeGreaterThanOrEqual(LIMIT - 20);
    expect(took).toBeLessThan(LIMIT + 1500);
    expect(h.ui.messages).toContain(a.message);
    expect(h.ui.loadingOpen).toBe(false);
    // Shows that the request did arrive, so the message is about a missing answer and not about a
    // failed connection.
    expect(server.received(a.hang).length).toBeGreaterThan(0);
    await a.kept?.(h);
  });

  it('the day count: a picking-API sign-in that never answers closes "Iniciando pepeneo..." by its limit; counting goes on', async () => {
    server.seedInventory(simpleLines(3));
    const h = await harness();
    h.settings.set('cod_venta', '77');
    await enterSummary(h);
    // Switched on after the summary has loaded, so that the hang meets the opening of the day.
    api.fault('/login', { kind: 'hang' });
    const started = Date.now();
    const { ctrl } = await openDay(h, 1, new DayCountApi(h.deps));
    expect(Date.now() - started).toBeLessThan(LIMIT + 1500);
    // Looks in the record of dialogs, because by now the overlay is closed again; without this
    // check a day that never showed it would pass too.
    expect(h.ui.shown.some((s) => s.kind === 'loading' && s.text === 'Iniciando pepeneo...')).toBe(true);
    expect(h.ui.loadingOpen).toBe(false);
    ctrl.buffer = 'B2';
    await ctrl.scan();
    expect((await inventoryRows(h, 'scan')).map((r) => r.scan)).toEqual([0, 1, 0]);
  });

  it.each([
    ['the journeys\' bundle takes the stored limits it understands', 'e2e', '{"read":500,"send":"x","pickingApi":-1}', { ...TIME_LIMITS, read: 500 }],
    ['a production bundle ignores them', 'production', '{"read":500}', TIME_LIMITS],
    ['a stored text that is no JSON changes nothing', 'e2e', '{read', TIME_LIMITS],
  ])('%s', (_, MODE, stored, limits) => {
    // The fake storage answers for the override key alone. In the first row `read` becomes 500,
    // while the text "x" and the negative -1 are passed over and the shipped values stay.
    expect(timeLimitsFor({ MODE }, { getItem: (k) => (k === TIME_LIMITS_OVERRIDE ? stored : null) })).toEqual(limits);
  });
});
