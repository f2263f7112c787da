import type { SqlValue } from '../platform/ports/sql';
import type { DbHandle, Tx } from './database';

/**
 * The send journal: a send writes what it is about to post here, in the transaction that reads its
 * counts, before the first post leaves; its recorded outcome deletes the row. A row found when no
 * send is in flight is a send cut short (a crash, a closed tab, a take-over): its posts may have
 * reached the back office, and the protocol cannot tell a second send from a new one.
 */

export type TipoEnvio = 'orden' | 'consolidado' | 'inventario';

/** One unfinished send. */
export interface EnvioAnotado {
  id: number;
  tipo: TipoEnvio;
  /** The order numbers as text; none for the inventory. */
  ordenes: string[];
  /** When the send began (ISO time). */
  inicio: string;
}

/** What a send writes before it posts. */
export interface Anotacion {
  tipo: TipoEnvio;
  ordenes: string[];
  /** The lists posted (chunks, or each order's share), as sent. */
  chunks: unknown;
  /**
   * A query giving one JSON text: the array of [id, scan] of every line sent, so that a success
   * takes off exactly what was sent. Run inside the same transaction as the read of the counts.
   */
  lineas?: { sql: string; params: SqlValue[] };
}

/** Not among the schema file's tables: the schema's creation and repair never drop or touch it. */
const CREATE = `CREATE TABLE IF NOT EXISTS bitacora_envios (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tipo TEXT NOT NULL,
  ordenes TEXT NOT NULL,
  inicio TEXT NOT NULL,
  chunks TEXT NOT NULL,
  lineas TEXT NOT NULL
)`;

function fila(r: Record<string, unknown>): EnvioAnotado {
  let ordenes: string[] = [];
  try {
    const parsed = JSON.parse(String(r.ordenes)) as unknown;
    if (Array.isArray(parsed)) ordenes = parsed.map((o) => String(o));
  } catch {
    // a damaged row still warns, without its orders
  }
  return { id: Number(r.id), tipo: String(r.tipo) as TipoEnvio, ordenes, inicio: String(r.inicio) };
}

/** Every unfinished send, oldest first. */
export async function enviosAnotados(db: DbHandle): Promise<EnvioAnotado[]> {
  return db.transaction('readwrite', async (tx) => {
    await tx.executeSql(CREATE);
    return (await tx.executeSql('SELECT id, tipo, ordenes, inicio FROM bitacora_envios ORDER BY id')).rows.map(fila);
  });
}

/** The unfinished sends of the same thing: the inventory, or any send that carried one of these orders. */
export async function anotadosDe(db: DbHandle, tipo: TipoEnvio, ordenes: readonly string[]): Promise<EnvioAnotado[]> {
  const all = await enviosAnotados(db);
  if (tipo === 'inventario') return all.filter((e) => e.tipo === 'inventario');
  return all.filter((e) => e.tipo !== 'inventario' && e.ordenes.some((o) => ordenes.includes(o)));
}

/**
 * Writes the send's row inside the caller's transaction, replacing the rows the operator was warned
 * about and confirmed over; gives the new row's id.
 */
export async function anotarEnvio(tx: Tx, a: Anotacion, reemplaza: readonly EnvioAnotado[], ahora = new Date()): Promise<number> {
  await tx.executeSql(CREATE);
  for (const e of reemplaza) await tx.executeSql('DELETE FROM bitacora_envios WHERE id = ?', [e.id]);
  const lineas = a.lineas ? `(${a.lineas.sql})` : "'[]'";
  const result = await tx.executeSql(
    `INSERT INTO bitacora_envios (tipo, ordenes, inicio, chunks, lineas) VALUES (?, ?, ?, ?, coalesce(${lineas}, '[]'))`,
    [a.tipo, JSON.stringify(a.ordenes), ahora.toISOString(), JSON.stringify(a.chunks), ...(a.lineas?.params ?? [])],
  );
  return Number(result.insertId);
}

/** The lines of `tabla` a send wrote as sent, as the JSON text `anotarEnvio` expects. */
export function lineasEnviadas(tabla: 'detalle' | 'inventario', donde: string, params: SqlValue[]): { sql: string; params: SqlValue[] } {
  return { sql: `SELECT json_group_array(json_array(id, scan)) FROM ${tabla} WHERE ${donde}`, params };
}

/**
 * What a success leaves counted on the lines of `tabla` that `donde` picks, inside the caller's
 * transaction: 0 when every counted line is a line the send read, with the count it sent (nothing
 * written then); otherwise the sent counts are taken off the very lines they were read from, and
 * the lines still counted (counted after the send read them, not sent) are counted.
 */
export async function quedaSinEnviar(tx: Tx, tabla: 'detalle' | 'inventario', envio: number, donde: string, params: SqlValue[]): Promise<number> {
  const enviadas = `json_each((SELECT lineas FROM bitacora_envios WHERE id = ?)) AS s JOIN ${tabla} AS t ON t.id = (s.value ->> 0)`;
  const cuenta = (await tx.executeSql(
    `SELECT (SELECT count(*) FROM ${tabla} WHERE ${donde}) AS contadas,
            (SELECT count(*) FROM ${enviadas} WHERE t.scan IS (s.value ->> 1)) AS iguales`,
    [...params, envio],
  )).rows[0]!;
  if (Number(cuenta.contadas) === Number(cuenta.iguales)) return 0;
  await tx.executeSql(
    `UPDATE ${tabla} SET scan = scan - (s.value ->> 1)
       FROM json_each((SELECT lineas FROM bitacora_envios WHERE id = ?)) AS s
      WHERE ${tabla}.id = (s.value ->> 0)`,
    [envio],
  );
  return Number((await tx.executeSql(`SELECT count(*) AS n FROM ${tabla} WHERE ${donde}`, params)).rows[0]!.n);
}

/** The send's outcome is recorded: its row goes. */
export async function cerrarEnvio(tx: Tx | DbHandle, envio: number): Promise<void> {
  const sql = 'DELETE FROM bitacora_envios WHERE id = ?';
  if ('executeSql' in tx) await tx.executeSql(sql, [envio]);
  else await tx.run(sql, [envio]);
}

/** What the operator is told about an unfinished send, at start and in the send's confirmation. */
export function avisoEnvio(e: EnvioAnotado): string {
  const cierre = 'pudo haber llegado al servidor antes de cerrarse la aplicación. Verifique en el sistema antes de';
  if (e.tipo === 'inventario') return `El último envío del inventario ${cierre} enviarlo de nuevo.`;
  if (e.tipo === 'consolidado') return `El último envío de la lista consolidada (órdenes ${e.ordenes.join(', ')}) ${cierre} enviarla de nuevo.`;
  return `El último envío de la orden ${e.ordenes.join(', ')} ${cierre} enviarla de nuevo.`;
}
