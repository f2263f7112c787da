import type { SqlValue } from '../platform/ports/sql';

const INSERT_VALUES = /^\s*(INSERT\s+INTO\s+[^;]+?)\s+VALUES\s*\(([^'";]*)\)\s*;?\s*$/i;

/**
 * A bulk `INSERT ... VALUES (?, ...)` as one statement that reads every row from a JSON array:
 * binding values one by one costs far more than the insert itself, while SQLite reads JSON in C,
 * and one text crosses to the database's worker for much less than a value per field.
 * `value->>n` gives back a JSON text as TEXT and a JSON number as INTEGER or REAL, as binding the
 * same JavaScript value does (doubles come back bit for bit). Rows holding anything else (bytes,
 * big integers, whole numbers past 2^53, non-finite numbers, texts with a lone surrogate) keep the
 * statement-per-row path.
 */
export function insertFromJson(sql: string, rows: SqlValue[][]): { sql: string; json: string } | null {
  const m = INSERT_VALUES.exec(sql);
  if (!m || rows.length < 2 || /\)\s*,\s*\(/.test(m[2]!)) return null;
  let n = 0;
  const values = m[2]!.replace(/\?/g, () => `value->>${n++}`);
  for (const row of rows) {
    if (row.length !== n) return null;
    for (const v of row) {
      if (v === null || typeof v === 'string') continue;
      // JSON writes a whole number past 2^53 in its shortest decimal form, which is not its exact value.
      if (typeof v === 'number' && Number.isFinite(v) && (!Number.isInteger(v) || Number.isSafeInteger(v))) continue;
      return null;
    }
  }
  const json = JSON.stringify(rows);
  // JSON.stringify writes a lone surrogate as a \udXXX escape; a bound text would turn it into U+FFFD.
  if (/\\u[dD][89a-fA-F]/.test(json)) return null;
  return { sql: `${m[1]} SELECT ${values} FROM json_each(?)`, json };
}
