/*
 * Checks how a counted order is sent. After the confirmation the counts are read from detalle,
 * posted as code#count pairs joined by ";" in one or more chunks, and the order is deleted and
 * recorded in ordenes_enviadas only when the answers are "OK"; otherwise it stays current with its
 * counts. The helpers share h, which is set before each test: countOrder prepares order 500, send
 * queues the confirmation and starts the sending, posts shows what reached the server, and
 * expectUnsent checks that the order was kept.
 */
import { describe, expect, it } from 'vitest';
import { MSG_DB_ERROR } from '../src/store/dbErrorText';
import type { OrderLineInput } from '../devserver/db';
import type { Fault } from '../devserver/server';
import { AppCtrl } from '../src/app/AppCtrl';
import { CHUNK_LIMIT, listaConteo } from '../src/backoffice/listaConteo';
import { detalleCtrl, MSG_CONSOLIDADO_NO_SE_ENVIA, MSG_ENVIO_EN_CURSO } from '../src/modulos/detalle/detalleCtrl';
import { ordenesCtrl } from '../src/modulos/ordenes/ordenesCtrl';
import { signedInEach, startedForSuite } from './support/fixtures';
import type { Harness } from './support/harness';
import { LONG, ORDER, openDetalle, scanKeys, stored } from './support/orderFixture';
import { startScriptedProxy } from './support/scriptedProxy';
import { until } from './support/until';

/** Order 600: 700 lines, a count list well past one chunk. */
const BIG = 600;
/**
 * Codes have a fixed length of 10, so a pair with a one-digit count takes 12 characters, 13 with
 * its ";". With all 700 lines counted that makes about 9100 characters, enough for two chunks.
 */
const BIG_LINES: OrderLineInput[] = Array.from({ length: 700 }, (_, i) => ({
  cod_venta: BIG, prd_code: `PRD-${String(i).padStart(6, '0')}`, prd_name: `Producto ${String(i).padStart(4, '0')}`, qty: 5, barcode: `G${i}`, precio: 2,
}));

describe('order detail: sending', () => {
  let h: Harness;
  // The callback renews h for each test, so the helpers below must read it when called and not
  // keep a copy.
  const { server } = signedInEach((signed) => (h = signed), BIG_LINES);
  const proxy = startedForSuite(() => startScriptedProxy(server));

  // Read from the server's record on each call, so it can be polled while a send is running.
  const posts = () => server.received('actualizarPepeneo').map((r) => r.body as { usuario: string; lista: string; factura: string });
  // The answer has to be queued first because sendOrden asks for confirmation before it posts.
  // Each call uses up one answer.
  const send = async (ctrl: detalleCtrl) => {
    h.ui.answerConfirm(true);
    await ctrl.sendOrden();
  };
  /** Order 500 counted: PA over its quantity, PM marked missing with a count, PC not counted, PZ as held. */
  const countOrder = async () => {
    // The counts end as PA 3, PC 0, PM 1, PZ 1. They are written to the table after the order was
    // opened, so a send that relied on the counts loaded at opening would post the wrong list.
    const ctrl = await openDetalle(h, ORDER);
    await h.db.run("UPDATE detalle SET scan = 3 WHERE prd_code = 'PA'");
    await h.db.run("UPDATE detalle SET scan = 1, oculto = 1 WHERE prd_code = 'PM'");
    h.ui.shown.length = 0;
    return ctrl;
  };
  // Covers each trace a successful send leaves: the current order cleared, its lines deleted, its
  // number recorded and the move to the order list. The loading overlay must be closed as well.
  const expectUnsent = async (cod: number, counts: unknown[]) => {
    expect(h.settings.get('cod_venta')).toBe(String(cod));
    expect((await stored(h, cod)).map((l) => l.scan)).toEqual(counts);
    expect(h.settings.get('ordenes_enviadas')).toBeNull();
    expect(h.nav.current).not.toBe('app.ordenes');
    expect(h.ui.loadingOpen).toBe(false);
  };

  it('with nothing counted says so and posts nothing; "Cancelar" posts nothing either', async () => {
    const ctrl = await openDetalle(h, LONG);
    // The cancelled attempt comes first; the single message expected below then belongs to the
    // confirmed one.
    h.ui.answerConfirm(false);
    await ctrl.sendOrden();
    await send(ctrl);
    expect(h.ui.messages).toEqual(['No hay producto escaneados aun']);
    expect(posts()).toEqual([]);
  });

  it('a scan made while "No hay producto escaneados aun" is still shown counts: nothing is being sent', async () => {
    const ctrl = await openDetalle(h, LONG);
    const barcode = String((await h.db.read('SELECT barcode FROM detalle WHERE cod_venta = ? LIMIT 1', [LONG])).rows[0]!.barcode);
    const alert = h.ui.alert.bind(h.ui);
    // The alert is still recorded, but its promise never settles, as if the operator had not
    // closed it. The bind keeps the original method tied to h.ui after it is replaced.
    h.ui.alert = (text: string) => (alert(text), new Promise<void>(() => undefined));
    h.ui.answerConfirm(true);
    // Not awaited, since with that alert open the call cannot finish.
    void ctrl.sendOrden();
    await until(() => h.ui.messages.includes('No hay producto escaneados aun'));
    await scanKeys(h, barcode);
    // The sum goes from 0 to 1, so the block on counting must not last until the alert is closed.
    expect((await h.db.read('SELECT sum(scan) AS n FROM detalle WHERE cod_venta = ?', [LONG])).rows[0]!.n).toBe(1);
    expect(h.ui.messages).not.toContain(MSG_ENVIO_EN_CURSO);
  });

  it('one chunk answered "OK": forgets the order, records it once, and the list and the menu no longer lead to it', async () => {
    const ctrl = await countOrder();
    // A second order is stored so that deleting too much would be noticed. Opening it makes it the
    // current order, hence the setting is put back to 500 next.
    await openDetalle(h, LONG);
    h.settings.set('cod_venta', String(ORDER));
    const lista = new ordenesCtrl(h.deps);
    await lista.getVentas();
    h.ui.shown.length = 0;

    await send(ctrl);
    expect(h.ui.shown.slice(0, 2)).toEqual([
      { kind: 'confirm', options: { title: 'Enviar Pedido', message: 'Esta seguro de realizar la acción', cancelText: 'Cancelar', okText: 'Enviar' } },
      { kind: 'loading', text: 'Enviando' },
    ]);
    // PC is left out because its count is 0. PM is sent although it is marked missing: the count
    // decides, not the mark.
    expect(posts()).toEqual([{ usuario: 'operador', lista: 'PA#3;PM#1;PZ#1', factura: '500' }]);
    expect(h.ui.messages).toEqual(['Pedido Enviado Exitosamente.']);
    expect(h.ui.loadingOpen).toBe(false);
    expect(await stored(h, ORDER)).toEqual([]);
    expect(await stored(h, LONG)).toHaveLength(31);
    expect((await h.db.read('SELECT cod_venta FROM ordenes ORDER BY id')).rows.map((r) => r.cod_venta)).toEqual([501, 502, 600]);
    expect(h.settings.get('ordenes_enviadas')).toBe('["500"]');
    expect(h.settings.get('cod_venta')).toBeNull();
    expect(h.nav.current).toBe('app.ordenes');
    expect(h.log.text).toContain('Orden eliminada correctamente');

    // Loading the list again must not bring the sent order back.
    await lista.getVentas();
    expect(lista.visibles.map((v) => v.cod_venta)).toEqual([501, 502, 600]);

    h.ui.shown.length = 0;
    // The menu still goes to the detail screen; it is the new controller's enter that finds no
    // current order and turns back to the list with a message.
    await new AppCtrl(h.deps).gotoDetalle();
    expect(h.nav.current).toBe('app.detalle');
    const reopened = new detalleCtrl(h.deps);
    reopened.create();
    await reopened.enter();
    expect(h.nav.current).toBe('app.ordenes');
    expect(h.ui.messages).toEqual(['La ultima orden ya fue enviada']);
  });

  it('never posts the consolidated pseudo-order: it says where consolidated picking is sent, and changes nothing', async () => {
    // The line has 3 counted units, so the refusal cannot be due to an empty count.
    await h.db.run("INSERT INTO detalle (cod_venta, prd_code, prd_name, qty, barcode, scan, precio, oculto) VALUES ('CONSOLIDADO', 'PA', 'Arroz', 4, 'B-ARROZ', 3, 1, 0)");
    const ctrl = await openDetalle(h, 'CONSOLIDADO');
    h.ui.shown.length = 0;
    await ctrl.sendOrden();
    // The alert is the only thing shown: the refusal comes before the confirmation is even asked.
    expect(h.ui.shown).toEqual([{ kind: 'alert', text: MSG_CONSOLIDADO_NO_SE_ENVIA }]);
    expect(posts()).toEqual([]);
    expect(h.settings.get('cod_venta')).toBe('CONSOLIDADO');
    expect((await stored(h, 'CONSOLIDADO')).map((l) => l.scan)).toEqual([3]);
    expect(h.settings.get('ordenes_enviadas')).toBeNull();
  });

  it('does not record an order number twice', async () => {
    // The number is already recorded before the send, so a plain append would give "500" twice.
    h.settings.set('ordenes_enviadas', '["499","500"]');
    await send(await countOrder());
    expect(h.settings.get('ordenes_enviadas')).toBe('["499","500"]');
  });

  it('counts the database cannot join as the rows would (a code holding ";", a count with decimals) are sent as read row by row', async () => {
    const ctrl = await countOrder();
    // A ";" inside a code is also the separator between pairs, so this code cannot be told apart
    // by splitting the joined text.
    await h.db.run("UPDATE detalle SET prd_code = 'P;A' WHERE prd_code = 'PA'");
    await h.db.run("UPDATE detalle SET scan = 2.5 WHERE prd_code = 'PM'");
    // Read before sending, because an accepted send deletes these rows.
    const counted = (await stored(h, ORDER)).filter((l) => Number(l.scan) > 0);
    await send(ctrl);
    expect(posts().map((p) => p.lista)).toEqual([listaConteo(counted.map((l) => ({ prd_code: l.prd_code, count: Number(l.scan) })))]);
    expect(posts()[0]!.lista).toContain('P;A#3');
    expect(posts()[0]!.lista).toContain('PM#2');
    expect(h.ui.messages).toEqual(['Pedido Enviado Exitosamente.']);
  });

  it('a count list past 8000 characters goes in several chunks, each without its final ";", together exactly the counted lines', async () => {
    const ctrl = await openDetalle(h, BIG);
    // Counts run from 1 to 4, keeping each pair at 12 characters. The next update sets about a
    // tenth of the lines to 0, which leaves some 630 pairs, or about 8190 characters, still over
    // one chunk.
    await h.db.run("UPDATE detalle SET scan = 1 + (id % 4) WHERE cod_venta = '600'");
    await h.db.run("UPDATE detalle SET scan = 0 WHERE cod_venta = '600' AND id % 10 = 0");
    const counted = (await stored(h, BIG)).filter((l) => Number(l.scan) > 0);
    await send(ctrl);
    const lists = posts().map((p) => p.lista);
    expect(lists.length).toBeGreaterThanOrEqual(2);
    for (const l of lists) {
      expect(l.endsWith(';')).toBe(false);
      // A chunk may pass the limit by its last pair; 20 leaves room for one pair of this order.
      expect(l.length).toBeLessThanOrEqual(CHUNK_LIMIT + 20);
    }
    // Adding 1 restores the dropped ";". Every chunk but the last must be past the limit, so none
    // is cut early.
    expect(lists.slice(0, -1).every((l) => l.length + 1 > CHUNK_LIMIT)).toBe(true);
    // Joining the chunks again must give the list as built in one piece, which rules out a pair
    // lost, repeated or split at a boundary.
    expect(lists.join(';')).toBe(listaConteo(counted.map((l) => ({ prd_code: l.prd_code, count: Number(l.scan) }))));
    expect(new Set(posts().map((p) => p.factura))).toEqual(new Set(['600']));
    expect(h.ui.messages).toEqual(['Pedido Enviado Exitosamente.']);
    expect(await stored(h, BIG)).toEqual([]);
  });

  it.each([
    ['the first answer to arrive is not "OK"', [{ answer: 'ERROR: factura cerrada' }, { delayMs: 80 }]],
    ['the last answer to arrive is not "OK"', [{}, { delayMs: 80, answer: 'Error' }]],
  ])('two chunks, %s: only the error alert; the order stays with its counts', async (_n, steps) => {
    h.settings.set('ip', proxy.host);
    // Each post takes the step with its own index. The 80 ms delay on the second post makes its
    // answer arrive last, so the bad answer comes first in one case and last in the other.
    proxy.script('actualizarPepeneo', (n) => steps[n]);
    const ctrl = await openDetalle(h, BIG);
    await h.db.run("UPDATE detalle SET scan = 2 WHERE cod_venta = '600'");
    h.ui.shown.length = 0;
    await send(ctrl);
    // Both chunks reach the server even when the first is answered with an error.
    expect(posts()).toHaveLength(2);
    // One alert for the whole send, with no success message beside it, whichever answer was bad.
    expect(h.ui.messages).toEqual(['Ocurrio un error al enviar los datos']);
    await expectUnsent(BIG, BIG_LINES.map(() => 2));
  });

  it.each<[string, Fault]>([
    ['HTTP 500', { kind: 'status', status: 500 }],
    ['no answer', { kind: 'silent' }],
  ])('a post that fails with %s: "Error al obtener los pedidos"; the order stays', async (_n, fault) => {
    server.fault('actualizarPepeneo', fault);
    await send(await countOrder());
    expect(h.ui.messages).toEqual(['Error al obtener los pedidos']);
    // The counts are those countOrder prepared, in the order PA, PC, PM, PZ.
    await expectUnsent(ORDER, [3, 0, 1, 1]);
  });

  it('while the send is in flight, scans and entries change no count and are refused with the bad sound; only sent counts are deleted', async () => {
    // The delay keeps the post open long enough for a scan and a manual entry to fall inside the
    // send.
    server.fault('actualizarPepeneo', { kind: 'delay', ms: 300 });
    const ctrl = await countOrder();
    await ctrl.lCompleta();
    h.ui.answerConfirm(true);
    const sending = ctrl.sendOrden();
    // Waiting for the server to receive the post makes sure the counts have already been read and
    // sent.
    await until(() => posts().length === 1);
    await scanKeys(h, 'B-CAFE');
    h.ui.answerPrompt({ cantidad: '2' });
    await ctrl.manualInput(ctrl.pepeneo.find((l) => l.prd_code === 'PC')!);
    expect(h.audio.names).toEqual(['bad', 'bad']);
    expect(h.ui.messages).toEqual([MSG_ENVIO_EN_CURSO, MSG_ENVIO_EN_CURSO]);
    // PC stays at 0. A unit accepted now would be missing from the posted list and then deleted
    // with the order.
    expect((await stored(h, ORDER)).map((l) => l.scan)).toEqual([3, 0, 1, 1]);
    await sending;
    expect(posts()[0]!.lista).toBe('PA#3;PM#1;PZ#1');
    expect(h.ui.messages.at(-1)).toBe('Pedido Enviado Exitosamente.');
  });

  it('a scan already under way when the send is confirmed is stored before the send reads the counts, and sent with them', async () => {
    const ctrl = await countOrder();
    // Typed without waiting for the result, so the scan is still being handled when the send
    // starts.
    h.keys.type('B-CAFE');
    h.ui.answerConfirm(true);
    await ctrl.sendOrden();
    expect(h.audio.names).toEqual(['good']);
    // PC#1 in the list shows that the send waited for the pending scan; reading the counts at once
    // could have left it out.
    expect(posts()[0]!.lista).toBe('PA#3;PC#1;PM#1;PZ#1');
    expect(h.ui.messages).toEqual(['Pedido Enviado Exitosamente.']);
  });

  it('after a failed send the counting works again', async () => {
    // The post itself succeeds here, but any text other than "OK" counts as a failed send.
    server.fault('actualizarPepeneo', { kind: 'text', text: 'NO' });
    const ctrl = await countOrder();
    await send(ctrl);
    // PC goes from 0 to 1, so the block on counting is lifted after a failure too.
    await scanKeys(h, 'B-CAFE');
    expect(h.audio.names).toEqual(['good']);
    expect((await stored(h, ORDER)).map((l) => l.scan)).toEqual([3, 1, 1, 1]);
  });

  it('when the deletions fail after an accepted send, the order stays current with its lines and the operator is told in Spanish, the database\'s error logged', async () => {
    const ctrl = await countOrder();
    // Only deletions are aborted, so the counts can be read and posted normally and the failure
    // comes after the server has accepted them.
    await h.db.run("CREATE TRIGGER guarda BEFORE DELETE ON detalle BEGIN SELECT RAISE(ABORT, 'disco de solo lectura'); END");
    await send(ctrl);
    // The success message comes first because the post was accepted; the database message follows
    // for the local part.
    expect(h.ui.messages).toEqual(['Pedido Enviado Exitosamente.', MSG_DB_ERROR]);
    expect(h.log.text).toContain('disco de solo lectura');
    // The order number is not recorded as sent either, and no line is lost, so the order remains
    // usable as it was.
    await expectUnsent(ORDER, [3, 0, 1, 1]);
  });
});
