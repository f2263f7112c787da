import { filaInventario, INSERT_INVENTARIO, INSERT_PRODUCTO, productoRow } from '../backoffice/downloadRows';
import { errorTextShown } from '../backoffice/errorText';
import { NotRecords, recordSlices } from '../backoffice/recordSlices';
import type { DownloadDecoder, DownloadKind, SqlValue } from '../platform/ports/sql';
import { insertFromJson } from './bulkJson';

const INSERTS: Record<DownloadKind, { sql: string; row: (r: Record<string, unknown>) => SqlValue[] }> = {
  inventario: { sql: INSERT_INVENTARIO, row: filaInventario },
  productos: { sql: INSERT_PRODUCTO, row: productoRow },
};

/** The first character of the text that is not a blank ('' when none). */
function firstMark(pieces: readonly string[]): string {
  for (const piece of pieces) {
    const m = /\S/.exec(piece);
    if (m) return m[0];
  }
  return '';
}

/**
 * A download's text into its table, in the database's worker. The inventory is a whole list of
 * records or nothing. The catalogue keeps the records of a whole list and leaves out anything else
 * in it; a text that is not JSON is the back office's error text, unless it begins as JSON or as
 * markup (a list cut short, a network's sign-in page).
 */
export const decodeDownload: DownloadDecoder = (pieces, kind, sink, stored) => {
  const mark = firstMark(pieces);
  if (kind === 'productos' && mark !== '[') {
    if (mark === '{' || mark === '<') return { stored: 0, refused: 'incomplete', decodingMs: 0 };
    const text = pieces.join('');
    return { stored: 0, text: { shown: errorTextShown(text), head: text.slice(0, 500) }, decodingMs: 0 };
  }
  const { sql, row } = INSERTS[kind];
  const slices = recordSlices(pieces, undefined, kind === 'productos' ? 'skip' : 'refuse');
  let decodingMs = 0;
  const next = (): [string, SqlValue[]][] | null => {
    const s = performance.now();
    try {
      const rows = slices()?.map(row);
      if (!rows) return null;
      const fromJson = insertFromJson(sql, rows);
      return fromJson ? [[fromJson.sql, [fromJson.json]]] : rows.map((r) => [sql, r]);
    } finally {
      decodingMs += performance.now() - s;
    }
  };
  try {
    return { stored: sink.load(next, stored), decodingMs };
  } catch (e) {
    if (!(e instanceof NotRecords)) throw e;
    return { stored: 0, refused: e.wholeList ? 'empty' : 'incomplete', decodingMs };
  }
};
