/*
 * Puts broken answers in the way of the inventory download, its sending, the manual count
 * permission and the consolidated picking, and checks that counts and stored orders survive and
 * the screens stay usable. Inventory tests start from three seeded lines, and countedDay adds a
 * count and an open day, with a snapshot to compare against afterwards. Most blocks fault a whole
 * action through answerWith; the two that work on consolidated orders use faultWhen, so that order
 * 1002 fails while 1001 is answered normally. Faults and queued dialog answers have to be in place
 * before the controller method runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../devserver/server';
import type { Shown } from './support/adapters';
import { consolidadoCtrl } from '../src/modulos/consolidado/consolidadoCtrl';
import { MSG_INVENTARIO_INCOMPLETO } from '../src/modulos/inventario_resumen/inventarioResumenCtrl';
import { linea, openDetalleGeneral, pedido, schemaHarness, tabla } from './support/consolidadoFixture';
import { clearedEach, suiteBackOffice } from './support/fixtures';
import { hostileBodies, MARKUP, type HostileBody } from './support/hostileBodies';
import { enterSummary, inventoryHarness, inventoryRows, openDay, recordedClock, simpleLines } from './support/inventario';

/**
 * Decided from the first character, so a body that is not JSON can be sorted without parsing it.
 */
const isList = (b: HostileBody) => b.body.startsWith('[');
/** Whether every entry of a list answer is a record. */
const onlyRecords = (b: HostileBody) => isList(b) && (JSON.parse(b.body) as unknown[]).every((r) => !!r && typeof r === 'object' && !Array.isArray(r));
/** A body the HTTP layer decodes (a JSON list or object); any other body reaches the caller as its text. */
const decoded = (b: HostileBody) => /^[[{]/.test(b.body);

/** The records of a list answer that are records at all. */
const records = (b: HostileBody) => (JSON.parse(b.body) as unknown[]).filter((r) => !!r && typeof r === 'object' && !Array.isArray(r));

const REFUSAL = 'Usted no tiene permisos para ingresar productos manualmente, solicitelo a su supervisor o al administrador del sistema.';
/**
 * Returning an empty array for other kinds drops them and lets TypeScript see the prompt's
 * options. The titles keep the order in which the prompts were shown.
 */
const prompts = (shown: Shown[]) => shown.flatMap((s) => (s.kind === 'prompt' ? [s.options.title] : []));

describe('hostile and broken back-office answers to the inventory and consolidated picking', () => {
  const server = suiteBackOffice();

  clearedEach(server);
  beforeEach(() => {
    // A test that needs other settings changes them in its own body, after this hook; the
    // permission block raises the manual count requirement to 1 that way.
    server.seedInventory(simpleLines(3));
    server.setManualCountRequired(0);
  });

  const answerWith = (action: Parameters<DevServer['fault']>[0], b: HostileBody) => {
    server.clearFaults();
    server.fault(action, { kind: 'raw', body: b.body, contentType: b.contentType });
  };

  /** Three downloaded lines (ids 1-3, barcodes B1-B3), line 1 counted twice, and day 1 open. */
  const countedDay = async () => {
    const h = await inventoryHarness(server);
    await enterSummary(h);
    // The count is written after the download, which creates the row, and before the day is
    // opened, so the screen starts on a line that already has a count to lose.
    await h.db.run('UPDATE inventario SET scan = 2 WHERE id = 1');
    const clock = recordedClock();
    const { ctrl } = await openDay(h, 1, clock);
    // The download has left its own message; without this reset the exact comparisons of messages
    // in the tests would fail.
    h.ui.shown.length = 0;
    return { h, ctrl, clock, before: await inventoryRows(h) };
  };

  describe.each(hostileBodies({ prd_code: 'P1', prd_name: 'Pan', qty: 3, barcode: 'B1', fecha: '2026-12-01', prd_bodega: 0 }, 'prd_name'))(
    'the inventory download (listarInventario) answering $name',
    (b) => {
      it('shows "Inventario vacío" and stores nothing, so the next entry downloads; or stores a list of records whole', async () => {
        const h = await inventoryHarness(server);
        answerWith('listarInventario', b);
        const summary = await enterSummary(h);
        // Checked before the outcomes part, because the loading overlay must be closed after a
        // refused answer as well as after a stored one.
        expect(h.ui.loadingOpen).toBe(false);
        const rows = await inventoryRows(h, 'prd_code, prd_name, barcode, scan');
        // The store drops the scans' indexes and builds them again after the lines, in its one
        // transaction: a refused answer leaves them as they were, a stored one rebuilt.
        const indexes = await h.db.read("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'inventario' ORDER BY name");
        expect(indexes.rows.map((r) => r.name)).toEqual(['inventario_barcode', 'inventario_prd_code']);
        // every is true of an empty array, so an empty list would take the accepted path below and
        // not this one.
        if (!onlyRecords(b)) {
          // A list with anything but records in it is no inventory, and an answer that is no list
          // at all did not come whole: none of it is kept.
          expect(h.ui.messages).toEqual([isList(b) ? 'Inventario vacío' : MSG_INVENTARIO_INCOMPLETO]);
          expect(rows).toEqual([]);
          expect([summary.detalleInventario, summary.inventarioResumenDia]).toEqual([{}, []]);
          // With the fault gone the server sends its three seeded lines again. They can only
          // arrive through a new download, since the refused answer left the table empty.
          server.clearFaults();
          const next = await enterSummary(h);
          // The refusal's message is still in the list, so the last one is looked at.
          expect(h.ui.messages.at(-1)).toBe('Inventario cargado y listo');
          expect(next.detalleInventario).toMatchObject({ tProductos: 3, tProductosEscaneados: 0 });
          return;
        }
        expect(h.ui.messages).toEqual(['Inventario cargado y listo']);
        // The whole length is expected, not a filtered one: a list is either stored complete or
        // refused, unlike the order lines, where unusable entries are skipped.
        expect(rows).toHaveLength(JSON.parse(b.body).length);
        expect(summary.detalleInventario).toMatchObject({ tProductos: rows.length });
        if (b.name.startsWith('markup')) {
          // Decoded, without ' and &, and kept as text: the card shows the markup, it does not run it.
          const name = `${MARKUP} DOro  Cía 100% é %zz  50%`;
          expect(rows[0]!.prd_name).toBe(name);
          // The name must reach the summary card in the same form as the table holds it.
          expect(summary.inventarioResumenDia[0]!.primero_elemento_name).toBe(name);
        }
      });
    },
  );

  describe.each(hostileBodies({ status: 'successfull' }, 'status'))('the inventory send (actualizarInventario) answering $name', (b) => {
    it('is not taken as sent: every count and line stays, no time report, the screen stays and counts on', async () => {
      const { h, ctrl, clock, before } = await countedDay();
      answerWith('actualizarInventario', b);
      // Confirming is needed for the send to reach the server at all; the broken answer is then
      // what stops it.
      h.ui.answerConfirm(true);
      await ctrl.sendOrden();
      expect(h.ui.messages).toEqual(['Error al enviar el inventario']);
      expect(h.ui.loadingOpen).toBe(false);
      // The one call comes from opening the day. Any further entry would mean that the clock was
      // stopped or reported for an inventory that was not accepted.
      expect(clock.calls).toEqual(['iniciar']);
      expect(h.nav.current).toBe('app.inventario');
      expect(await inventoryRows(h)).toEqual(before);
      ctrl.buffer = 'B2';
      await ctrl.scan();
      expect((await inventoryRows(h, 'scan')).map((r) => r.scan)).toEqual([2, 1, 0]);
    });
  });

  describe.each(hostileBodies({ estado: 1 }, 'estado'))('the manual count gate (verificarParametroConteoManual) answering $name', (b) => {
    // Only a list whose first record holds a number or text other than 1 in `estado` lets the count go without a supervisor.
    const skipsSupervisor = b.name === 'markup, quotes and escapes in names';

    it(skipsSupervisor ? 'opens the manual count at once' : 'asks for the supervisor, whose real permission lets the count through', async () => {
      const { h, ctrl } = await countedDay();
      answerWith('verificarParametroConteoManual', b);
      // Prompt answers are used in the order they are queued, so the supervisor's credentials must
      // come before the count.
      if (!skipsSupervisor) h.ui.answerPrompt({ usr: server.supervisor.usuario, pwd: server.supervisor.password });
      h.ui.answerPrompt({ conteo: '3' });
      await ctrl.verificarParametroConteoManual(1, ctrl.inventario[1]!);
      // The two titles differ by one space: the supervisor's prompt has a single space, the
      // count's has two.
      expect(prompts(h.ui.shown)).toEqual(skipsSupervisor ? ['Conteo  Manual'] : ['Conteo Manual', 'Conteo  Manual']);
      expect(server.received('solicitarPermisoConteoManual')).toHaveLength(skipsSupervisor ? 0 : 1);
      expect(h.ui.messages).toEqual([]);
      // inventario[1] is the second line, so the typed 3 replaces its 0 and the other two counts
      // stay.
      expect((await inventoryRows(h, 'scan')).map((r) => r.scan)).toEqual([2, 3, 0]);
    });
  });

  describe.each(hostileBodies({ permiso: 1 }, 'permiso'))("the supervisor's permission (solicitarPermisoConteoManual) answering $name", (b) => {
    it('grants nothing: the refusal, no manual count popup, no count changed, the password nowhere', async () => {
      // The gate itself answers normally here and demands a supervisor, so the permission answer
      // is the one broken step.
      server.setManualCountRequired(1);
      const { h, ctrl, before } = await countedDay();
      answerWith('solicitarPermisoConteoManual', b);
      // The credentials are valid, so the refusal is due to the body. No count is queued, as the
      // second prompt must not open.
      h.ui.answerPrompt({ usr: server.supervisor.usuario, pwd: server.supervisor.password });
      await ctrl.verificarParametroConteoManual(1, ctrl.inventario[1]!);
      expect(h.ui.messages).toEqual([REFUSAL]);
      expect(prompts(h.ui.shown)).toEqual(['Conteo Manual']);
      expect(await inventoryRows(h)).toEqual(before);
      expect(h.log.text).not.toContain(server.supervisor.password);
      // The values are joined so that one search covers all settings, whatever key the password
      // might have been stored under.
      expect([...h.settings.values.values()].join('\n')).not.toContain(server.supervisor.password);
    });
  });

  describe.each(hostileBodies({ ok: 'OK' }, 'ok'))('the consolidated send (actualizarPepeneo) answering $name for one order', (b) => {
    it('lists that order with the answer as JSON text; nothing recorded as sent, the counts and the screen stay', async () => {
      server.seedOrders([pedido(1001, 1, 'Ana'), pedido(1002, 2, 'Beto')], [linea(1001, 'P', 2), linea(1002, 'Q', 3)]);
      const { h, ctrl } = await openDetalleGeneral(server.host, [1001, 1002], { 1001: 'Ana', 1002: 'Beto' });
      h.settings.set('user', 'operador');
      // An order sent earlier gives the list a content that would show both an addition and a
      // loss.
      h.settings.set('ordenes_enviadas', JSON.stringify(['77']));
      // P is fully counted, 2 of 2, and Q partly, 1 of 3, so a reset of either line would be
      // noticed.
      await h.db.run("UPDATE detalle SET scan = CASE prd_code WHEN 'P' THEN 2 ELSE 1 END WHERE cod_venta = 'CONSOLIDADO'");
      // The send carries the order as a number, so the comparison is with 1002 and not with its
      // text.
      server.faultWhen('actualizarPepeneo', (body) => (body as { factura?: unknown }).factura === 1002, { kind: 'raw', body: b.body, contentType: b.contentType });
      h.ui.shown.length = 0;
      h.ui.answerConfirm(true);

      const result = await ctrl.sendOrden();

      // A decoded body is expected back exactly as sent, which holds while the bodies are written
      // in the compact form of JSON.stringify. Other bodies are quoted as text: true gives Factura
      // 1002: "true", with the quotes.
      const line = `Factura 1002: ${decoded(b) ? b.body : JSON.stringify(b.body)}`;
      expect(result!.errores).toEqual([line]);
      expect(h.ui.shown.at(-1)).toEqual({ kind: 'popup', title: 'Proceso terminado con errores', text: 'Algunas facturas fallaron:\n' + line, button: 'OK' });
      expect(h.ui.loadingOpen).toBe(false);
      // Order 1001 caused no error, yet it is not added either: one failed order keeps the whole
      // consolidated send from being recorded.
      expect(h.settings.get('ordenes_enviadas')).toBe('["77"]');
      expect(h.nav.current).toBeUndefined();
      expect((await tabla(h)).map((l) => [l.prd_code, l.scan])).toEqual([['P', 2], ['Q', 1]]);
    });
  });
  /** What the customer selection shows for an answer it cannot take; the other answers are loaded. */
  const SELECTION_ALERTS: Record<string, string> = {
    'a number': 'Respuesta inesperada del servidor',
    true: 'Respuesta inesperada del servidor',
    'a 2 MB string': 'Respuesta inesperada del servidor',
    null: 'Error de conexión con el servidor',
    'a list holding null': 'Error de conexión con el servidor',
    'null beside a good record': 'Error de conexión con el servidor',
    'an empty body': 'Formato de datos inválido',
    'an HTML error page': 'Formato de datos inválido',
    'a 2 MB text': 'Formato de datos inválido',
  };

  describe.each(
    hostileBodies({ cod_venta: 1, id_cliente: 1, nombre: 'Ana', nombre_cliente: 'Ana', cant_contada: 0, fecha: '2026-01-01', total: 1 }, 'nombre'),
  )('the customer selection (ventasListarFacturas) answering $name', (b) => {
    it('shows its alert and keeps the stored orders, or builds a card per record with the name as text', async () => {
      const h = await schemaHarness();
      h.settings.set('ip', server.host);
      // Stored orders from before, which a refused answer must leave untouched and an accepted one
      // must overwrite.
      h.settings.set('ventas_originales', '[{"cod_venta":9}]');
      answerWith('ventasListarFacturas', b);
      const ctrl = new consolidadoCtrl(h.deps);
      ctrl.create();
      await ctrl.getVentas();
      expect(h.ui.loadingOpen).toBe(false);
      // A body's name decides its alert, and a name missing from the table is expected to load.
      // The unquoted keys true and null are ordinary strings here, so they match the bodies of
      // those names.
      const alert = SELECTION_ALERTS[b.name];
      if (alert) {
        expect(h.ui.messages).toEqual([alert]);
        expect(ctrl.ventas).toEqual([]);
        expect(h.settings.get('ventas_originales')).toBe('[{"cod_venta":9}]');
        return;
      }
      expect(h.ui.messages).toEqual([]);
      // An accepted answer that is not a list counts as one without orders: no cards, and an empty
      // list replaces the stored orders.
      const list = isList(b) ? records(b) : [];
      expect(JSON.parse(h.settings.get('ventas_originales')!)).toEqual(list);
      expect(ctrl.ventas).toHaveLength(list.length);
      // The card's nombre_cliente is filled from the record's nombre. Comparing with the parsed
      // body shows that no character was stripped or interpreted.
      if (b.name.startsWith('markup')) expect(ctrl.ventas[0]!.nombre_cliente).toBe((list[0] as { nombre: string }).nombre);
    });
  });

  describe.each(hostileBodies({ cod_venta: 1002, prd_code: 'Q', prd_name: 'Queso', qty: 3, barcode: 'B-Q', scan: 0, precio: 5 }, 'prd_name'))(
    "the consolidated picking's download (ventasListarProductosEnFactura) answering $name for one order",
    (b) => {
      it("merges that order's records only, beside the other order's lines; nothing else is stored", async () => {
        server.seedOrders([pedido(1001, 1, 'Ana'), pedido(1002, 2, 'Beto')], [linea(1001, 'P', 2), linea(1002, 'Q', 3)]);
        // The download names its order in the query string, where values are text, hence '1002' in
        // quotes.
        server.faultWhen('ventasListarProductosEnFactura', (_, query) => query.id === '1002', { kind: 'raw', body: b.body, contentType: b.contentType });
        const { h, ctrl } = await openDetalleGeneral(server.host, [1001, 1002], { 1001: 'Ana', 1002: 'Beto' });
        const lines = await tabla(h);
        expect(h.ui.loadingOpen).toBe(false);
        if (!isList(b)) {
          expect(lines.map((l) => [l.prd_code, l.qty])).toEqual([['P', 2]]);
          // The order is listed as lacking its detail, while the line of order 1001 stays
          // available for picking.
          expect(ctrl.pedidosSinDetalle).toEqual([1002]);
          return;
        }
        // The 1 is line P of order 1001. With a null beside one good record, 2 lines are expected.
        expect(lines).toHaveLength(1 + records(b).length);
        expect(lines.every((l) => l.scan === 0)).toBe(true);
        // A list counts as an answer even if it holds just null, so its order is not reported as
        // lacking detail.
        expect(ctrl.pedidosSinDetalle).toEqual([]);
        if (b.name.startsWith('markup')) {
          expect(lines.find((l) => l.prd_code === 'Q')!.prd_name).toBe(`${MARKUP} D'Oro & Cía 100% é %zz & 50%`);
        }
      });
    },
  );
});
