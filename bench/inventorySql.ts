// The day count's statements, as the app runs them, for the floors and the comparison to send as they are.
/** One scan: one UPDATE that picks the lot and gives the counted line back, in a write transaction of its own. */
export { COUNT_BY_BARCODE as SCAN_COUNT } from '../src/modulos/inventario/inventarioSql';
/** The indexes the summary and day count screens create on entering. */
export const INVENTARIO_INDEXES = [
  'CREATE INDEX IF NOT EXISTS inventario_barcode ON inventario (barcode)',
  'CREATE INDEX IF NOT EXISTS inventario_prd_code ON inventario (prd_code)',
];
/** The download's insert, one row per line. */
export const INVENTARIO_INSERT = 'INSERT INTO inventario (prd_code, prd_name, qty, barcode, scan, date, oculto, bodega) VALUES (?, ?, ?, ?, 0, ?, 0, ?)';
/** The send's count list, joined by the database. */
export { SEND_LIST as SEND_READ } from '../src/modulos/inventario/inventarioSql';
