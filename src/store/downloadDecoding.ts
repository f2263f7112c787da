import { filaInventario, INSERT_INVENTARIO, INSERT_PRODUCTO, productoRow } from '../backoffice/downloadRows';
import { errorTextShown } from '../backoffice/errorText';
import { NotRecords, recordSlices } from '../backoffice/recordSlices';
import type { BulkLoad, DownloadDecoder, DownloadKind, SqlValue } from '../platform/ports/sql';
import { INVENTARIO_INDEXES, dropIndex } from './inventarioSql';

const INSERTS: Record<DownloadKind, BulkLoad & { row: (r: Record<string, unknown>) => SqlValue[] }> = {
  inventario: { sql: INSERT_INVENTARIO, row: filaInventario },
  productos: { sql: INSERT_PRODUCTO, row: productoRow },
};

/**
 * The inventory's table is empty when its download is stored. Up to this much text (about 450,000
 * lines) its indexes are dropped and built again once every line is in, in the same transaction: one
 * sorted pass costs a fraction of keeping them up to date line by line. The sort holds the keys in
 * the worker's memory, which never shrinks again (a quarter of the text's size): a larger inventory
 * keeps its indexes up to date as its lines go in, within the page cache.
 */
const INDEXES_AFTER_UP_TO_CHARS = 64 * 1024 * 1024;

function insertFor(kind: DownloadKind, pieces: readonly string[]): BulkLoad {
  const { sql } = INSERTS[kind];
  if (kind !== 'inventario') return { sql };
  let chars = 0;
  for (const piece of pieces) chars += piece.length;
  return chars > INDEXES_AFTER_UP_TO_CHARS ? { sql } : { sql, before: INVENTARIO_INDEXES.map(dropIndex), after: INVENTARIO_INDEXES };
}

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
  const { row } = INSERTS[kind];
  const insert = insertFor(kind, pieces);
  const slices = recordSlices(pieces, undefined, kind === 'productos' ? 'skip' : 'refuse');
  let decodingMs = 0;
  const next = (): SqlValue[][] | null => {
    const s = performance.now();
    try {
      return slices()?.map(row) ?? null;
    } finally {
      decodingMs += performance.now() - s;
    }
  };
  try {
    return { stored: sink.load(insert, next, stored), decodingMs };
  } catch (e) {
    if (!(e instanceof NotRecords)) throw e;
    return { stored: 0, refused: e.wholeList ? 'empty' : 'incomplete', decodingMs };
  }
};
