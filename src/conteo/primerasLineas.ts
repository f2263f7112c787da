import type { Row, SqlValue } from '../platform/ports/sql';
import type { DbHandle, Tx } from '../store/database';

/* The first lines of each day, read with the summary's plan, so that the day count draws its
   first cards in the tap that opens it instead of a frame after its own read. */

export const COLUMNAS = 'id, prd_code, prd_name, qty, barcode, scan, oculto, date, bodega';

/** The lines read first: a few screenfuls of cards, drawn before the rest of the view is read in. */
export const PRIMERAS = 30;

/** Days past these are read when opened: one statement holds a bounded number of parts. */
const DIAS_ADELANTADOS = 60;

interface Adelanto {
  /** The handle read through (its `serie`: a view may hand the same handle wrapped). */
  db: number;
  /** The handle's write count when the read was asked: any write asked since may have changed the lines. */
  escrituras: number;
  porDia: Map<string, Row[]>;
}

let adelanto: Adelanto | null = null;

const clave = (desde: SqlValue, hasta: SqlValue) => `${String(desde)}:${String(hasta)}`;

/**
 * Reads the first lines of each day range ("Lista Completa": id order) in one statement, each day
 * by its id range. Any read kept from before is dropped first; a failed read leaves none. `en`
 * reads inside a transaction under way (the summary's plan), with the write count of when that
 * transaction was asked.
 */
export async function adelantarDias(
  db: DbHandle | null,
  dias: readonly { desde: number; hasta: number }[],
  en?: { tx: Tx; escrituras: number },
): Promise<void> {
  adelanto = null;
  const leidos = dias.slice(0, DIAS_ADELANTADOS);
  if (!db || !leidos.length) return;
  const escrituras = en?.escrituras ?? db.escrituras;
  const parte = `SELECT * FROM (SELECT ${COLUMNAS} FROM inventario WHERE id BETWEEN ? AND ? ORDER BY id LIMIT ${PRIMERAS})`;
  const sql = leidos.map(() => parte).join(' UNION ALL ');
  const params = leidos.flatMap((d) => [d.desde, d.hasta]);
  let rows: Row[];
  try {
    rows = (await (en ? en.tx.executeSql(sql, params) : db.read(sql, params))).rows;
  } catch {
    return; // the day count reads its lines itself
  }
  const porDia = new Map<string, Row[]>(leidos.map((d) => [clave(d.desde, d.hasta), []]));
  // Ranges in the plan's order, each answered in id order: a line belongs to the first range holding it.
  for (const row of rows) {
    const id = Number(row.id);
    const dia = leidos.find((d) => id >= d.desde && id <= d.hasta);
    if (dia) porDia.get(clave(dia.desde, dia.hasta))!.push(row);
  }
  adelanto = { db: db.serie, escrituras, porDia };
}

/**
 * The first lines read ahead for this range, once: none when nothing was read for it, when it was
 * read through another handle, or when any write has been asked since (a count may have changed them).
 */
export function tomarPrimeras(db: DbHandle | null, desde: SqlValue, hasta: SqlValue): Row[] | null {
  const a = adelanto;
  adelanto = null;
  if (!a || !db?.sinEscriturasDesde(a.db, a.escrituras)) return null;
  return a.porDia.get(clave(desde, hasta)) ?? null;
}
