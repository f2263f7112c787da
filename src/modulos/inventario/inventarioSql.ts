import type { DbHandle } from '../../store/database';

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

/**
 * Lookups by barcode and by product code are what every scan and manual count runs; the indexes
 * change no result. A missing table (schema not created yet) is not an error here.
 */
export async function ensureInventarioIndexes(db: DbHandle | null): Promise<void> {
  if (!db) return;
  try {
    await db.transaction('readwrite', async (tx) => {
      await tx.executeSql('CREATE INDEX IF NOT EXISTS inventario_barcode ON inventario (barcode)');
      await tx.executeSql('CREATE INDEX IF NOT EXISTS inventario_prd_code ON inventario (prd_code)');
    });
  } catch {
    // no inventario table yet
  }
}

/** A count ratio as a text with two decimals: 0.00, 33.33, 100.00. */
export function porcentaje(part: number, total: number): string {
  if (!total) return (0).toFixed(2);
  return ((part / total) * 100).toFixed(2);
}
