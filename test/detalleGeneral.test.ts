/*
 * Drives the consolidated picking list through its controller, from the download of several orders
 * to counting, filtering and restarting. Orders seeded on the test back office are fetched by
 * `getDetalle`, merged per product into the `detalle` table and shown as `pepeneo`, with
 * `lineasVisibles` as the searched and paged part of it. Many checks read both the stored rows
 * (`tabla`) and the controller's list, since a count has to reach both. The first suite reseeds
 * before each test and can delay or spoil single answers through `front`; the second seeds once.
 * Dialog answers are queued before the call that asks.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  COD_CONSOLIDADO, detalleGeneralCtrl, formatoPrecio, MSG_CONTEOS_CONSERVADOS, MSG_LISTA_DISTINTA_TITULO, msgListaDistinta,
} from '../src/modulos/detalleGeneral/detalleGeneralCtrl';
import { linea, openDetalleGeneral, pedido, schemaHarness, tabla } from './support/consolidadoFixture';
import { clearedEach, startedForSuite, suiteBackOffice } from './support/fixtures';
import { startFaultyFront } from './support/orderFaults';

describe('consolidated picking list: load and merge', () => {
  const server = suiteBackOffice();
  // Stands between the controller and `server`. A test that needs a late or broken answer opens
  // its list on `front.host`, the others go straight to `server.host`.
  const front = startedForSuite(() => startFaultyFront(server));

  clearedEach(server);
  beforeEach(() => {
    // The front lives as long as the suite, so a rule set by one test would still bend the answers
    // of the next.
    front.rule(() => undefined);
    // P1 is in three orders and twice in 801, with differing names, barcodes and prices, so a
    // merge that takes the wrong line shows. Its total is 3 + 1 + 2 + 5 = 11. P3 and P4 are
    // separate products under one barcode.
    server.seedOrders(
      [pedido(801, 1, 'Ana'), pedido(802, 2, 'Beto'), pedido(803, 2, 'Beto'), pedido('A-804', 3, 'Cora')],
      [
        linea(801, 'P1', 3, { prd_name: "Café & Té 100% D'Oro", barcode: ' 8401 ', precio: 1234.5 }),
        linea(801, 'P2', 2),
        linea(801, 'P1', 1, { prd_name: 'otro nombre', barcode: 'otro', precio: 99 }),
        linea(802, 'P1', 2, { prd_name: 'nombre de 802' }),
        linea(802, 'P3', 4, { barcode: 'COMPARTIDO' }),
        linea(803, 'P1', 5),
        linea(803, 'P4', 1, { barcode: 'COMPARTIDO' }),
        linea('A-804', 'P5', 7),
      ],
    );
  });

  it('merges per product over all orders, first line gives name, barcode and price; per-customer entries and the map', async () => {
    // Answers merge in their order of arrival: 801's comes first, so its first P1 line names P1.
    front.rule((r) =>
      r.action === 'ventasListarProductosEnFactura' && r.query.get('id') !== '801' ? { passAfterMs: 150 } : undefined,
    );
    const { h, ctrl } = await openDetalleGeneral(front.host, [801, 802, 803, 'A-804'], { 801: 'Ana', 802: 'Beto', 803: 'Beto' });

    expect(h.settings.get('cod_venta')).toBe(COD_CONSOLIDADO);
    // Sorted because the order in which the requests arrive is not what is being checked; the list
    // proves one download per order, 'A-804' included.
    expect(server.received('ventasListarProductosEnFactura').map((r) => r.query.id).sort()).toEqual(['801', '802', '803', 'A-804']);
    // The barcode of P1 keeps its blanks in the table. Its price is the 1234.5 of 801's first
    // line, not the 99 of the second.
    expect(await tabla(h)).toEqual([
      { prd_code: 'P1', prd_name: "Café & Té 100% D'Oro", qty: 11, barcode: ' 8401 ', scan: 0, precio: 1234.5, oculto: 0 },
      { prd_code: 'P2', prd_name: 'Producto P2', qty: 2, barcode: 'B-P2', scan: 0, precio: 10, oculto: 0 },
      { prd_code: 'P3', prd_name: 'Producto P3', qty: 4, barcode: 'COMPARTIDO', scan: 0, precio: 10, oculto: 0 },
      { prd_code: 'P4', prd_name: 'Producto P4', qty: 1, barcode: 'COMPARTIDO', scan: 0, precio: 10, oculto: 0 },
      { prd_code: 'P5', prd_name: 'Producto P5', qty: 7, barcode: 'B-P5', scan: 0, precio: 10, oculto: 0 },
    ]);
    // 801 lists P1 twice (3 + 1); 802 and 803 are one customer: one entry of 7, the map still per order.
    expect(Object.fromEntries(ctrl.mapaDistribucion.get('P1')!)).toEqual({ 801: 4, 802: 2, 803: 5 });
    // `facturas` groups by customer name while the map groups by order: Beto's 7 is 2 from 802
    // plus 5 from 803.
    const p1 = ctrl.pepeneo.find((l) => l.prd_code === 'P1')!;
    expect(p1.facturas).toEqual([{ cliente: 'Ana', cantidad: 4 }, { cliente: 'Beto', cantidad: 7 }]);
    // An order missing from the customer map shows under its number.
    expect(ctrl.pepeneo.find((l) => l.prd_code === 'P5')!.facturas).toEqual([{ cliente: 'A-804', cantidad: 7 }]);
    expect(ctrl.pepeneo.map((l) => l.prd_name)).toEqual(["Café & Té 100% D'Oro", 'Producto P2', 'Producto P3', 'Producto P4', 'Producto P5']);
    expect(h.ui.shown[0]).toEqual({ kind: 'loading', text: 'Cargando detalle...' });
    expect(h.ui.loadingOpen).toBe(false);
    expect(ctrl.pedidosSinDetalle).toEqual([]);
    expect(h.ui.messages).toEqual([]);
    // The search box looks at the per-customer quantities too (Beto's 7 of P1), not at customer names.
    ctrl.busqueda = '7';
    // P1 has a total of 11, so it is found through Beto's 7 alone; P5 is found by its own quantity
    // of 7.
    expect(ctrl.lineasVisibles.map((l) => l.prd_code)).toEqual(['P1', 'P5']);
    ctrl.busqueda = 'ana';
    expect(ctrl.lineasVisibles).toEqual([]);
  });

  it('re-entering downloads again and sets every count back to 0', async () => {
    const first = await openDetalleGeneral(server.host, [801, 802], {});
    first.h.keys.type('B-P2');
    // Typing goes through the key handler and gives nothing to await, so the stored count is
    // polled. The count must be in the table before the screen is destroyed, or the reset below
    // would prove nothing.
    await expect.poll(async () => (await tabla(first.h)).find((l) => l.prd_code === 'P2')!.scan).toBe(1);
    first.ctrl.destroy();
    // Passing the first harness keeps its settings and table, so the zero counts come from the new
    // load and not from an empty database.
    const again = await openDetalleGeneral(server.host, [801, 802], {}, first.h);
    expect((await tabla(again.h)).map((l) => [l.prd_code, l.qty, l.scan])).toEqual([['P1', 6, 0], ['P2', 2, 0], ['P3', 4, 0]]);
  });

  describe('started again without the review (a reload, a restart), on a counted list not yet sent', () => {
    /** Procesar Productos, two scans of P2 and one of P3, then the screen goes. */
    async function counted() {
      const first = await openDetalleGeneral(server.host, [801, 802], { 801: 'Ana', 802: 'Beto' });
      // With 801 and 802 loaded, 'COMPARTIDO' belongs to P3 alone, because P4 comes from 803. The
      // result is P2 at 2 and P3 at 1.
      for (const code of ['B-P2', 'B-P2', 'COMPARTIDO']) {
        // Filling the buffer and awaiting `scan` stores each count before the next one starts and
        // before `destroy`.
        first.ctrl.buffer = code;
        await first.ctrl.scan();
      }
      first.ctrl.destroy();
      return first.h;
    }
    // Builds a second controller on the same deps without `openDetalleGeneral`, which stands for a
    // restart: the table and settings survive, the fields of the controller do not.
    const reopened = async (h: Awaited<ReturnType<typeof counted>>) => {
      const ctrl = new detalleGeneralCtrl(h.deps);
      ctrl.create();
      await ctrl.getDetalle();
      return ctrl;
    };
    const counts = async (h: Awaited<ReturnType<typeof counted>>) => (await tabla(h)).map((l) => [l.prd_code, l.qty, l.scan]);

    it('keeps the lines and counts, rebuilds the distribution map from the orders downloaded again, and says so', async () => {
      const h = await counted();
      const ctrl = await reopened(h);
      expect(await counts(h)).toEqual([['P1', 6, 0], ['P2', 2, 2], ['P3', 4, 1]]);
      // Two downloads from the first opening and two from this one. Keeping the counts does not
      // spare the requests, since the distribution map lives in the controller and is lost with
      // it.
      expect(server.received('ventasListarProductosEnFactura')).toHaveLength(4);
      expect(Object.fromEntries(ctrl.mapaDistribucion.get('P1')!)).toEqual({ 801: 4, 802: 2 });
      expect(ctrl.pepeneo.find((l) => l.prd_code === 'P2')).toMatchObject({ scan: 2, facturas: [{ cliente: 'Ana', cantidad: 2 }] });
      expect(h.ui.shown.at(-1)).toEqual({ kind: 'popup', title: 'Aviso', text: MSG_CONTEOS_CONSERVADOS, button: 'OK' });
      expect(h.ui.loadingOpen).toBe(false);
      expect([...ctrl.pedidosDescargados]).toEqual(expect.arrayContaining([801, 802]));
    });

    it('builds it afresh when its orders were recorded as sent, or when the review asked for it', async () => {
      const sent = await counted();
      // One sent order out of the two is enough to drop the counts. The setting holds order
      // numbers as text while the selection holds them as numbers, so the match must not depend on
      // the type.
      sent.settings.set('ordenes_enviadas', '["802"]');
      await reopened(sent);
      expect(await counts(sent)).toEqual([['P1', 6, 0], ['P2', 2, 0], ['P3', 4, 0]]);

      const review = await counted();
      // The request is made after the counts exist and before the new controller starts, so it is
      // this load that has to honour it.
      review.deps.shell.pedirListaNueva();
      await reopened(review);
      expect(await counts(review)).toEqual([['P1', 6, 0], ['P2', 2, 0], ['P3', 4, 0]]);
      expect(review.ui.messages).not.toContain(MSG_CONTEOS_CONSERVADOS);
    });

    it('asks before a fresh list when the orders no longer add up to the stored lines: "Cancelar" leaves the table, "Descargar" rebuilds', async () => {
      const h = await counted();
      // P1 was stored as 4 from 801 plus 2 from 802. With 9 in 801 the sum can no longer be 6,
      // which is what makes the stored list differ.
      server.seedOrders([pedido(801, 1, 'Ana')], [linea(801, 'P1', 9)]); // 801 changed on the back office
      // The two answers serve the two reopenings below, in order: refuse first, then accept.
      h.ui.answerConfirm(false, true);
      await reopened(h);
      const question = { title: MSG_LISTA_DISTINTA_TITULO, message: msgListaDistinta(2), cancelText: 'Cancelar', okText: 'Descargar' };
      expect(h.ui.shown.filter((s) => s.kind === 'confirm')).toEqual([{ kind: 'confirm', options: question }]);
      expect(h.nav.current).toBe('app.consolidado');
      // Refusing must cost nothing: the old quantities and the three scans are still stored,
      // although the new orders were already downloaded.
      expect(await counts(h)).toEqual([['P1', 6, 0], ['P2', 2, 2], ['P3', 4, 1]]);

      await reopened(h);
      expect((await counts(h)).every(([, , scan]) => scan === 0)).toBe(true);
    });
  });

  /** A load of these orders from `host`, started: `shown` resolves once its list is shown. */
  async function cargando(host: string, ventas: unknown[]) {
    const h = await schemaHarness();
    h.settings.set('ip', host);
    h.settings.set('ventas_seleccionadas', JSON.stringify(ventas));
    const ctrl = new detalleGeneralCtrl(h.deps);
    ctrl.create();
    // `getDetalle` is started but not awaited. Its promise travels inside an object because an
    // async function that returned it directly would make the caller wait for the whole load.
    return { h, ctrl, shown: ctrl.getDetalle() };
  }

  /** 801 and 802 loaded up to the 500 ms wait: both merged, the list being read ahead of the wait's end. */
  async function enLaEspera() {
    const load = await cargando(server.host, [801, 802]);
    // An order enters `pedidosDescargados` once it is merged, so a size of 2 means the downloads
    // are over and just the wait remains.
    await expect.poll(() => load.ctrl.pedidosDescargados.size).toBe(2);
    return load;
  }

  it('leaving the screen while it loads takes the overlay away and shows no list afterwards', async () => {
    const { h, ctrl } = await enLaEspera();
    ctrl.destroy();
    expect(h.ui.loadingOpen).toBe(false);
    // 600 ms outlasts the 500 ms wait, so a load that went on after `destroy` would have filled
    // `pepeneo` by now.
    await new Promise((r) => setTimeout(r, 600));
    expect(ctrl.pepeneo).toEqual([]);
    // `destroy` already took the overlay away; a second hide would mean that the abandoned load
    // still acted on the interface.
    expect(h.ui.shown.filter((s) => s.kind === 'hideLoading')).toHaveLength(1);
  });

  it('a count made during the 500 ms wait is in the list shown when the wait ends', async () => {
    const { ctrl, shown } = await enLaEspera();
    // The list was read before this scan. Showing that early reading unchanged would give P2 a
    // count of 0 while the table holds 1.
    ctrl.buffer = 'B-P2';
    await ctrl.scan();
    await shown;
    expect(ctrl.pepeneo.map((l) => [l.prd_code, l.scan])).toEqual([['P1', 0], ['P2', 1], ['P3', 0]]);
  });

  it('a count made between two merges stays on its line when the later answer adds to that product', async () => {
    // Holding 803 back for 300 ms opens a gap in which 802 is merged alone, and the scan is made
    // in that gap.
    front.rule((r) => (r.action === 'ventasListarProductosEnFactura' && r.query.get('id') === '803' ? { passAfterMs: 300 } : undefined));
    const { h, ctrl, shown } = await cargando(front.host, [802, 803]);
    await expect.poll(() => ctrl.pedidosDescargados.has(802)).toBe(true);
    // 802 gives P1 no barcode of its own, so the line carries the default 'B-P1'; the ' 8401 ' of
    // 801 plays no part in this selection.
    ctrl.buffer = 'B-P1';
    await ctrl.scan();
    await shown;
    // Read by SQL because the row id is needed as well. The later answer must raise the quantity
    // from 2 to 7 on the existing row; replacing the row would lose the scan.
    const lineas = await h.db.read("SELECT id, prd_code, prd_name, qty, scan FROM detalle WHERE cod_venta='CONSOLIDADO' ORDER BY prd_code");
    expect(lineas.rows.map(({ id: _id, ...l }) => l)).toEqual([
      { prd_code: 'P1', prd_name: 'nombre de 802', qty: 7, scan: 1 },
      { prd_code: 'P3', prd_name: 'Producto P3', qty: 4, scan: 0 },
      { prd_code: 'P4', prd_name: 'Producto P4', qty: 1, scan: 0 },
    ]);
    // The shown line has to carry the id of the stored row.
    expect(ctrl.pepeneo.find((l) => l.prd_code === 'P1')).toMatchObject({ id: lineas.rows[0]!.id, qty: 7, scan: 1 });
  });

  it('with no selected orders: "Atención" and back to the selection, nothing else touched', async () => {
    const h = await schemaHarness();
    // A value left from a single order. The empty selection has to be noticed before `cod_venta`
    // is overwritten, so this value must still be there at the end.
    h.settings.set('cod_venta', '10231');
    h.keys.install(() => undefined);
    const { ctrl } = await openDetalleGeneral(server.host, [], {}, h);
    expect(h.ui.shown).toEqual([{ kind: 'popup', title: 'Atención', text: 'No hay pedidos seleccionados', button: 'OK' }]);
    expect(h.nav.current).toBe('app.consolidado');
    expect(h.settings.get('cod_venta')).toBe('10231');
    expect(ctrl.pepeneo).toEqual([]);
    expect(server.received()).toEqual([]);
  });

  it.each([
    ['fails last (error status)', { status: 500, body: 'Error 500', delayMs: 150 }],
    ['answers an error text', { status: 200, body: 'Error: factura no existe', delayMs: 150 }],
  ])('an order whose download %s is left out, the others are shown, the operator is told', async (_n, answer) => {
    front.rule((r) => (r.action === 'ventasListarProductosEnFactura' && r.query.get('id') === '803' ? answer : undefined));
    // 803 answers only after the others, so its failure is the last answer.
    const { h, ctrl } = await openDetalleGeneral(front.host, [801, 802, 803], {});
    // P1 stays at 4 + 2 = 6 without the 5 of 803, and P4, which is in no other order, does not
    // appear.
    expect(ctrl.pepeneo.map((l) => [l.prd_code, l.qty])).toEqual([['P1', 6], ['P2', 2], ['P3', 4]]);
    expect(ctrl.mapaDistribucion.get('P4')).toBeUndefined();
    expect(ctrl.pedidosSinDetalle).toEqual([803]);
    expect(h.ui.shown.at(-1)).toEqual({ kind: 'popup', title: 'Aviso', text: 'No se descargaron los productos de: Factura 803', button: 'OK' });
    expect(h.ui.loadingOpen).toBe(false);
  });
});

describe('consolidated picking list: counting', () => {
  const server = suiteBackOffice();

  // Seeded once, as these tests change counts in their own table and leave the orders alone. Three
  // named products plus 32 "Zeta" ones give 35 lines, more than the page of 30; the padded numbers
  // make text order equal numeric order.
  beforeAll(() => {
    server.seedOrders(
      [pedido(901, 1, 'Ana'), pedido(902, 2, 'Beto')],
      [
        linea(901, 'A', 2, { barcode: 'DOBLE', prd_name: 'Alfa' }),
        linea(902, 'B', 3, { barcode: 'DOBLE', prd_name: 'Beta' }),
        linea(902, 'C', 1, { barcode: '7402', prd_name: 'Gama' }),
        ...Array.from({ length: 32 }, (_, i) => linea(902, 'Z' + String(i).padStart(2, '0'), 1, { prd_name: 'Zeta ' + String(i).padStart(2, '0') })),
      ],
    );
  });

  it('a scan adds one to every line of the barcode, trims blanks, and tells an unknown barcode', async () => {
    const { h, ctrl } = await openDetalleGeneral(server.host, [901, 902], { 901: 'Ana', 902: 'Beto' });
    h.keys.type('  DOBLE ');
    await expect.poll(async () => (await tabla(h)).filter((l) => l.scan === 1).map((l) => l.prd_code)).toEqual(['A', 'B']);
    // Polled separately from the table, because the shown list is another copy of the count and
    // may catch up later.
    await expect.poll(() => ctrl.pepeneo.find((l) => l.prd_code === 'A')!.scan).toBe(1);

    h.keys.type('NOEXISTE');
    await expect.poll(() => h.ui.messages).toEqual(['Producto no encontrado: NOEXISTE']);
    expect(h.ui.shown.at(-1)).toMatchObject({ kind: 'popup', title: 'Error' });
    h.keys.type('   ');
    await ctrl.scan();
    // Still the one message from 'NOEXISTE': a scan of blanks ends without looking for a product
    // or complaining.
    expect(h.ui.messages).toHaveLength(1);
    expect(h.audio.names).toEqual([]);
  });

  it('Agregar adds the whole number entered (empty adds nothing, negative lowers), Cancelar changes nothing, Quitar sets 0', async () => {
    const { h, ctrl } = await openDetalleGeneral(server.host, [901, 902], {});
    const scanDe = async (code: string) => (await tabla(h)).find((l) => l.prd_code === code)!.scan;
    // Looks the line up again on each call, so the checks do not rest on an object from before a
    // reload.
    const c = () => ctrl.pepeneo.find((l) => l.prd_code === 'C')!;
    // Traced from 0: '2' gives 2, '3 u' counts as 3 and gives 5, an empty field leaves 5, null is
    // the cancelled dialog and leaves 5, and '-4' gives 1.
    h.ui.answerPrompt({ cantidad: '2' }, { cantidad: '3 u' }, { cantidad: '' }, null, { cantidad: '-4' });
    for (const expected of [2, 5, 5, 5, 1]) {
      await ctrl.manualInput(0, c());
      expect(await scanDe('C')).toBe(expected);
      expect(c().scan).toBe(expected);
    }
    expect(h.ui.shown.find((s) => s.kind === 'prompt')).toEqual({
      kind: 'prompt',
      options: { title: 'Conteo Manual', message: 'Gama', fields: [{ name: 'cantidad', type: 'number' }], cancelText: 'Cancelar', okText: 'Aceptar' },
    });
    await ctrl.resolver(c());
    expect(await scanDe('C')).toBe(0);
    // Setting a line back to 0 asks nothing, unlike "Faltante" and "Reiniciar".
    expect(h.ui.shown.filter((s) => s.kind === 'confirm')).toEqual([]);
  });

  it('pages 30 lines, sorts Z-A on request and keeps that sort for the reloads, searches values and per-customer quantities', async () => {
    const { h, ctrl } = await openDetalleGeneral(server.host, [901, 902], { 901: 'Ana', 902: 'Beto' });
    expect(ctrl.pepeneo).toHaveLength(35);
    expect(ctrl.lineasVisibles).toHaveLength(30);
    expect(ctrl.hasMore).toBe(true);
    ctrl.loadMore();
    expect(ctrl.lineasVisibles).toHaveLength(35);

    await ctrl.ordenar(2);
    expect(ctrl.pepeneo[0]!.prd_name).toBe('Zeta 31');
    h.keys.type('7402');
    await expect.poll(async () => (await tabla(h)).find((l) => l.prd_code === 'C')!.scan).toBe(1);
    await expect.poll(() => ctrl.pepeneo.find((l) => l.prd_code === 'C')!.scan).toBe(1);
    // The count reloaded the list, and the Z-A order chosen before it still holds.
    expect(ctrl.pepeneo[0]!.prd_name).toBe('Zeta 31');
    // The limit had been raised by `loadMore`; after sorting and counting, the list is back to its
    // first page.
    expect(ctrl.limite).toBe(30);

    ctrl.busqueda = 'gAMa';
    expect(ctrl.lineasVisibles.map((l) => l.prd_code)).toEqual(['C']);
    ctrl.busqueda = 'doble';
    // Case is ignored for barcodes too. Beta comes before Alfa because the Z-A sort also orders
    // the search result.
    expect(ctrl.lineasVisibles.map((l) => l.prd_code)).toEqual(['B', 'A']);
    // A box of blanks is a search for blanks, not an empty box: only the "Zeta nn" names hold one.
    await ctrl.ordenar(1);
    ctrl.busqueda = ' ';
    // Counted on the full list, because `lineasVisibles` is cut to a page of 30 and could not show
    // 32.
    expect(ctrl.pepeneo.filter((l) => String(l.prd_name).includes(' '))).toHaveLength(32);
    expect(ctrl.lineasVisibles.every((l) => String(l.prd_name).startsWith('Zeta '))).toBe(true);
  });

  it('the filter select: to pick, errors and missing views keep their sort and survive a count; "Faltante" marks and removes the card', async () => {
    const { h, ctrl } = await openDetalleGeneral(server.host, [901, 902], {});
    // Leaves the 32 filler lines out, so the expectations name just A, B and C.
    const codes = () => ctrl.pepeneo.map((l) => l.prd_code).filter((c) => !String(c).startsWith('Z'));
    const line = (code: string) => ctrl.pepeneo.find((l) => l.prd_code === code)!;
    expect(ctrl.filtro).toBe(1);

    // An empty error view is good news, so it comes with a message and the filter stays selected
    // for the scans that follow.
    await ctrl.cargarProductos(3);
    expect(ctrl.pepeneo).toEqual([]);
    expect(h.ui.messages).toEqual(['La orden no presenta errores']);
    for (let i = 0; i < 3; i++) h.keys.type('DOBLE'); // A (2) passes its quantity, B (3) reaches it
    // Three scans against a quantity of 2 make A an error, while 3 of 3 completes B. The view
    // updates by itself, without choosing the filter again.
    await expect.poll(() => codes()).toEqual(['A']);
    expect(line('A').facturas).toEqual([{ cliente: '901', cantidad: 2 }]);

    await ctrl.ordenar(2);
    await ctrl.cargarProductos(2);
    expect(ctrl.pepeneo[0]!.prd_name).toBe('Zeta 31');
    // A and B have reached their quantities and leave the view of lines to pick; C and the 32
    // fillers make 33, hence another page.
    expect(codes()).toEqual(['C']);
    expect(ctrl.hasMore).toBe(true);

    // Refuse, then accept: C must still be listed after the first answer and be gone after the
    // second.
    h.ui.answerConfirm(false, true);
    await ctrl.ocultarItem(line('C'));
    expect(codes()).toEqual(['C']);
    await ctrl.ocultarItem(line('C'));
    expect(codes()).toEqual([]);
    expect(h.ui.shown.filter((s) => s.kind === 'confirm').at(-1)).toMatchObject({
      options: { title: 'Faltante', message: '¿Seguro que quieres ocultar el producto, el producto no se mostrara en la lista por pepenar?', plain: true },
    });
    expect((await tabla(h)).find((l) => l.prd_code === 'C')!.oculto).toBe(1);
    // The mark hides C from the lines to pick but deletes nothing, so the view of missing products
    // finds it.
    await ctrl.cargarProductos(4);
    expect(ctrl.pepeneo.map((l) => l.prd_code)).toEqual(['C']);
  });

  it('"Reiniciar" zeroes counts and missing marks after confirmation; "Ver Ultimo" shows what the last count touched; both leave the select', async () => {
    const { h, ctrl } = await openDetalleGeneral(server.host, [901, 902], {});
    await ctrl.cargarProductos(6);
    expect(h.ui.messages).toEqual(['No se encontro registro']);
    // The last-count view is not an option of the select, so the select is left empty, even when
    // nothing was found.
    expect(ctrl.filtro).toBe('');

    h.keys.type('DOBLE');
    await expect.poll(async () => (await tabla(h)).filter((l) => l.scan === 1).length).toBe(2);
    await ctrl.cargarProductos(6);
    // One scan of a shared barcode touches two lines, and both belong to the last count.
    expect(ctrl.pepeneo.map((l) => [l.prd_code, l.scan])).toEqual([['A', 1], ['B', 1]]);
    h.ui.answerPrompt({ cantidad: '1' });
    await ctrl.manualInput(0, ctrl.pepeneo[1]!);
    await ctrl.cargarProductos(6);
    // The manual count on B replaces the earlier pair: A keeps its 1 but is no longer part of the
    // last count.
    expect(ctrl.pepeneo.map((l) => [l.prd_code, l.scan])).toEqual([['B', 2]]);

    // Marks C as missing directly in the table, so the reset has a mark to clear besides the
    // counts.
    await h.db.run("UPDATE detalle SET oculto = 1 WHERE cod_venta = 'CONSOLIDADO' AND prd_code = 'C'");
    h.ui.answerConfirm(false);
    await ctrl.cargarProductos(5);
    // The refusal leaves the three touched lines as they were: A at 1, B at 2 and C with its
    // missing mark.
    expect((await tabla(h)).filter((l) => l.scan !== 0 || l.oculto !== 0)).toHaveLength(3);
    h.ui.answerConfirm(true);
    await ctrl.cargarProductos(5);
    expect((await tabla(h)).filter((l) => l.scan !== 0 || l.oculto !== 0)).toEqual([]);
    expect(ctrl.filtro).toBe(1);
    expect(ctrl.pepeneo).toHaveLength(35);
    expect(h.ui.shown.at(-1)).toEqual({ kind: 'popup', title: 'Mensaje', text: 'La lista se reinicio con exito', button: 'OK' });
  });

  // Numbers and numeric text are both accepted and rounded to two decimals, so '1234567.891' gives
  // 1,234,567.89. Text that is no number comes back unchanged, not as NaN.
  it.each([
    [1234.5, '1,234.50'], [0, '0.00'], ['1234567.891', '1,234,567.89'], [12.345, '12.35'], ['n/d', 'n/d'],
  ])('shows the price %s as %s', (precio, shown) => {
    expect(formatoPrecio(precio)).toBe(shown);
  });
});
