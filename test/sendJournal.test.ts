/*
 * Drives the three sends (order detail, day count, consolidated picking) through the same tests by
 * describing each as an Envio. A row in bitacora_envios is written before the post leaves and
 * removed once an outcome is known, so a row that is still there at the next start means a send
 * was cut short. Faults on the local back office hold the post open, fail it or never answer it,
 * and the tests look at the journal, the counts and the messages meanwhile. The other half
 * concerns counting during a send: a new visit refuses scans, and a count that still gets in is
 * kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ActionName } from '../devserver/backOffice';
import type { Fault } from '../devserver/server';
import { avisarEnviosInterrumpidos } from '../src/app/enviosInterrumpidos';
import { openVisit } from '../src/deps/visit';
import { detalleCtrl, MSG_ENVIO_EN_CURSO as MSG_ORDEN } from '../src/modulos/detalle/detalleCtrl';
import { contadosDuranteEnvio as quedanEnOrden } from '../src/modulos/detalle/detalleEnvio';
import { detalleGeneralCtrl, MSG_ENVIO_EN_CURSO as MSG_CONSOLIDADO } from '../src/modulos/detalleGeneral/detalleGeneralCtrl';
import { inventarioCtrl, MSG_ENVIO_EN_CURSO as MSG_INVENTARIO } from '../src/modulos/inventario/inventarioCtrl';
import { contadosDuranteEnvio as quedanEnInventario } from '../src/modulos/inventario/inventarioEnvio';
import type { Deps } from '../src/deps/deps';
import { linea, openDetalleGeneral, pedido } from './support/consolidadoFixture';
import { clearedEach, suiteBackOffice, suiteOperatorApi } from './support/fixtures';
import { makeHarness, type Harness } from './support/harness';
import { inventoryHarness, inventoryRows, openDay, recordedClock, simpleLines } from './support/inventario';
import { ORDER, openDetalle, seedFixture, signedIn, stored } from './support/orderFixture';
import { until } from './support/until';

/**
 * The middle part common to the three warnings; each one adds its own beginning and ending around
 * it.
 */
const CIERRE = 'pudo haber llegado al servidor antes de cerrarse la aplicación. Verifique en el sistema antes de';

/** One of the three sends, driven as its screen does. */
interface Envio {
  name: string;
  action: ActionName;
  /** The warning a send of it cut short leaves. */
  aviso: string;
  /** A harness on the screen with counts to send; `h` reopens the screen on a restarted app. */
  open(h?: Harness): Promise<{ h: Harness; send(): Promise<unknown> }>;
  /** A second visit of the same screen, which takes the scanner. */
  reenter(deps: Deps): Promise<void>;
  /** A barcode the screen counts. */
  barcode: string;
  /** The counts of what is sent, as stored. */
  counts(h: Harness): Promise<unknown[]>;
  /** What the posts carried, in order. */
  listas(): unknown[];
}

describe('the three sends: their journal and the send under way', () => {
  const server = suiteBackOffice();
  const api = suiteOperatorApi();
  clearedEach(server);

  const sql = async (h: Harness, q: string) => (await h.db.read(q)).rows;
  const journal = (h: Harness) => sql(h, 'SELECT tipo, ordenes, inicio, chunks FROM bitacora_envios ORDER BY id');
  const bodies = (action: ActionName) => server.received(action).map((r) => r.body as Record<string, unknown>);

  const orden: Envio = {
    name: 'order detail',
    action: 'actualizarPepeneo',
    aviso: `El último envío de la orden ${ORDER} ${CIERRE} enviarla de nuevo.`,
    barcode: 'B-ARROZ',
    async open(given) {
      const h = given ?? (await signedIn(server.host, api));
      const ctrl = await openDetalle(h, ORDER);
      // A harness passed in already has its counts in the database from before the restart, so
      // they are set on a fresh one alone. PZ is not touched here; the PZ#1 in the expected posts
      // is already counted when the screen opens.
      if (!given) await h.db.run("UPDATE detalle SET scan = 3 WHERE prd_code = 'PA'");
      return { h, send: () => ctrl.sendOrden() };
    },
    async reenter(deps) {
      const ctrl = new detalleCtrl(deps);
      ctrl.create();
      await ctrl.enter();
    },
    counts: async (h) => (await stored(h, ORDER)).map((l) => l.scan),
    listas: () => bodies('actualizarPepeneo').map((b) => b.lista),
  };
  const inventario: Envio = {
    name: 'day count',
    action: 'actualizarInventario',
    aviso: `El último envío del inventario ${CIERRE} enviarlo de nuevo.`,
    barcode: 'B1',
    async open(given) {
      const h = given ?? (await inventoryHarness(server, '1'));
      const { ctrl } = await openDay(h, 1);
      // Runs after openDay, and is skipped on a reopened harness because the stored count has to
      // survive the restart by itself.
      if (!given) await h.db.run('UPDATE inventario SET scan = 2 WHERE id = 1');
      return { h, send: () => ctrl.sendOrden() };
    },
    async reenter(deps) {
      const ctrl = new inventarioCtrl(deps, recordedClock());
      ctrl.create();
      await ctrl.enter();
    },
    counts: async (h) => (await inventoryRows(h)).map((r) => r.scan),
    listas: () => bodies('actualizarInventario').map((b) => b.lista),
  };
  const VENTAS = [1001, 1002];
  const consolidado: Envio = {
    name: 'consolidated picking',
    action: 'actualizarPepeneo',
    aviso: `El último envío de la lista consolidada (órdenes 1001, 1002) ${CIERRE} enviarla de nuevo.`,
    barcode: 'B-P',
    async open(given) {
      const { h, ctrl } = await openDetalleGeneral(server.host, VENTAS, { 1001: 'Ana', 1002: 'Beto' }, given ?? (await makeHarnessWithSchema()));
      // The screen downloads its list anew on every entry: the count is made again.
      await h.db.run("UPDATE detalle SET scan = 3 WHERE cod_venta = 'CONSOLIDADO' AND prd_code = 'P'");
      return { h, send: () => ctrl.sendOrden() };
    },
    // Stops at create() and does not enter, since entering downloads the list anew and the test
    // compares the counts before and after the scan.
    async reenter(deps) {
      const ctrl = new detalleGeneralCtrl(deps);
      ctrl.create();
    },
    counts: async (h) => (await sql(h, "SELECT scan FROM detalle WHERE cod_venta = 'CONSOLIDADO' ORDER BY prd_code")).map((r) => r.scan),
    // This send makes a post per order, so the order number is put in front of the list, as in
    // '1001:P#3'.
    listas: () => bodies('actualizarPepeneo').map((b) => `${String(b.factura)}:${String(b.lista)}`),
  };
  const makeHarnessWithSchema = async () => {
    const h = await makeHarness();
    await h.deps.schema.CreateDatabase();
    return h;
  };

  beforeEach(() => {
    seedFixture(server);
    server.seedInventory(simpleLines(3));
    server.seedOrders([pedido(1001, 1, 'Ana'), pedido(1002, 2, 'Beto')], [linea(1001, 'P', 4), linea(1002, 'Q', 2)], false);
  });

  /** The app started again on the same database and settings, as after a crash. */
  const restart = async (h: Harness) => {
    // A new harness takes over the same database engine, and the settings are copied one by one.
    // Nothing held in memory by the old screens comes along, so a warning must come from what was
    // stored.
    const again = await makeHarness({ engine: h.engine, tezalApiUrl: api.url });
    for (const [k, v] of h.settings.values) again.settings.set(k, v);
    return again;
  };
  /** Starts a send under a fault and waits until its first post has reached the back office. */
  const sendUnder = async (e: Envio, fault: Fault) => {
    // The order matters. The screen opens before the fault is set, so its own requests are
    // answered normally; the received list is emptied so that the wait below sees this send's
    // post; and the confirmation is answered in advance because the send asks for it.
    const opened = await e.open();
    server.fault(e.action, fault);
    server.clearReceived();
    opened.h.ui.answerConfirm(true);
    const sending = opened.send();
    await until(() => server.received(e.action).length > 0);
    // The promise goes back inside an object. Returned directly from an async function it would be
    // awaited, and the caller would get control only after the send had ended.
    return { ...opened, sending };
  };

  const SENDS = [orden, inventario, consolidado];

  it.each(SENDS)('$name: the journal row is there when the post arrives, naming what, which orders, when and the lists; the recorded success clears it', async (e) => {
    // The delay keeps the post unanswered for 300 ms, which is the time the test has to read the
    // journal while the send is out.
    const { h, sending } = await sendUnder(e, { kind: 'delay', ms: 300 });
    const rows = await journal(h);
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    expect(row.tipo).toBe(e === orden ? 'orden' : e === inventario ? 'inventario' : 'consolidado');
    // Order numbers are stored as text, and the day count, which belongs to no order, stores an
    // empty list.
    expect(JSON.parse(String(row.ordenes))).toEqual(e === orden ? [String(ORDER)] : e === inventario ? [] : ['1001', '1002']);
    expect(Math.abs(Date.parse(String(row.inicio)) - Date.now())).toBeLessThan(5000);
    const chunks = JSON.parse(String(row.chunks)) as unknown[];
    // Consolidated chunks are objects with factura and lista and are flattened to the form
    // listas() gives; the other two sends store plain strings. Either way the journal must match
    // what was posted, in the same order.
    expect(e === consolidado ? chunks.map((c) => `${String((c as { factura: unknown }).factura)}:${(c as { lista: string }).lista}`) : chunks).toEqual(e.listas());
    await sending;
    expect(await journal(h)).toEqual([]);
  });

  it.each(SENDS)('$name: a failure answered is an outcome too: the row goes, the counts stay', async (e) => {
    // Status 500 is an answer, so the send ends and is known to have failed. The journal row would
    // only mislead the next start, while the counts are needed to send again.
    const { h, sending } = await sendUnder(e, { kind: 'status', status: 500 });
    await sending;
    expect(await journal(h)).toEqual([]);
    expect((await e.counts(h)).some((n) => Number(n) > 0)).toBe(true);
  });

  it.each(SENDS)('$name: a send cut short is told at the next start and in the next confirmation until one is confirmed; that one replaces it', async (e) => {
    // The hang means the post arrives and gets no answer, so this send never finishes and its
    // promise is deliberately not awaited.
    const { h } = await sendUnder(e, { kind: 'hang' });
    const h2 = await restart(h);
    await avisarEnviosInterrumpidos(h2.deps);
    expect(h2.ui.messages).toEqual([e.aviso]);

    server.clearFaults();
    const again = await e.open(h2);
    // Emptied so that the first thing shown afterwards is the confirmation, with the warning
    // inside its text.
    h2.ui.shown.length = 0;
    // Declining must change nothing: the journal row stays, and the back office still has the
    // single post from before the restart.
    h2.ui.answerConfirm(false);
    await again.send();
    expect(h2.ui.shown[0]).toMatchObject({ kind: 'confirm', options: { message: 'Esta seguro de realizar la acción', text: expect.stringContaining(e.aviso) } });
    expect(await journal(h2)).toHaveLength(1);
    expect(server.received(e.action)).toHaveLength(1);

    // Sending again is the operator's own choice: the second post goes, and its outcome clears the journal.
    h2.ui.answerConfirm(true);
    await again.send();
    expect(server.received(e.action).length).toBeGreaterThan(1);
    expect(await journal(h2)).toEqual([]);
    // A third start finds no journal row and says nothing, so the warning ends with the outcome of
    // the repeated send.
    const h3 = await restart(h2);
    await avisarEnviosInterrumpidos(h3.deps);
    expect(h3.ui.messages).toEqual([]);
  });

  it.each(SENDS)('$name: while the send is out, a new visit of the screen refuses every scan with the bad sound and says why', async (e) => {
    const { h, sending } = await sendUnder(e, { kind: 'delay', ms: 300 });
    const before = await e.counts(h);
    // The second visit has its own deps but shares the database, keys and sounds with the first,
    // whose send is still out.
    const visit = openVisit(h.deps);
    await e.reenter(visit.deps);
    // Earlier sounds are dropped so that the wait below ends on the sound of this scan, which is
    // handled asynchronously.
    h.audio.played.length = 0;
    h.keys.type(e.barcode);
    await until(() => h.audio.names.length > 0);
    expect(h.audio.names).toEqual(['bad']);
    expect(h.ui.messages).toContain(e === orden ? MSG_ORDEN : e === inventario ? MSG_INVENTARIO : MSG_CONSOLIDADO);
    expect(await e.counts(h)).toEqual(before);
    await sending;
    // The post carries the counts as they were when the send began: the refused scan added nothing
    // to them.
    expect(e.listas()).toEqual(e === orden ? ['PA#3;PZ#1'] : e === inventario ? ['P1#2'] : ['1001:P#3']);
  });

  // The last column is what should remain per line. For the order, PA was sent as 3 and stands at
  // 4, so 4 - 3 leaves 1, and PZ goes from 1 to 0. For the day count, 3 - 2 leaves 1. Setting the
  // counts to zero after the send would lose that one.
  it.each([
    ['order detail', orden, [1, 0, 0, 0]],
    ['day count', inventario, [1, 0, 0]],
  ] as const)('%s: a count that reaches the table while the post is out is kept, and only what was sent is taken off', async (_, e, left) => {
    const { h, sending } = await sendUnder(e, { kind: 'delay', ms: 300 });
    // Past every guard, as a count committed in the same moment as the send's read would be.
    if (e === orden) await h.db.run("UPDATE detalle SET scan = scan + 1 WHERE prd_code = 'PA'");
    else await h.db.run('UPDATE inventario SET scan = scan + 1 WHERE id = 1');
    await sending;
    expect(e.listas()).toEqual(e === orden ? ['PA#3;PZ#1'] : ['P1#2']);
    expect(await e.counts(h)).toEqual(left);
    expect(h.ui.messages).toContain(e === orden ? quedanEnOrden(String(ORDER), 1) : quedanEnInventario(1));
    // With a count left over, the order is not finished: it stays the current order and is not
    // added to ordenes_enviadas, so the operator can go on with it.
    if (e === orden) {
      expect(h.settings.get('cod_venta')).toBe(String(ORDER));
      expect(h.settings.get('ordenes_enviadas')).toBeNull();
    }
  });
});
