import { decodeField } from '../../backoffice/percentDecode';
import type { SqlValue } from '../../platform/ports/sql';
import type { DbHandle } from '../../store/database';

/** The pseudo-order of the merged list, the current order while consolidated picking runs. */
export const COD_CONSOLIDADO = 'CONSOLIDADO';

const INSERT_COLUMNS = '(cod_venta,prd_code,prd_name,qty,barcode,scan,precio,oculto)';
const INSERT_ROWS_PER_STATEMENT = 500;
const UPDATE_ROWS_PER_STATEMENT = 300;

/** A received value bound as it came: numbers and texts as they are. */
export function asSql(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

/** An ordered quantity as a whole number; 0 when it is none. */
function asCantidad(value: unknown): number {
  const n = typeof value === 'number' ? value : parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * Adds one order's answer to the consolidated lines, in one write transaction, line by line in
 * answer order; gives each product's added quantity once it is committed.
 */
export async function unirLineas(db: DbHandle, lineas: Record<string, unknown>[]): Promise<Map<string, number>> {
  const agregado = sumarPorProducto(lineas);
  await db.transaction('readwrite', async (tx) => {
    // Each line sees the lines merged before it: the table's quantities are kept here and written once per product.
    const existentes = new Map<string, number>();
    for (const r of (await tx.executeSql('SELECT prd_code, qty FROM detalle WHERE cod_venta=?', [COD_CONSOLIDADO])).rows) {
      existentes.set(String(r.prd_code), Number(r.qty) || 0);
    }
    const actualizados = new Set<string>();
    const nuevos = new Map<string, SqlValue[]>();
    for (const l of lineas) {
      const code = String(l.prd_code ?? '');
      const qty = asCantidad(l.qty);
      const previo = existentes.get(code);
      if (previo !== undefined) {
        existentes.set(code, previo + qty);
        actualizados.add(code);
      } else if (nuevos.has(code)) {
        const row = nuevos.get(code)!;
        row[3] = (row[3] as number) + qty;
      } else {
        nuevos.set(code, [COD_CONSOLIDADO, asSql(l.prd_code ?? ''), decodeField(l.prd_name), qty, asSql(l.barcode), 0, asSql(l.precio), 0]);
      }
    }
    // One statement per batch of products: a single pass over the table instead of one per product.
    const cambios = [...actualizados];
    for (let i = 0; i < cambios.length; i += UPDATE_ROWS_PER_STATEMENT) {
      const part = cambios.slice(i, i + UPDATE_ROWS_PER_STATEMENT);
      await tx.executeSql(
        `UPDATE detalle SET qty = CASE prd_code ${part.map(() => 'WHEN ? THEN ?').join(' ')} END
         WHERE cod_venta=? AND prd_code IN (${part.map(() => '?').join(',')})`,
        [...part.flatMap((code) => [code, existentes.get(code)!]), COD_CONSOLIDADO, ...part],
      );
    }
    const rows = [...nuevos.values()];
    for (let i = 0; i < rows.length; i += INSERT_ROWS_PER_STATEMENT) {
      const part = rows.slice(i, i + INSERT_ROWS_PER_STATEMENT);
      await tx.executeSql(
        `INSERT INTO detalle${INSERT_COLUMNS} VALUES ${part.map(() => '(?,?,?,?,?,?,?,?)').join(',')}`,
        part.flat(),
      );
    }
  });
  return agregado;
}

/** One order's answer as the quantity it asks for of each product, as the merge adds it up. */
export function sumarPorProducto(lineas: readonly Record<string, unknown>[]): Map<string, number> {
  const suma = new Map<string, number>();
  for (const l of lineas) {
    const code = String(l.prd_code ?? '');
    suma.set(code, (suma.get(code) ?? 0) + asCantidad(l.qty));
  }
  return suma;
}

/**
 * Whether the stored consolidated lines are the merge of the orders in `mapa` (product code → order
 * → quantity): the same products, each with the quantity those orders ask for.
 */
export function tablaCoincide(lineas: readonly Record<string, unknown>[], mapa: ReadonlyMap<string, ReadonlyMap<unknown, number>>): boolean {
  if (lineas.length !== mapa.size) return false;
  return lineas.every((l) => {
    const porPedido = mapa.get(String(l.prd_code));
    if (!porPedido) return false;
    let total = 0;
    for (const q of porPedido.values()) total += q;
    return total === Number(l.qty);
  });
}
