/*
 * Follows the orders from the back office through the choice of customers to the review before the
 * general detail. The screens hand over through stored settings: the selection stores the orders
 * not yet sent and the chosen customer ids, and the review reads both and stores the chosen orders
 * with their customer names. The first suite runs against the demo back office, while the later
 * ones place cards or settings directly. Much of the checking concerns types, because order and
 * customer ids may be numbers or texts and must come out as they went in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../devserver/server';
import { consolidadoCtrl } from '../src/modulos/consolidado/consolidadoCtrl';
import { mostrarTotal, redondear2 } from '../src/backoffice/totales';
import { revisionPedidosCtrl } from '../src/modulos/revisionPedidos/revisionPedidosCtrl';
import { clearedEach, harnessWith, suiteBackOffice } from './support/fixtures';
import { makeHarness, type Harness } from './support/harness';

/**
 * The body goes out exactly as written, so broken JSON can be sent under a JSON content type.
 */
const json = (body: string): Fault => ({ kind: 'raw', body, contentType: 'application/json' });
/**
 * A missing key reads as null, the same as a stored JSON null.
 */
const stored = (h: Harness, key: string) => JSON.parse(h.settings.get(key) ?? 'null') as unknown;

describe('customer selection against the demo back office', () => {
  const server = suiteBackOffice();
  let h: Harness;
  let ctrl: consolidadoCtrl;

  clearedEach(server);
  beforeEach(async () => {
    // Seeded with mixed forms on purpose: a total and an order number as text, and one customer
    // with three orders that are not next to each other.
    server.seedOrders(
      [
        { cod_venta: 501, id_cliente: 30, nombre: 'Zapatería Ñandú', total: 10.1 },
        { cod_venta: 502, id_cliente: 4, nombre: 'abarrotes Luna', total: '20.25' },
        { cod_venta: 503, id_cliente: 30, nombre: 'Zapatería Ñandú', total: 0.2 },
        { cod_venta: '504', id_cliente: 12, nombre: 'Bodega Central', total: 5 },
        { cod_venta: 505, id_cliente: 30, nombre: 'Zapatería Ñandú', total: 0.1 },
      ],
      [],
    );
    h = await harnessWith({ ip: server.host, moneda: 'L' });
    ctrl = new consolidadoCtrl(h.deps);
    ctrl.create();
  });

  it('builds one card per customer from the unsent orders, sums unrounded, sorts by name, stores the rest in answer order', async () => {
    // 505 is one of the seeded orders and drops out; 999 matches none and has no effect.
    h.settings.set('ordenes_enviadas', JSON.stringify(['505', '999']));
    h.settings.set('is_admin', 'GA-2');
    await ctrl.getVentas();

    expect(server.received('ventasListarFacturas')[0]!.query).toMatchObject({ format: 'json', esGA: 'GA-2' });
    expect(h.ui.shown).toEqual([{ kind: 'loading', text: 'Cargando clientes...' }, { kind: 'hideLoading' }]);
    expect((stored(h, 'ventas_originales') as { cod_venta: unknown }[]).map((v) => v.cod_venta)).toEqual([501, 502, 503, '504']);
    // The cards stand in order of first appearance here. The expected sum is written as an
    // addition because 10.1 + 0.2 gives 10.299999999999999 in floating point; a total rounded to
    // 10.3 would not match.
    expect(ctrl.ventas).toEqual([
      { id_cliente: 30, nombre_cliente: 'Zapatería Ñandú', total: 10.1 + 0.2 },
      { id_cliente: 4, nombre_cliente: 'abarrotes Luna', total: 20.25 },
      { id_cliente: 12, nombre_cliente: 'Bodega Central', total: 5 },
    ]);
    // The sorted view ignores letter case: "abarrotes" comes before "Bodega", where a plain
    // comparison of character codes would put the lower-case name last.
    expect(ctrl.tarjetas.map((c) => c.id_cliente)).toEqual([4, 12, 30]);
    expect(ctrl.moneda).toBe('L');
  });

  it('drops a number order whose text form was sent, and takes the list from an object with data', async () => {
    // Sent orders are stored as texts while the answer carries the number 501, so the comparison
    // must work on the text form. Order 502 is kept with its number type.
    h.settings.set('ordenes_enviadas', JSON.stringify(['501', '503', '504']));
    server.fault('ventasListarFacturas', json('{"data":[{"cod_venta":501,"id_cliente":30,"nombre":"Z","total":1},{"cod_venta":502,"id_cliente":4,"nombre":"A","total":2}]}'));
    await ctrl.getVentas();
    expect(stored(h, 'ventas_originales')).toEqual([{ cod_venta: 502, id_cliente: 4, nombre: 'A', total: 2 }]);
    expect(ctrl.ventas).toHaveLength(1);
  });

  it('takes esGA 0 when no rights are stored', async () => {
    await ctrl.getVentas();
    expect(server.received('ventasListarFacturas')[0]!.query.esGA).toBe('0');
  });

  // The alert depends on how far the answer gets. A body that does not parse is a format error,
  // and one that parses without holding a list is an unexpected answer. A critical error text is
  // shown as it is, even beside a valid `data` list. A null answer or a null row ends in the
  // connection message.
  it.each<[string, Fault, string]>([
    ['JSON null', json('null'), 'Error de conexión con el servidor'],
    ['ERROR_CRITICO', json('{"ERROR_CRITICO":"Sesión vencida: vuelva a ingresar","data":[]}'), 'Sesión vencida: vuelva a ingresar'],
    ['an error text', { kind: 'text', text: 'Error: falta esGA: parametro requerido' }, 'Formato de datos inválido'],
    ['an empty body', { kind: 'raw', body: '' }, 'Formato de datos inválido'],
    ['broken JSON', json('[{"cod_venta":1'), 'Formato de datos inválido'],
    ['an object without a data list', json('{"data":{"cod_venta":1}}'), 'Respuesta inesperada del servidor'],
    ['a bare JSON text', json('"hola"'), 'Respuesta inesperada del servidor'],
    ['a list holding null', json('[{"cod_venta":1,"id_cliente":1,"nombre":"A","total":1},null]'), 'Error de conexión con el servidor'],
    ['an error status', { kind: 'status', status: 500 }, 'Error de conexión con el servidor'],
    ['no answer', { kind: 'silent' }, 'Error de conexión con el servidor'],
  ])('%s: one alert, the cards and the stored orders stay as they were', async (_name, fault, alert) => {
    // A marker from an earlier load; it must survive, so nothing may be stored before the whole
    // answer has been worked through.
    h.settings.set('ventas_originales', '[{"cod_venta":1}]');
    server.fault('ventasListarFacturas', fault);
    await ctrl.getVentas();
    expect(h.ui.messages).toEqual([alert]);
    expect(h.ui.loadingOpen).toBe(false);
    expect(ctrl.ventas).toEqual([]);
    expect(h.settings.get('ventas_originales')).toBe('[{"cod_venta":1}]');
  });

  it('an empty ERROR_CRITICO is no error', async () => {
    server.fault('ventasListarFacturas', json('{"ERROR_CRITICO":"","data":[{"cod_venta":1,"id_cliente":1,"nombre":"A","total":1}]}'));
    await ctrl.getVentas();
    expect(h.ui.messages).toEqual([]);
    expect(ctrl.ventas).toHaveLength(1);
  });

  it('when every order was sent: no cards, an empty stored list, and CONTINUAR refuses', async () => {
    h.settings.set('ordenes_enviadas', JSON.stringify(['501', '502', '503', '504', '505']));
    await ctrl.getVentas();
    expect(ctrl.ventas).toEqual([]);
    // An empty result is a valid answer and replaces the stored list, unlike a failed load, which
    // leaves it alone.
    expect(stored(h, 'ventas_originales')).toEqual([]);
    await ctrl.continuarRevision();
    expect(h.ui.messages).toEqual(['Debes seleccionar mínimo 2 clientes']);
    expect(h.nav.visits).toEqual([]);
  });
});

describe('choosing customers', () => {
  const card = (id: unknown) => ({ id_cliente: id, nombre_cliente: 'C' + String(id), total: 1 });

  it('allows 6 customers at most; a deselect frees a place; CONTINUAR stores the ids in selection order, types kept', async () => {
    const h = await makeHarness();
    const ctrl = new consolidadoCtrl(h.deps);
    const cards = [card(9), card('212'), card(7), card(31), card(105), card(12), card(44)];
    // The cards are set directly, so this test needs no server.
    ctrl.ventas = cards;

    ctrl.toggleCliente(cards[0]!);
    await ctrl.continuarRevision();
    expect(h.ui.messages).toEqual(['Debes seleccionar mínimo 2 clientes']);

    // Five more on top of the first make six, the limit.
    for (const c of cards.slice(1, 6)) ctrl.toggleCliente(c);
    expect(ctrl.clientesSeleccionados).toHaveLength(6);
    // The seventh is refused with a message and pushes out none of the six.
    ctrl.toggleCliente(cards[6]!);
    expect(h.ui.messages.at(-1)).toBe('Máximo 6 clientes');
    expect(ctrl.isSelected(cards[6]!)).toBe(false);

    ctrl.toggleCliente(cards[2]!); // deselect 7
    expect(ctrl.isSelected(cards[2]!)).toBe(false);
    ctrl.toggleCliente(cards[6]!);
    expect(ctrl.isSelected(cards[6]!)).toBe(true);
    expect(ctrl.isSelected(card('9'))).toBe(false); // the text "9" is not the customer 9

    await ctrl.continuarRevision();
    // 7 left the list and 44 joined at the end, so the order is that of selection and not that of
    // the cards. '212' is still a text.
    expect(JSON.parse(h.settings.get('clientes_revision_ids')!)).toEqual([9, '212', 31, 105, 12, 44]);
    expect(h.nav.current).toBe('app.revisionPedidos');
  });
});

describe('order review', () => {
  const venta = (cod_venta: unknown, id_cliente: unknown, nombre: string, total: unknown) => ({ cod_venta, id_cliente, nombre, fecha: '2026-12-20', total });

  async function review(ventas: unknown[], ids: unknown[]) {
    // Both settings are in place before `create`, which builds the groups from them.
    const h = await harnessWith({ ventas_originales: JSON.stringify(ventas), clientes_revision_ids: JSON.stringify(ids) });
    const ctrl = new revisionPedidosCtrl(h.deps);
    ctrl.create();
    return { h, ctrl };
  }

  it('groups by customer in numeric id order, others after; rounds after every addition; keeps order and types on processing', async () => {
    const { h, ctrl } = await review(
      [
        venta(701, 30, 'Treinta', 10.004),
        venta('702', 4, 'Cuatro', 0.125),
        venta(703, 'C-9', 'Texto', 1.005),
        venta(704, 30, 'Treinta bis', '10.004 L'),
        venta(705, 12, 'Doce', 2),
        venta(706, '4', 'Cuatro en texto', 1),
        venta(707, 99, 'No elegido', 1),
      ],
      [30, 4, 12, 'C-9'],
    );
    // Customer 30 shows the rounding at each step: 10.004 becomes 10, then 10 + 10.004 = 20.004
    // becomes 20. Rounding once at the end would turn 20.008 into 20.01. The text '10.004 L'
    // counts by its leading number, and the group keeps the name of its first order. Order 706 is
    // missing because the text '4' is not the chosen number 4.
    expect(ctrl.clientes.map((g) => [g.id_cliente, g.nombre_cliente, g.pedidos.map((p) => p.cod_venta), g.totalCliente])).toEqual([
      [4, 'Cuatro', ['702'], 0.13],
      [12, 'Doce', [705], 2],
      [30, 'Treinta', [701, 704], 20],
      ['C-9', 'Texto', [703], 1],
    ]);
    // The sum of the rounded groups: 0.13 + 2 + 20 + 1.
    expect(ctrl.totalGeneral).toBe(23.13);

    ctrl.irADetalleGeneral();
    // The stored orders follow the original list, not the order of the groups.
    expect(JSON.parse(h.settings.get('ventas_seleccionadas')!)).toEqual([701, '702', 703, 704, 705]);
    expect(JSON.parse(h.settings.get('mapa_clientes')!)).toEqual({
      701: 'Treinta', 702: 'Cuatro', 703: 'Texto', 704: 'Treinta', 705: 'Doce',
    });
    expect(h.nav.current).toBe('app.detalleGeneral');
  });

  it('with none of the chosen customers among the orders: no group, total 0, an empty order list', async () => {
    const { h, ctrl } = await review([venta(1, 5, 'Cinco', 3)], [6, 7]);
    expect(ctrl.clientes).toEqual([]);
    expect(ctrl.totalGeneral).toBe(0);
    ctrl.irADetalleGeneral();
    expect(h.settings.get('ventas_seleccionadas')).toBe('[]');
    expect(h.settings.get('mapa_clientes')).toBe('{}');
  });

  // What decides is the binary value behind the decimal. 1.005 is stored slightly below itself and
  // goes down to 1, while 12.345 is stored slightly above and goes up to 12.35. 0.125 is an exact
  // half and goes up; -0.125 goes up as well, towards zero, to -0.12.
  it.each([
    [0.125, 0.13], [1.005, 1], [2.675, 2.67], [12.345, 12.35], [0.005, 0.01], [20.008, 20.01], [1234567.891, 1234567.89], [-0.125, -0.12],
  ])('rounds %d on its exact value to %d', (x, r) => {
    expect(redondear2(x)).toBe(r);
  });

  // No trailing zeros and no thousands separator. The sums carry floating point noise, such as
  // 0.30000000000000004, which must not reach the screen.
  it.each([
    [10.5, '10.5'], [20, '20'], [1000.1 + 2000.2 + 1261.39, '4261.69'], [0.1 + 0.2, '0.3'], [1234567.89, '1234567.89'],
  ])('writes the total %d as %s', (x, shown) => {
    expect(mostrarTotal(x)).toBe(shown);
  });
});
