/*
 * Scans products on three screens (order detail, day count and consolidated list), takes the last
 * scan back, and compares the stored rows, the controller's list and the last message. The product
 * that can be taken back is held in ctrl.deshacer.producto, which is null when there is none. The
 * order detail cases also pin the limits: one use per scan, ten seconds, the same visit, no send
 * under way, and a count not changed since. Typed keys are handled in the background, so cases
 * that use h.keys.type wait until the rows show the scan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { msgDeshecho, MSG_DESHACER_CAMBIO, MSG_DESHACER_ENVIO } from '../src/scan/deshacer';
import type { detalleCtrl } from '../src/modulos/detalle/detalleCtrl';
import { clearedEach, suiteBackOffice, suiteOperatorApi } from './support/fixtures';
import type { Harness } from './support/harness';
import { enterSummary, inventoryHarness, inventoryRows, openDay } from './support/inventario';
import { detalleOnFixture, openDetalle, ORDER, scanKeys, stored, TWICE } from './support/orderFixture';
import { linea, openDetalleGeneral, pedido, seed, tabla } from './support/consolidadoFixture';
import { until } from './support/until';

const CAFE = "Café D'Oro & <b>Tostado</b>";

describe('"Deshacer" on the order detail', () => {
  const server = suiteBackOffice();
  const api = suiteOperatorApi();
  let h: Harness;
  let ctrl: detalleCtrl;

  beforeEach(async () => {
    server.clearFaults();
    ({ h, ctrl } = await detalleOnFixture(server, api));
    // Lists the lines so that card can find them in the controller. The messages are cleared next,
    // leaving those caused by the case itself.
    await ctrl.lCompleta();
    h.ui.shown.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  const counts = async (cod = ORDER) => (await stored(h, cod)).map((l) => [l.prd_code, l.scan]);
  const card = (code: string) => ctrl.pepeneo.find((l) => l.prd_code === code)!;

  it('takes back exactly the last scan, once: the stored count, the card and the message follow', async () => {
    await scanKeys(h, 'B-CAFE');
    await scanKeys(h, 'B-CAFE');
    expect(ctrl.deshacer.producto).toBe(CAFE);
    await ctrl.deshacer.deshacer();
    // Two scans made 2, and one is taken back. The second call below must leave this 1 as it is.
    expect(await counts()).toContainEqual(['PC', 1]);
    expect(card('PC').scan).toBe(1);
    expect(h.ui.messages.at(-1)).toBe(msgDeshecho(CAFE));
    expect(ctrl.deshacer.producto).toBeNull();
    await ctrl.deshacer.deshacer(); // the control is gone: a second tap takes nothing more
    expect(await counts()).toContainEqual(['PC', 1]);
  });

  it('a product listed twice gives back one unit on each line, as a removal of 1 does', async () => {
    const twice = await openDetalle(h, TWICE);
    await twice.lCompleta();
    await scanKeys(h, 'B-DOBLE');
    await scanKeys(h, 'B-DOBLE');
    await twice.deshacer.deshacer();
    // Both PD lines stand at the same count after two scans and one undo; taking the unit from a
    // single line would leave them unequal.
    expect(await counts(TWICE)).toEqual([['PD', 1], ['PD', 1], ['PE', 0]]);
  });

  it('only this visit\'s scans: a new visit of the screen has nothing to take back', async () => {
    await scanKeys(h, 'B-CAFE');
    const next = await openDetalle(h, ORDER);
    // The scan stays stored at 1, but the new controller did not make it and so offers nothing to
    // undo.
    expect(next.deshacer.producto).toBeNull();
    await next.deshacer.deshacer();
    expect(await counts()).toContainEqual(['PC', 1]);
  });

  it('is gone after 10 s', async () => {
    await scanKeys(h, 'B-CAFE');
    // Only Date is replaced. Faking the timers too could leave the awaited work below hanging, as
    // nothing here advances them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 10_000);
    await ctrl.deshacer.deshacer();
    expect(await counts()).toContainEqual(['PC', 1]);
    expect(ctrl.deshacer.producto).toBeNull();
  });

  it('is refused while a send is under way, and a send takes it away for good', async () => {
    await scanKeys(h, 'B-CAFE');
    // A send of this order under way, from this visit or an earlier one.
    const terminado = h.deps.envios.empezar('orden', [String(ORDER)]);
    // The refusal leaves the count at 1. Once terminado is called the way is free again, and the
    // real send follows.
    await ctrl.deshacer.deshacer();
    expect(h.ui.messages.at(-1)).toBe(MSG_DESHACER_ENVIO);
    expect(await counts()).toContainEqual(['PC', 1]);
    terminado();

    h.ui.answerConfirm(true);
    await ctrl.sendOrden();
    // Each entry is a code and its count. PC has the scan made here and PZ the count it came with;
    // lines at zero are not in the list.
    expect(server.received('actualizarPepeneo').map((r) => (r.body as { lista: string }).lista)).toEqual(['PC#1;PZ#1']);
    expect(ctrl.deshacer.producto).toBeNull();
  });

  it('leaves a line whose count changed after the scan alone', async () => {
    await scanKeys(h, 'B-CAFE');
    h.ui.answerPrompt({ cantidad: '4' });
    // The 4 typed by hand is added to the scanned 1. The stored 5 is no longer what the scan left,
    // so the undo changes nothing and says why.
    await ctrl.manualInput(card('PC'));
    await ctrl.deshacer.deshacer();
    expect(await counts()).toContainEqual(['PC', 5]);
    expect(h.ui.messages.at(-1)).toBe(MSG_DESHACER_CAMBIO);
  });
});

describe('"Deshacer" on the day count', () => {
  const server = suiteBackOffice();
  clearedEach(server);

  it('gives the unit back to the one lot the scan counted, not to the other lots of the product', async () => {
    // Three lots of one barcode: a scan counts the first with room left.
    server.seedInventory([1, 2, 3].map((lote) => ({ prd_code: 'P1', prd_name: `Lote ${lote}`, qty: 1, barcode: 'B1' })));
    server.setManualCountRequired(0);
    const h = await inventoryHarness(server, '1');
    await enterSummary(h);
    const { ctrl } = await openDay(h, 1);
    h.keys.type('B1');
    h.keys.type('B1');
    // Each lot has room for one unit, so the two scans fill lots 1 and 2. Both must be stored
    // before the undo, or it could act on the first scan.
    await until(async () => (await inventoryRows(h)).filter((r) => r.scan === 1).length === 2);
    expect(ctrl.deshacer.producto).toBe('Lote 2');
    await ctrl.deshacer.deshacer();
    expect((await inventoryRows(h)).map((r) => r.scan)).toEqual([1, 0, 0]);
    expect(ctrl.inventario.map((l) => l.scan)).toEqual([1, 0, 0]);
    expect(h.ui.messages.at(-1)).toBe(msgDeshecho('Lote 2'));
  });
});

describe('"Deshacer" on the consolidated picking list', () => {
  const server = suiteBackOffice();
  clearedEach(server);

  it('takes back one unit of the scanned barcode and shows it', async () => {
    // Product X is wanted by both orders, 2 and 3 units, but appears as one row in the
    // consolidated table, which is where the undo takes its unit.
    seed(server, [pedido(1, 7, 'Uno'), pedido(2, 8, 'Dos')], [linea(1, 'X', 2), linea(2, 'X', 3), linea(2, 'Y', 1)]);
    const { h, ctrl } = await openDetalleGeneral(server.host, [1, 2], { 1: 'Uno', 2: 'Dos' });
    h.keys.type('B-X');
    h.keys.type('B-X');
    // Waits for the stored count and for the undo's own tally of 2, since the two need not change
    // at the same moment.
    await until(async () => (await tabla(h)).find((l) => l.prd_code === 'X')?.scan === 2 && ctrl.deshacer.contados === 2);
    await ctrl.deshacer.deshacer();
    expect((await tabla(h)).map((l) => [l.prd_code, l.scan])).toEqual([['X', 1], ['Y', 0]]);
    expect(ctrl.pepeneo.find((l) => l.prd_code === 'X')!.scan).toBe(1);
    expect(h.ui.messages.at(-1)).toBe(msgDeshecho('Producto X'));
  });
});
