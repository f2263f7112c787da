/*
 * Checks the measures the app puts on the performance timeline during an inventory download, a
 * catalogue download and a consolidated list. A download leaves an answer measure and a load
 * measure that starts where the answer ends; details such as line counts and decoding time travel
 * in the entry's detail. The timeline is shared by the whole process, so it is cleared before each
 * test, and times are compared with performance.now() taken around the action.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PerfMeasures, PerfName } from '../src/platform/perfMarks';
import { LoginCtrl } from '../src/modulos/login/LoginCtrl';
import { MSG_INVENTARIO_INCOMPLETO } from '../src/modulos/inventario_resumen/inventarioResumenCtrl';
import { clearedEach, harnessWith, suiteBackOffice } from './support/fixtures';
import { enterSummary, inventoryHarness, simpleLines } from './support/inventario';
import { linea, openDetalleGeneral, pedido } from './support/consolidadoFixture';

/**
 * Ties the type of detail to the measure's name, so a test reading a field that name does not
 * carry fails to compile. The cast in entries is not checked at run time.
 */
type Entry<N extends PerfName> = PerformanceMeasure & { detail: PerfMeasures[N] };
const entries = <N extends PerfName>(name: N) => performance.getEntriesByName(name, 'measure') as Entry<N>[];
const end = (e: PerformanceEntry) => e.startTime + e.duration;

/** The bench reads these entries in place of the debug log: a download's answer, then its load, each once. */
function downloadTimings<A extends PerfName, L extends PerfName>(answerName: A, loadName: L, from: number, to: number) {
  // Taking the first entry and collecting the rest lets the two checks below fail with the extra
  // entries listed if a measure was recorded twice. A missing one fails at the first use of answer
  // or load.
  const [answer, ...moreAnswers] = entries(answerName);
  const [load, ...moreLoads] = entries(loadName);
  expect(moreAnswers).toEqual([]);
  expect(moreLoads).toEqual([]);
  expect(answer!.startTime).toBeGreaterThanOrEqual(from);
  // Exact equality: the load has to begin at the very instant the answer ends, with no gap or
  // overlap between them.
  expect(load!.startTime).toBe(end(answer!));
  expect(end(load!)).toBeLessThanOrEqual(to);
  return load!;
}

describe('the timings the app puts on the performance timeline', () => {
  const server = suiteBackOffice();
  clearedEach(server);
  // Measures outlive the test that made them, and the checks for a single entry would count
  // leftovers from an earlier test.
  beforeEach(() => performance.clearMeasures());

  it("an inventory download: its answer, its load with the lines stored, the summary's plan; a later entry adds a plan only", async () => {
    server.seedInventory(simpleLines(250));
    const h = await inventoryHarness(server, '5');
    const t0 = performance.now();
    await enterSummary(h);
    // The closing performance.now() is evaluated after enterSummary has resolved, so t0 and it
    // enclose the whole download.
    const load = downloadTimings('tezal.inventory.answer', 'tezal.inventory.load', t0, performance.now());
    expect(load.detail.lines).toBe(250);
    expect(load.detail.decodingMs).toBeGreaterThan(0);
    expect(load.detail.decodingMs).toBeLessThanOrEqual(load.duration);
    // The body is read whole before its store: its read ends inside the load, before the decoding's share of it.
    expect(load.detail.readMs).toBeGreaterThanOrEqual(0);
    expect(load.detail.readMs + load.detail.decodingMs).toBeLessThanOrEqual(load.duration);
    // In MB, not bytes: the engine's heap is a few MB.
    expect(load.detail.wasmMb).toBeGreaterThan(1);
    expect(load.detail.wasmMb).toBeLessThan(1024);
    const [plan] = entries('tezal.inventory.plan');
    // The 5 days come from the '5' given to inventoryHarness, the 250 lines from the seeded
    // inventory.
    expect(plan!.detail).toEqual({ lines: 250, days: 5 });
    expect(plan!.startTime).toBeGreaterThanOrEqual(end(load));

    // Only the latest plan is kept, and a summary that downloads nothing times no download.
    performance.clearMeasures('tezal.inventory.load');
    // The load measure was cleared but the plan was not. One plan with a later start therefore
    // proves that the new plan replaced the old one, and no load entry proves that nothing was
    // downloaded again.
    await enterSummary(h);
    expect(entries('tezal.inventory.plan')).toHaveLength(1);
    expect(entries('tezal.inventory.plan')[0]!.startTime).toBeGreaterThan(plan!.startTime);
    expect(entries('tezal.inventory.load')).toEqual([]);
  });

  it('a catalogue download: its answer, then its load with the products stored', async () => {
    server.seedProducts([{ id: 1, nombre: 'Pan', barcode: 'B1' }, { id: 2, nombre: 'Sal', barcode: 'B2' }, { id: 3, nombre: 'Té', barcode: 'B3' }]);
    const h = await harnessWith({ ip: server.host }, { schema: true });
    const t0 = performance.now();
    await new LoginCtrl(h.deps).insertarProductos();
    const load = downloadTimings('tezal.catalogue.answer', 'tezal.catalogue.load', t0, performance.now());
    expect(load.detail).toMatchObject({ products: 3 });
    expect(load.detail.decodingMs).toBeLessThanOrEqual(load.duration);
  });

  it('a download that stores nothing times nothing', async () => {
    // Two different failures: the inventory answer breaks off after 300 bytes, and the catalogue
    // answers with status 500. Both lists are seeded, so an empty back office is not the reason
    // nothing is stored.
    server.fault('listarInventario', { kind: 'truncated', bytes: 300 });
    server.fault('obtenerProductos', { kind: 'status', status: 500 });
    server.seedInventory(simpleLines(10));
    server.seedProducts([{ id: 1, nombre: 'Pan', barcode: 'B1' }]);
    const h = await inventoryHarness(server);
    await enterSummary(h);
    await new LoginCtrl(h.deps).insertarProductos();
    expect(h.ui.messages).toEqual([MSG_INVENTARIO_INCOMPLETO, 'Error al obtener los productos']);
    // Looks at measures of every name, so a stray answer or plan entry would fail the test as well
    // as a load.
    expect(performance.getEntriesByType('measure').map((e) => e.name)).toEqual([]);
  });
  it('a consolidated list: its merge from the first answer, then the list shown after the wait, with its lines', async () => {
    // Three order lines but two products: B is in both orders and merges into one line, which is
    // why the list measure reports 2 lines.
    server.seedOrders([pedido(801, 1, 'Ana'), pedido(802, 2, 'Beto')], [linea(801, 'A', 2), linea(801, 'B', 1), linea(802, 'B', 3)]);
    const t0 = performance.now();
    const { ctrl } = await openDetalleGeneral(server.host, [801, 802], { 801: 'Ana', 802: 'Beto' });
    const [merge, ...moreMerges] = entries('tezal.consolidado.merge');
    const [list, ...moreLists] = entries('tezal.consolidado.list');
    expect([moreMerges, moreLists]).toEqual([[], []]);
    expect(merge!.startTime).toBeGreaterThanOrEqual(t0);
    // The merge runs from the first answer, so the time after the last answer is a part of its
    // duration and cannot exceed it.
    expect(merge!.detail.afterLastAnswerMs).toBeLessThanOrEqual(merge!.duration);
    // The list is read again once the wait after the last answer is over.
    expect(list!.startTime).toBeGreaterThanOrEqual(end(merge!));
    expect(list!.detail.lines).toBe(2);
    ctrl.destroy();
  });
});
