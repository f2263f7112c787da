import { decodeField } from '../../backoffice/percentDecode';
import type { SqlValue } from '../../platform/ports/sql';
import { insertFromJson } from '../../store/bulkJson';
import type { DbHandle } from '../../store/database';
import { COD_CONSOLIDADO } from '../../store/detalleSql';

export { COD_CONSOLIDADO };

const INSERT_COLUMNS = '(cod_venta,prd_code,prd_name,qty,barcode,scan,precio,oculto)';
/** A row of the JSON array of products, in the order of INSERT_COLUMNS. */
const VALORES = 'value->>0, value->>1, value->>2, value->>3, value->>4, value->>5, value->>6, value->>7';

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
 * Adds one order's answer to the consolidated lines, in one write transaction; gives each
 * product's added quantity once it is committed. Merging the answer line by line in its order comes
 * to this: a product already in the table gets the answer's whole quantity of it added, a new one is
 * inserted once, with the values of its first line and the answer's whole quantity. The table does
 * both in one statement from one JSON text of the answer's products: each product's line is looked
 * up by its index, and a line found is a conflict on its id, which adds the quantity instead of
 * inserting. No line crosses back, and the JSON is read once.
 */
export async function unirLineas(db: DbHandle, lineas: Record<string, unknown>[]): Promise<Map<string, number>> {
  const agregado = sumarPorProducto(lineas);
  const productos = new Map<string, SqlValue[]>();
  for (const l of lineas) {
    const code = String(l.prd_code ?? '');
    if (!productos.has(code)) {
      productos.set(code, [COD_CONSOLIDADO, asSql(l.prd_code ?? ''), decodeField(l.prd_name), agregado.get(code)!, asSql(l.barcode), 0, asSql(l.precio), 0]);
    }
  }
  const rows = [...productos.values()];
  const fromJson = insertFromJson(`INSERT INTO detalle${INSERT_COLUMNS} VALUES (?,?,?,?,?,?,?,?)`, rows);
  if (fromJson) {
    // An UPDATE from the answer's products read every product for each line it changed (a scalar
    // subquery on a table without an index), and the INSERT after it read the JSON again: on a
    // slow handheld each of the six merges took twice the time.
    await db.run(
      `INSERT INTO detalle(id,${INSERT_COLUMNS.slice(1)}
       SELECT (SELECT d.id FROM detalle AS d WHERE d.cod_venta = ?2 AND d.prd_code = value->>1), ${VALORES}
       FROM json_each(?1) WHERE true
       ON CONFLICT(id) DO UPDATE SET qty = qty + excluded.qty`,
      [fromJson.json, COD_CONSOLIDADO],
    );
    return agregado;
  }
  await db.transaction('readwrite', async (tx) => {
    // One product, or values JSON cannot carry exactly: a statement or two per product.
    for (const row of rows) {
      const updated = await tx.executeSql('UPDATE detalle SET qty = qty + ? WHERE cod_venta=? AND prd_code=?', [row[3]!, COD_CONSOLIDADO, row[1]!]);
      if (updated.rowsAffected === 0) await tx.executeSql(`INSERT INTO detalle${INSERT_COLUMNS} VALUES (?,?,?,?,?,?,?,?)`, row);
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
