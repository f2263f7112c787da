/*
 * Taps send several times at once on each of the three screens and checks that a single send goes
 * out. A hook on the dialogs reads the database and settings at the moment the success message
 * appears, which proves that the result was stored before it was announced. The day count test
 * adds a pick-time report that never answers, to show that the send does not wait for it.
 */
import { describe, expect, it } from 'vitest';
import { DayCountApi } from '../src/tezalApi/dayCountApi';
import { linea, openDetalleGeneral, pedido } from './support/consolidadoFixture';
import { clearedEach, harnessWith, suiteBackOffice, suitePickingApi } from './support/fixtures';
import type { Harness } from './support/harness';
import { enterSummary, inventoryRows, openDay, simpleLines } from './support/inventario';
import { ORDER, detalleOnFixture, stored } from './support/orderFixture';
import { until } from './support/until';

/**
 * Calls `look` when the dialog with `text` is shown, before the operator can close it (or reload
 * the page under it): what it finds is what a reload at the success popup would find.
 */
function atDialog<T>(h: Harness, text: string, look: () => Promise<T>): { seen: T[] } {
  const seen: T[] = [];
  // The current methods are kept before being replaced, because the replacements still call them.
  // Taken off the object they lose their this, hence call(h.ui, ...).
  const { alert, popup } = h.ui;
  h.ui.alert = async (t) => {
    // The state is read before the dialog is passed on, so nothing that runs after the dialog
    // closes can affect it. One entry is added per matching dialog, so a seen list of length one
    // also proves it was shown once.
    if (t === text) seen.push(await look());
    return alert.call(h.ui, t);
  };
  h.ui.popup = async (title, t, button) => {
    if (t === text) seen.push(await look());
    return popup.call(h.ui, title, t, button);
  };
  return { seen };
}

describe('a successful send is recorded before it is announced, and a second tap sends nothing', () => {
  const server = suiteBackOffice();
  const api = suitePickingApi({ backOffice: server });
  clearedEach(server);

  it('order detail: one post, one popup; at the popup the order is deleted, recorded as sent and no longer current', async () => {
    const { h, ctrl } = await detalleOnFixture(server, api);
    ctrl.leave();
    await h.db.run("UPDATE detalle SET scan = 2 WHERE prd_code = 'PA'");
    h.ui.shown.length = 0;
    // Four things are read at the popup: the order's lines, its cached row, the list of sent
    // orders and the current order.
    const at = atDialog(h, 'Pedido Enviado Exitosamente.', async () => ({
      lines: (await stored(h, ORDER)).length,
      ordenes: (await h.db.read('SELECT count(*) AS n FROM ordenes WHERE cod_venta = ?', [ORDER])).rows[0]!.n,
      enviadas: h.settings.get('ordenes_enviadas'),
      actual: h.settings.get('cod_venta'),
    }));
    h.ui.answerConfirm(true); // only one confirmation is answered: a second one would fail the send
    // The three calls start before any of them can get an answer, so a guard set after the
    // confirmation would come too late for the second and third.
    await Promise.all([ctrl.sendOrden(), ctrl.sendOrden(), ctrl.sendOrden()]);
    expect(server.received('actualizarPepeneo')).toHaveLength(1);
    expect(h.ui.messages).toEqual(['Pedido Enviado Exitosamente.']);
    expect(at.seen).toEqual([{ lines: 0, ordenes: 0, enviadas: JSON.stringify([String(ORDER)]), actual: null }]);
    expect(h.nav.current).toBe('app.ordenes');
  });

  it('day count: one post, one popup; at the popup the inventory is gone, while the pick-time report that never answers is still out, and ends by its own limit', async () => {
    server.seedInventory(simpleLines(3));
    // The limit for the picking API is cut to 300 ms, so the report that hangs gives up within the
    // test, and the time check below has a figure to compare with.
    const h = await harnessWith(
      { ip: server.host, user: server.operator.usuario, pass: server.operator.password, divisionDias: '1', cod_venta: '77' },
      { tezalApiUrl: api.url, timeLimits: { pickingApi: 300 }, schema: true },
    );
    await enterSummary(h);
    const { ctrl } = await openDay(h, 1, new DayCountApi(h.deps));
    // Waits until the start report has reached the API, so that it is not still on its way when
    // the message lists are cleared and the send begins.
    await until(() => api.received('/pepeneo/registrarInicioPepeneo').length === 1);
    await h.db.run('UPDATE inventario SET scan = 1 WHERE id = 2');
    // Hangs the times report alone; the inventory post goes to the other server and is answered
    // normally.
    api.fault('/pepeneo/registrarTiemposPepeneo', { kind: 'hang' });
    h.ui.shown.length = 0;
    const at = atDialog(h, 'Inventario Enviado Exitosamente.', async () => ({
      lines: (await inventoryRows(h)).length,
      reportAnswered: h.log.lines.some((l) => l.includes('tiempo de espera agotado')),
    }));
    h.ui.answerConfirm(true);
    const started = Date.now();
    await Promise.all([ctrl.sendOrden(), ctrl.sendOrden()]);
    // The report cannot end before its 300 ms limit, so a send that finishes sooner did not wait
    // for it.
    expect(Date.now() - started).toBeLessThan(300);
    expect(server.received('actualizarInventario')).toHaveLength(1);
    expect(h.ui.messages.filter((m) => m === 'Inventario Enviado Exitosamente.')).toHaveLength(1);
    // reportAnswered looks for the timeout line in the log; false means the popup came while the
    // report was still open.
    expect(at.seen).toEqual([{ lines: 0, reportAnswered: false }]);
    expect(h.nav.current).toBe('app.inventario_resumen');
    // The report gives up by its limit and only the log says so.
    await until(() => h.log.lines.some((l) => l.includes('tiempo de espera agotado')), 3000);
    expect(api.received('/pepeneo/registrarTiemposPepeneo')).toHaveLength(1);
    expect(h.ui.loadingOpen).toBe(false);
  });

  it('consolidated: each order posted once, one "Éxito"; at the popup every order is recorded as sent', async () => {
    // Both orders ask for 4 of the same product and 6 are counted, more than one order needs, so
    // the count has to be shared and both orders are posted.
    server.seedOrders([pedido(1001, 1, 'Ana'), pedido(1002, 2, 'Beto')], [linea(1001, 'P', 4), linea(1002, 'P', 4)]);
    const { h, ctrl } = await openDetalleGeneral(server.host, [1001, 1002], { 1001: 'Ana', 1002: 'Beto' });
    await h.db.run("UPDATE detalle SET scan = 6 WHERE cod_venta = 'CONSOLIDADO' AND prd_code = 'P'");
    const at = atDialog(h, 'Todos los pedidos se enviaron correctamente.', async () => h.settings.get('ordenes_enviadas'));
    h.ui.answerConfirm(true);
    const [first, second] = await Promise.all([ctrl.sendOrden(), ctrl.sendOrden()]);
    expect(first).toEqual({ errores: [], sinDetalle: [] });
    // The call that finds a send under way returns null, which tells it apart from a finished send
    // with empty error lists.
    expect(second).toBeNull();
    // Sorted because the sequence of the posts is not what is tested here; what matters is one
    // post per order.
    expect(server.received('actualizarPepeneo').map((r) => (r.body as { factura: unknown }).factura).sort()).toEqual([1001, 1002]);
    expect(h.ui.shown.filter((s) => s.kind === 'popup')).toHaveLength(1);
    expect(h.ui.shown.filter((s) => s.kind === 'confirm')).toHaveLength(1);
    // The orders were opened as numbers but are recorded as text, the form in which the pending
    // orders list compares them.
    expect(at.seen).toEqual([JSON.stringify(['1001', '1002'])]);
  });
});
