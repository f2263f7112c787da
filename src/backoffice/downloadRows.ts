import type { SqlValue } from '../platform/ports/sql';
import { decodeField, sinComillasNiAmpersand } from './percentDecode';

export const INSERT_INVENTARIO =
  'INSERT INTO inventario (prd_code, prd_name, qty, barcode, scan, date, oculto, bodega) VALUES (?, ?, ?, ?, 0, ?, 0, ?)';
export const INSERT_PRODUCTO = 'INSERT INTO productos (cod_prod, nombre, barcode) VALUES (?, ?, ?)';

/** A wire value as a bindable one: numbers and texts as they come, anything else (absent) as `fallback`. */
function bindable(value: unknown, fallback: SqlValue): SqlValue {
  if (typeof value === 'number' || typeof value === 'string') return value;
  return fallback;
}

/** One record of the back office's inventory as the row to insert. */
export function filaInventario(r: Record<string, unknown>): SqlValue[] {
  const name = sinComillasNiAmpersand(decodeField(r.prd_name));
  const barcode = sinComillasNiAmpersand(decodeField(r.barcode)).trim();
  return [bindable(r.prd_code, ''), name, bindable(r.qty, 0), barcode, bindable(r.fecha, ''), bindable(r.prd_bodega, 0)];
}

/** One catalogue row from a product record: names and barcodes decoded, ' and & removed, not trimmed. */
export function productoRow(record: Record<string, unknown>): SqlValue[] {
  const id = record.id;
  return [
    typeof id === 'number' || typeof id === 'string' ? id : null,
    sinComillasNiAmpersand(decodeField(record.Nombre)),
    sinComillasNiAmpersand(decodeField(record.barcode)),
  ];
}
