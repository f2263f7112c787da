import type { InventoryInput } from '../../devserver/db';
import type { DevServer } from '../../devserver/server';
import { inventarioCtrl } from '../../src/modulos/inventario/inventarioCtrl';
import type { PickClock } from '../../src/tezalApi/pickClock';
import { inventarioResumenCtrl } from '../../src/modulos/inventario_resumen/inventarioResumenCtrl';
import { makeHarness, type Harness } from './harness';

/** `n` single-lot lines P1..Pn named "Prod 001".., barcode "B1".., qty 3. */
export function simpleLines(n: number, over: (i: number) => Partial<InventoryInput> = () => ({})): InventoryInput[] {
  return Array.from({ length: n }, (_, k) => {
    const i = k + 1;
    return { prd_code: `P${i}`, prd_name: `Prod ${String(i).padStart(3, '0')}`, qty: 3, barcode: `B${i}`, ...over(i) };
  });
}

/** A harness with the schema created, the operator signed in and pointed at `server` (and at a picking API when given). */
export async function inventoryHarness(server: DevServer, divisionDias: string | null = '1', tezalApiUrl?: string): Promise<Harness> {
  const h = await makeHarness({ tezalApiUrl });
  await h.deps.schema.CreateDatabase();
  h.settings.set('ip', server.host);
  h.settings.set('user', server.operator.usuario);
  if (divisionDias !== null) h.settings.set('divisionDias', divisionDias);
  return h;
}

/** Enters the summary screen (downloading when the table is empty) and gives its controller. */
export async function enterSummary(h: Harness): Promise<inventarioResumenCtrl> {
  const ctrl = new inventarioResumenCtrl(h.deps);
  await ctrl.enter();
  return ctrl;
}

export async function inventoryRows(h: Harness, columns = 'id, prd_code, scan, oculto'): Promise<Record<string, unknown>[]> {
  return (await h.db.read(`SELECT ${columns} FROM inventario ORDER BY id`)).rows;
}

/** A pick clock that records when it is called; `failEnd` makes the timing report fail. */
export function recordedClock(options: { failStart?: boolean; failEnd?: boolean } = {}) {
  const calls: string[] = [];
  return {
    calls,
    async iniciarPepeneoConToken() {
      calls.push('iniciar');
      if (options.failStart) throw new Error('picking API down');
      return {};
    },
    async finalizarPepeneoYEnviarTiempos() {
      calls.push('finalizar');
      if (options.failEnd) throw new Error('picking API down');
      return {};
    },
  };
}

/** Opens day `dia` from the summary as the card's button does, and enters the day count screen. */
export async function openDay<C extends PickClock = ReturnType<typeof recordedClock>>(h: Harness, dia: number, clock?: C) {
  const summary = await enterSummary(h);
  summary.goInventario(dia, summary.inventarioResumenDia[dia - 1]!);
  const pickClock = clock ?? (recordedClock() as PickClock as C);
  const ctrl = new inventarioCtrl(h.deps, pickClock);
  ctrl.create();
  await ctrl.enter();
  return { ctrl, clock: pickClock, summary };
}
