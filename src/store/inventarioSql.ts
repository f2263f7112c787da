import type { DbHandle } from './database';

/** One inventory line as the table holds it. */
export interface LineaInventario {
  id?: number;
  prd_code: unknown;
  prd_name: string;
  qty: number;
  barcode: string;
  scan: number;
  oculto?: number;
  date?: unknown;
  bodega?: number;
}

/** Name order: plain character codes, equal names by id. */
export const NAME_ORDER = 'ORDER BY prd_name COLLATE BINARY, id';

export const LINE_BACK = 'id, prd_code, prd_name, qty, barcode, scan';

/** The lot a scan counts: the barcode's only line even when full, or else its first line in name order with room left. */
export const COUNT_BY_BARCODE = `UPDATE inventario SET scan = scan + 1 WHERE id = (
    SELECT id FROM inventario AS l WHERE l.barcode = ?1
      AND (l.qty > l.scan OR NOT EXISTS (SELECT 1 FROM inventario AS o WHERE o.barcode = ?1 AND o.id <> l.id))
    ${NAME_ORDER} LIMIT 1)
  RETURNING ${LINE_BACK}`;

/**
 * The send's count list joined by the database: lines counted, lines whose item it writes as the
 * rows would (a whole-number count beside a code that is a text or a whole number), every item
 * joined with ";", and the first line's date. The items come in id order because a plain scan of
 * the table visits its rows by id, and NOT INDEXED keeps it a plain scan; sorting them again for
 * the aggregate cost half the statement.
 */
export const SEND_LIST = `
  SELECT count(*) AS n,
         count(CASE WHEN typeof(scan) = 'integer' AND typeof(prd_code) IN ('integer', 'text') THEN 1 END) AS k,
         group_concat(prd_code || '#' || scan, ';') AS lista,
         (SELECT date FROM inventario WHERE scan > 0 ORDER BY id LIMIT 1) AS fecha
  FROM inventario NOT INDEXED WHERE scan > 0`;

/** The download's insert, one row per line. */
export { filaInventario, INSERT_INVENTARIO as INVENTARIO_INSERT } from '../backoffice/downloadRows';

export const INVENTARIO_INDEXES = [
  'CREATE INDEX IF NOT EXISTS inventario_barcode ON inventario (barcode)',
  'CREATE INDEX IF NOT EXISTS inventario_prd_code ON inventario (prd_code)',
];

/** The statement that drops the index one of INVENTARIO_INDEXES creates. */
export function dropIndex(create: string): string {
  const name = /INDEX\s+IF\s+NOT\s+EXISTS\s+(\w+)/i.exec(create)?.[1];
  if (!name) throw new Error('no index name in: ' + create);
  return `DROP INDEX IF EXISTS ${name}`;
}

/**
 * Lookups by barcode and by product code are what every scan and manual count runs; the indexes
 * change no result. A missing table (schema not created yet) is not an error here.
 */
export async function ensureInventarioIndexes(db: DbHandle | null): Promise<void> {
  if (!db) return;
  try {
    await db.transaction('readwrite', async (tx) => {
      for (const index of INVENTARIO_INDEXES) await tx.executeSql(index);
    });
  } catch {
    // no inventario table yet
  }
}
