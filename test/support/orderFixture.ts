import type { OrderLineInput } from '../../devserver/db';
import type { PickingApi } from '../../devserver/pickingApi';
import { DEFAULT_OPERATOR, type DevServer } from '../../devserver/server';
import { detalleCtrl } from '../../src/modulos/detalle/detalleCtrl';
import { CREATE_PRODUCTOS } from '../../src/store/productosSql';
import { makeHarness, type Harness } from './harness';
import { startTestPickingApi } from './pickingApi';
import { nextTask, until } from './until';

/** Order 500: four lines (names needing decoding, one count already held by the back office). */
export const ORDER = 500;
export const LINES: OrderLineInput[] = [
  { cod_venta: ORDER, prd_code: 'PZ', prd_name: 'Zumo de piña 1 L', qty: 3, barcode: 'B-ZUMO', precio: 12, scan: 1 },
  { cod_venta: ORDER, prd_code: 'PA', prd_name: 'Arroz Señorial 1 kg', qty: 2, barcode: 'B-ARROZ', precio: 25.5 },
  { cod_venta: ORDER, prd_code: 'PM', prd_name: 'Maíz 100% blanco', qty: 4, barcode: 'B-MAIZ', precio: 30 },
  { cod_venta: ORDER, prd_code: 'PC', prd_name: "Café D'Oro & <b>Tostado</b>", qty: 1, barcode: 'B-CAFE', precio: 80 },
];
/** Order 501: 31 lines, one more than a page. */
export const LONG = 501;
/** Order 502 lists one product twice. */
export const TWICE = 502;

export function seedFixture(server: DevServer, extraLines: OrderLineInput[] = []): void {
  const long = Array.from({ length: 31 }, (_, i): OrderLineInput => ({
    cod_venta: LONG, prd_code: `L${String(i).padStart(2, '0')}`, prd_name: `Linea ${String(i).padStart(2, '0')}`, qty: 1, barcode: `B-L${i}`, precio: 1,
  }));
  server.seedOrders(
    [...new Set([ORDER, LONG, TWICE, ...extraLines.map((l) => l.cod_venta!)])].map((cod) => ({ cod_venta: cod, id_cliente: 1, nombre: 'Cliente ' + cod })),
    [
      ...LINES,
      ...long,
      { cod_venta: TWICE, prd_code: 'PD', prd_name: 'Detergente 500 g', qty: 2, barcode: 'B-DOBLE', precio: 10 },
      { cod_venta: TWICE, prd_code: 'PE', prd_name: 'Escoba', qty: 1, barcode: 'B-ESCOBA', precio: 10 },
      { cod_venta: TWICE, prd_code: 'PD', prd_name: 'Detergente 500 g', qty: 3, barcode: 'B-DOBLE', precio: 10 },
      ...extraLines,
    ],
  );
}

/** The picking API the detail screen signs in to; it knows the demo operator. */
export function startFixtureApi(): Promise<PickingApi> {
  return startTestPickingApi({ users: [DEFAULT_OPERATOR] });
}

/**
 * A harness signed in as the demo operator against the back office at `host` and the picking API
 * `api`, with the schema and a catalogue that knows one product outside the orders.
 */
export async function signedIn(host: string, api: PickingApi): Promise<Harness> {
  const h = await makeHarness({ tezalApiUrl: api.url });
  await h.deps.schema.CreateDatabase();
  await h.db.run(CREATE_PRODUCTOS);
  await h.db.run("INSERT INTO productos (cod_prod, nombre, barcode) VALUES (9, 'Jabón Sol  Luna', 'B-JABON')");
  h.settings.set('ip', host);
  h.settings.set('user', DEFAULT_OPERATOR.usuario);
  h.settings.set('pass', DEFAULT_OPERATOR.password);
  h.settings.set('moneda', 'L');
  return h;
}

/** Opens the detail screen on `cod` as the pending orders list does, and waits for its loading. */
export async function openDetalle(h: Harness, cod: number | string | null): Promise<detalleCtrl> {
  if (cod === null) h.settings.remove('cod_venta');
  else h.settings.set('cod_venta', String(cod));
  const ctrl = new detalleCtrl(h.deps);
  ctrl.create();
  await ctrl.enter();
  // The screen signs in to the picking API beside its loading; "L. Completa" reports to it.
  await until(() => h.settings.get('accessToken') !== null);
  return ctrl;
}

/** The fixture seeded, the demo operator signed in, and the detail screen opened on order 500. */
export async function detalleOnFixture(server: DevServer, api: PickingApi): Promise<{ h: Harness; ctrl: detalleCtrl }> {
  seedFixture(server);
  const h = await signedIn(server.host, api);
  return { h, ctrl: await openDetalle(h, ORDER) };
}

/** Types a barcode and Enter, as the scanner does, and waits for the scan's sound and the task after it. */
export async function scanKeys(h: Harness, barcode: string): Promise<void> {
  const before = h.audio.played.length;
  h.keys.type(barcode);
  await until(() => h.audio.played.length > before);
  await nextTask();
}

/** The stored lines of one order, in id order. */
export async function stored(h: Harness, cod: number | string, columns = 'prd_code, scan, oculto'): Promise<Record<string, unknown>[]> {
  return (await h.db.read(`SELECT ${columns} FROM detalle WHERE cod_venta = ? ORDER BY id`, [String(cod)])).rows;
}
