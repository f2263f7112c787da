import type { DevServer } from '../../devserver/server';
import type { OrderInput, OrderLineInput } from '../../devserver/db';
import { detalleGeneralCtrl } from '../../src/modulos/detalleGeneral/detalleGeneralCtrl';
import { makeHarness, type Harness } from './harness';

/** A product line of a seeded order. */
export const linea = (cod_venta: number | string, prd_code: string, qty: number, extra: Partial<OrderLineInput> = {}): OrderLineInput => ({
  cod_venta, prd_code, prd_name: 'Producto ' + prd_code, qty, barcode: 'B-' + prd_code, precio: 10, ...extra,
});

export const pedido = (cod_venta: number | string, id_cliente: number, nombre: string): OrderInput => ({ cod_venta, id_cliente, nombre, total: 1 });

/** A harness whose database has the app's tables. */
export async function schemaHarness(): Promise<Harness> {
  const h = await makeHarness();
  await h.deps.schema.CreateDatabase();
  return h;
}

/** The settings the review screen's "Procesar Productos" leaves behind, and a consolidated picking screen created on them. */
export async function openDetalleGeneral(
  host: string,
  ventas: unknown[],
  mapa: Record<string, string>,
  harness?: Harness,
): Promise<{ h: Harness; ctrl: detalleGeneralCtrl }> {
  const h = harness ?? (await schemaHarness());
  h.settings.set('ip', host);
  h.settings.set('moneda', 'L');
  h.settings.set('ventas_seleccionadas', JSON.stringify(ventas));
  h.settings.set('mapa_clientes', JSON.stringify(mapa));
  h.deps.shell.pedirListaNueva();
  const ctrl = new detalleGeneralCtrl(h.deps);
  if (ctrl.create()) await ctrl.getDetalle();
  return { h, ctrl };
}

export function seed(server: DevServer, orders: OrderInput[], lines: OrderLineInput[]): void {
  server.seedOrders(orders, lines);
}

/** The consolidated lines as the table holds them, by product code. */
export async function tabla(h: Harness): Promise<Record<string, unknown>[]> {
  return (await h.db.read("SELECT prd_code, prd_name, qty, barcode, scan, precio, oculto FROM detalle WHERE cod_venta='CONSOLIDADO' ORDER BY prd_code")).rows;
}
