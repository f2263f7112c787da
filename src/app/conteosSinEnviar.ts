import type { SettingsPort } from '../platform/ports/settings';
import type { DbHandle } from '../store/database';
import { readJsonList } from '../store/settingsForms';
import { COD_CONSOLIDADO } from '../modulos/detalleGeneral/consolidadoTabla';

/** Counted lines still on the device and not sent: what a wipe or a sign-out would throw away. */
export interface ConteosSinEnviar {
  /** Inventory lines with a count. */
  inventario: number;
  /** Per order (never the consolidated list), its lines with a count. */
  pedidos: { codVenta: string; productos: number }[];
  /** Consolidated lines with a count, unless the list's orders were recorded as sent. */
  consolidado: number;
}

/** Reads what is counted and unsent; a table that cannot be read holds nothing to lose. */
export async function conteosSinEnviar(db: DbHandle, settings: SettingsPort): Promise<ConteosSinEnviar> {
  const enviadas = new Set(readJsonList(settings, 'ordenes_enviadas').map((v) => String(v)));
  const filas = async (sql: string, params: string[] = []) => (await db.read(sql, params).catch(() => ({ rows: [] }))).rows;

  const inventario = Number((await filas('SELECT count(*) AS n FROM inventario WHERE scan > 0'))[0]?.n ?? 0);
  const porPedido = await filas(
    'SELECT cod_venta, count(*) AS n FROM detalle WHERE scan > 0 AND cod_venta <> ? GROUP BY cod_venta ORDER BY cod_venta',
    [COD_CONSOLIDADO],
  );
  const pedidos = porPedido
    .map((r) => ({ codVenta: String(r.cod_venta), productos: Number(r.n) }))
    .filter((p) => !enviadas.has(p.codVenta));
  // After a successful consolidated send the lines stay in the table; its orders are then recorded as sent.
  const listaEnviada = readJsonList(settings, 'ventas_seleccionadas').some((v) => enviadas.has(String(v)));
  const consolidado = listaEnviada
    ? 0
    : Number((await filas('SELECT count(*) AS n FROM detalle WHERE scan > 0 AND cod_venta = ?', [COD_CONSOLIDADO]))[0]?.n ?? 0);
  return { inventario, pedidos, consolidado };
}

const productos = (n: number) => (n === 1 ? '1 producto contado' : `${n} productos contados`);

/**
 * The sign-out's question, when it would lose counts: the inventory (the sign-out empties it) and
 * the consolidated list (only "Procesar Productos" leads back to it, and that builds it afresh).
 * The orders' lines stay for the next sign-in, so they are not named. Null when nothing is lost.
 */
export function preguntaCierreSesion(c: ConteosSinEnviar): string | null {
  const partes: string[] = [];
  if (c.inventario > 0) partes.push(`${productos(c.inventario)} del inventario`);
  if (c.consolidado > 0) partes.push(partes.length ? `${c.consolidado} de la lista consolidada` : `${productos(c.consolidado)} de la lista consolidada`);
  if (partes.length === 0) return null;
  const uno = partes.length === 1 && (c.inventario || c.consolidado) === 1;
  return `Hay ${partes.join(' y ')} sin enviar. Si cierra sesión se ${uno ? 'perderá' : 'perderán'}. ¿Desea cerrar sesión?`;
}

/** The memory wipe's line under its question, when it would lose counts: every order's and the consolidated list's. */
export function perdidaVaciarMemoria(c: ConteosSinEnviar): string | null {
  const partes = c.pedidos.map((p) => `${p.productos} de la orden ${p.codVenta}`);
  if (c.consolidado > 0) partes.push(`${c.consolidado} de la lista consolidada`);
  if (partes.length === 0) return null;
  return `Se perderán los productos contados sin enviar: ${partes.join(', ')}.`;
}
