/*
 * Sends the counts of several orders prepared as one. Each test opens the general detail for a
 * list of orders, writes counts into the shared table, answers the confirmation in advance and
 * calls `sendOrden`, which divides the counts among the orders and posts each share separately.
 * Requests pass through a front that can answer them itself, so the back office sees only the
 * posts the front lets through. What matters most is which orders end up recorded as sent, and
 * that a failed post leaves the record untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSG_NADA_ENVIADO } from '../src/modulos/detalleGeneral/detalleGeneralCtrl';
import { linea, openDetalleGeneral, pedido, tabla } from './support/consolidadoFixture';
import { startedForSuite, suiteBackOffice } from './support/fixtures';
import type { Harness } from './support/harness';
import { startFaultyFront, type FrontAnswer } from './support/orderFaults';

describe('consolidated send: shares and posts', () => {
  const server = suiteBackOffice();
  const front = startedForSuite(() => startFaultyFront(server));

  beforeEach(() => {
    // Server and front live for the whole suite, so received requests and rules from the previous
    // test are cleared here.
    server.clearReceived();
    // A rule that returns undefined lets the request pass on to the back office.
    front.rule(() => undefined);
    // P and Q are asked for by two orders, which makes the sharing visible; R belongs only to 1003
    // and S only to 1004.
    server.seedOrders(
      [pedido(1001, 1, 'Ana'), pedido('A-1002', 2, 'Beto'), pedido(1003, 2, 'Beto'), pedido(1004, 3, 'Cora')],
      [
        linea(1001, 'P', 4), linea(1001, 'Q', 4),
        linea('A-1002', 'P', 4), linea('A-1002', 'Q', 2),
        linea(1003, 'R', 1),
        linea(1004, 'S', 3),
      ],
    );
  });
  afterEach(() => {
    // Runs after a failed test too; timers left faked would stall the waits of the tests that
    // follow.
    vi.useRealTimers();
  });

  // The position in this list decides who is served first. Numbers and a text are mixed to show
  // that ids keep their type.
  const ORDERS = [1001, 'A-1002', 1003];
  const MAP = { 1001: 'Ana', 'A-1002': 'Beto', 1003: 'Beto' };
  // Sets the count instead of adding to it, on the combined lines stored under the order name
  // CONSOLIDADO.
  const count = (h: Harness, code: string, n: number) => h.db.run("UPDATE detalle SET scan=? WHERE cod_venta='CONSOLIDADO' AND prd_code=?", [n, code]);
  // Only posts that reached the back office. They are sorted by order number as text, so the
  // checks do not depend on the order of arrival.
  const posts = () =>
    server.received('actualizarPepeneo').map((r) => r.body as { usuario: unknown; lista: unknown; factura: unknown }).sort((a, b) => String(a.factura).localeCompare(String(b.factura)));
  /** The front answers the posts of these orders itself. */
  const answerPosts = (answers: Record<string, FrontAnswer>) =>
    front.rule((r) => (r.action === 'actualizarPepeneo' ? answers[String((r.body as { factura?: unknown })?.factura)] : undefined));

  it('shares out earlier orders first, none beyond what each asked, the rest nowhere; records every order, the no-share one too', async () => {
    const { h, ctrl } = await openDetalleGeneral(front.host, ORDERS, MAP);
    h.settings.set('user', 'operador');
    // 1003 is already recorded and must not appear twice; 77 belongs to none of these orders and
    // must stay.
    h.settings.set('ordenes_enviadas', JSON.stringify(['1003', '77']));
    // 1001 takes 4 of the 6, which leaves 2 for A-1002.
    await count(h, 'P', 6); // asked 4 and 4
    // 4 and 2 are handed out; the remaining 4 go to no order.
    await count(h, 'Q', 10); // asked 4 and 2
    const seen: unknown[] = [];
    // The front records the post of 1001 and answers it itself, so that post shows up in `seen`
    // and not in `posts()`. The line break after OK must not make it a failure.
    front.rule((r) => (r.action === 'actualizarPepeneo' && (r.body as { factura?: unknown }).factura === 1001 ? (seen.push(r.body), { status: 200, body: 'OK\n' }) : undefined));

    h.ui.answerConfirm(true);
    const result = await ctrl.sendOrden();

    expect(result).toEqual({ errores: [], sinDetalle: [] });
    // Asked first, naming the order that is recorded with nothing counted.
    expect(h.ui.shown.find((s) => s.kind === 'confirm')).toMatchObject({
      options: { title: 'Enviar Pedido', message: 'Esta seguro de realizar la acción', text: 'Se registrarán como enviadas sin productos contados: Factura 1003.', okText: 'Enviar' },
    });
    expect(seen).toEqual([{ usuario: 'operador', lista: 'P#4;Q#4', factura: 1001 }]);
    expect(posts()).toEqual([{ usuario: 'operador', lista: 'P#2;Q#2', factura: 'A-1002' }]);
    const viaFront = server.received('actualizarPepeneo');
    expect(viaFront[0]!.url).toMatch(/\/listenGET\/\?module=httpFunctions&action=actualizarPepeneo&formaEnvio=POST&format=json$/);
    expect(viaFront[0]!.contentType).toMatch(/^application\/json/);
    expect(h.ui.shown).toContainEqual({ kind: 'loading', text: 'Enviando datos al servidor...' });
    expect(h.ui.shown.at(-1)).toEqual({ kind: 'popup', title: 'Éxito', text: 'Todos los pedidos se enviaron correctamente.', button: 'OK' });
    expect(h.ui.loadingOpen).toBe(false);
    // The new orders are added as texts behind the old ones. 1003 had no share and no post, yet it
    // counts as sent with the others and keeps its single entry.
    expect(JSON.parse(h.settings.get('ordenes_enviadas')!)).toEqual(['1003', '77', '1001', 'A-1002']);
    expect(h.nav.current).toBe('app.consolidado');
    // The send leaves the counts in the table.
    expect((await tabla(h)).map((l) => [l.prd_code, l.scan])).toEqual([['P', 6], ['Q', 10], ['R', 0]]);
  });

  it('each order with a share is posted by itself: " ok " passes, no user gives Desconocido, factura keeps its JSON type', async () => {
    const seen: unknown[] = [];
    front.rule((r) => {
      if (r.action === 'actualizarPepeneo') {
        seen.push(r.body);
        return { status: 200, body: ' ok ' };
      }
      return undefined;
    });
    const { h, ctrl } = await openDetalleGeneral(front.host, ORDERS, MAP);
    // Shares of 4 and 2 for the first two orders; the single R goes to 1003, so each of the three
    // orders has a post.
    await count(h, 'P', 6);
    await count(h, 'R', 1);
    h.ui.answerConfirm(true);
    const result = await ctrl.sendOrden();
    expect(result!.errores).toEqual([]);
    // No user stored: "Desconocido"; factura keeps its JSON type.
    expect(seen).toEqual(expect.arrayContaining([
      { usuario: 'Desconocido', lista: 'P#4', factura: 1001 },
      { usuario: 'Desconocido', lista: 'P#2', factura: 'A-1002' },
      { usuario: 'Desconocido', lista: 'R#1', factura: 1003 },
    ]));
    expect(seen).toHaveLength(3);
  });

  // The popup line shows what came back: a text in quotes, an object as JSON, and for an error
  // status only its number, not the body.
  it.each<[string, FrontAnswer, string]>([
    ['answers ERROR', { status: 200, body: 'ERROR' }, 'Factura A-1002: "ERROR"'],
    ['answers JSON', { status: 200, body: '{"estado":"rechazado"}', contentType: 'application/json' }, 'Factura A-1002: {"estado":"rechazado"}'],
    ['answers an error status', { status: 503, body: 'fuera de servicio' }, 'Factura A-1002: Error de conexión (503)'],
  ])('one order that %s: the popup lists only it, nothing is recorded, the screen stays', async (_n, answer, line) => {
    const { h, ctrl } = await openDetalleGeneral(front.host, ORDERS, MAP);
    // 8 covers both orders asking for P, 4 each, so there are two posts and just one of them
    // fails.
    await count(h, 'P', 8);
    answerPosts({ 'A-1002': answer });
    h.ui.answerConfirm(true);
    const result = await ctrl.sendOrden();
    expect(result!.errores).toEqual([line]);
    expect(h.ui.shown.at(-1)).toEqual({
      kind: 'popup', title: 'Proceso terminado con errores', text: 'Algunas facturas fallaron:\n' + line, button: 'OK',
    });
    // Not even 1001 is recorded, although its post was accepted.
    expect(h.settings.get('ordenes_enviadas')).toBeNull();
    expect(h.nav.visits).toEqual([]);
    expect(posts().map((p) => p.factura)).toEqual([1001]);
  });

  it('a post that passes 15000 ms fails as "Error de conexión (0)" once the limit is reached', async () => {
    const { h, ctrl } = await openDetalleGeneral(front.host, ORDERS, MAP);
    await count(h, 'P', 8);
    let held = 0;
    // 'hang' leaves the request unanswered, and `held` tells the test that it has arrived.
    front.rule((r) => (r.action === 'actualizarPepeneo' && (r.body as { factura?: unknown }).factura === 'A-1002' ? (held++, 'hang') : undefined));
    h.ui.answerConfirm(true);
    // Faked only after the screen is open, and before the send, so that the time limit is set on
    // the fake clock. `setImmediate` stays real, since the requests still travel over a real
    // connection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    // The flag shows whether the send has ended without the test having to wait for it.
    const sending = ctrl.sendOrden().then((r) => {
      done = true;
      return r;
    });
    // Real turns of the event loop (only setTimeout is faked) until both posts are out.
    for (let i = 0; i < 5000 && (held < 1 || server.received('actualizarPepeneo').length < 1); i++) await new Promise((r) => setImmediate(r));
    expect(held).toBe(1);
    // 14990 ms is just short of the limit; the next 20 bring it to 15010, past the 15000.
    await vi.advanceTimersByTimeAsync(14990);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    const result = await sending;
    expect(result!.errores).toEqual(['Factura A-1002: Error de conexión (0)']);
    expect(h.settings.get('ordenes_enviadas')).toBeNull();
  });

  it('with nothing counted: "Aviso" and no post', async () => {
    const { h, ctrl } = await openDetalleGeneral(front.host, ORDERS, MAP);
    // Null means that no send was started, which differs from a result with empty lists. No
    // confirmation is prepared here either.
    expect(await ctrl.sendOrden()).toBeNull();
    expect(h.ui.shown.at(-1)).toEqual({ kind: 'popup', title: 'Aviso', text: 'No hay productos escaneados o con conteo.', button: 'OK' });
    expect(posts()).toEqual([]);
  });

  // Both rows start with 3 counted of S, the product of the failed order. The first adds a count
  // for 1001, which can be posted; the second leaves nothing that any loaded order could take.
  it.each([
    [
      'a count of its own product',
      { P: 1 },
      [{ usuario: 'Desconocido', lista: 'P#1', factura: 1001 }],
      ['1001'],
      'Se enviaron los conteos de: Factura 1001.\nQuedan pendientes, sin enviar (no se descargaron sus productos): Factura 1004.',
    ],
    ['only the failed order\'s product counted', {}, [], null, MSG_NADA_ENVIADO],
  ])('an order whose lines never arrived gets no share and is not recorded as sent; the "Aviso" says what was posted (%s)', async (_n, counts, expectedPosts, recorded, text) => {
    // Only the product list of 1004 fails, while the screen is opening.
    front.rule((r) => (r.action === 'ventasListarProductosEnFactura' && r.query.get('id') === '1004' ? { status: 500, body: 'Error' } : undefined));
    const { h, ctrl } = await openDetalleGeneral(front.host, [1001, 1004], { 1001: 'Ana', 1004: 'Cora' });
    // S exists only through a count made before: the failed order's product is in no share.
    await h.db.run("INSERT INTO detalle(cod_venta,prd_code,prd_name,qty,barcode,scan,precio,oculto) VALUES ('CONSOLIDADO','S','S',3,'S',3,1,0)");
    for (const [code, n] of Object.entries(counts)) await count(h, code, n);
    // Lifted before the send, so a missing post for 1004 comes from the sharing and not from the
    // front.
    front.rule(() => undefined);
    h.ui.answerConfirm(true);
    const result = await ctrl.sendOrden();
    // An order without its lines is reported apart from `errores`, which is for posts that failed.
    expect(result).toEqual({ errores: [], sinDetalle: [1004] });
    expect(posts()).toEqual(expectedPosts);
    expect(h.settings.get('ordenes_enviadas') === null ? null : JSON.parse(h.settings.get('ordenes_enviadas')!)).toEqual(recorded);
    expect(h.ui.shown.at(-1)).toEqual({ kind: 'popup', title: 'Aviso', text, button: 'OK' });
    // The screen is left only when something was sent; otherwise no navigation takes place.
    expect(h.nav.current).toBe(recorded ? 'app.consolidado' : undefined);
  });

  it('when no order asked for what was counted, nothing is posted, recorded or called a success', async () => {
    // An order that asks for 0 of T can take none of the 2 counted below, so its share is empty.
    server.seedOrders([pedido(1005, 4, 'Dora')], [linea(1005, 'T', 0)]);
    const { h, ctrl } = await openDetalleGeneral(front.host, [1005], {});
    await count(h, 'T', 2);
    h.ui.answerConfirm(true);
    // A result and not null: something was counted and the send was confirmed, but no share came
    // of it.
    expect(await ctrl.sendOrden()).toEqual({ errores: [], sinDetalle: [] });
    expect(posts()).toEqual([]);
    // An order without a share is recorded only alongside others that were posted, as 1003 was in
    // the first test; here there are none.
    expect(h.settings.get('ordenes_enviadas')).toBeNull();
    expect(h.ui.shown.at(-1)).toEqual({ kind: 'popup', title: 'Aviso', text: MSG_NADA_ENVIADO, button: 'OK' });
  });
});
