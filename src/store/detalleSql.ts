/* The order lines' table: its statements and its indexes. */

/** The pseudo-order of the merged list, the current order while consolidated picking runs. */
export const COD_CONSOLIDADO = 'CONSOLIDADO';

export const SELECT_BY_BARCODE = 'SELECT * FROM detalle WHERE barcode = ?1 AND cod_venta = ?2  ORDER BY prd_name LIMIT 1';
/**
 * A scan: the order's first line with the barcode in name order names the product, and every line of
 * the product in the order is counted and given back; `hallado` marks the line the barcode found.
 */
export const COUNT_BY_BARCODE = `WITH hallado AS MATERIALIZED (${SELECT_BY_BARCODE.replace('SELECT *', 'SELECT id, prd_code')})
  UPDATE detalle SET scan = scan + 1 WHERE prd_code = (SELECT prd_code FROM hallado) AND cod_venta = ?2
  RETURNING *, id = (SELECT id FROM hallado) AS hallado`;
/** A removal of units from every line of a product, only while each holds them: no count drops below 0. */
export const REMOVE_UNITS = 'UPDATE detalle SET scan = scan - ? WHERE prd_code = ? AND cod_venta = ? AND scan >= ?';
export const SELECT_BY_CODE = 'SELECT * FROM detalle WHERE prd_code = ? AND cod_venta = ? ORDER BY prd_name LIMIT 1';
/** Every line of one product in the order, the first in name order first (the line the count is told by). */
export const SELECT_PRODUCT_LINES = 'SELECT * FROM detalle WHERE prd_code = ? AND cod_venta = ? ORDER BY prd_name, id';
export const INSERT_LINEA =
  'INSERT INTO detalle (cod_venta, prd_code, prd_name, qty, barcode, scan, precio, oculto) VALUES (?, ?, ?, ?, ?, ?, ?, 0)';

/**
 * The lookups of a scan go by order and barcode or product code; with other orders' lines in the
 * table they need indexes. They change no result.
 */
export const DETALLE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS detalle_venta_barcode ON detalle (cod_venta, barcode)',
  'CREATE INDEX IF NOT EXISTS detalle_venta_codigo ON detalle (cod_venta, prd_code)',
];
