import { INVENTARIO_INSERT } from '../../modulos/inventario/inventarioSql';
import { filaInventario, INSERT_PRODUCTO, productoRow } from '../../backoffice/downloadRows';
import { errorTextShown } from '../../backoffice/errorText';
import { NotRecords, recordSlices } from '../../backoffice/recordSlices';
import { readInPieces } from '../bodyReader';
import { errorMessage, withinTime } from '../httpRules';
import type { StreamedBody } from '../ports/http';
import type { DownloadKind, DownloadOutcome, EngineReply, SqlValue } from '../ports/sql';

/** Where a decoded download goes, a slice at a time, in one transaction. */
export interface SliceSink {
  /** Inserts every slice `next` gives (null after the last) in one transaction; what `next` throws rolls it back. */
  load(sql: string, next: () => SqlValue[][] | null, stored: (rows: number) => void): number;
}

const INSERTS: Record<DownloadKind, { sql: string; row: (r: Record<string, unknown>) => SqlValue[] }> = {
  inventario: { sql: INVENTARIO_INSERT, row: filaInventario },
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
 * The large downloads' bodies, read, decoded and stored by the database's engine itself: the page
 * hands over the body unread and hears counts, never rows. A body is first read whole and held
 * (the database stays free for other work meanwhile), then stored in one transaction.
 */
export class Downloads {
  private readonly held = new Map<number, string[]>();
  private last = 0;

  /**
   * Reads the body within its limits. Answers `{ held }`, or `{ error }` for a read that failed
   * (time up, too large, shorter than announced, cut by the network): not an error of the database.
   */
  async receive(body: StreamedBody): Promise<EngineReply> {
    const controller = new AbortController();
    const { stream, maxBytes, declared, trusted, timeLeftMs } = body;
    try {
      const read = readInPieces(stream, { signal: controller.signal, maxBytes, declared, trusted });
      const pieces = await withinTime(timeLeftMs, read, () => controller.abort());
      const held = ++this.last;
      this.held.set(held, pieces);
      return { ok: true, result: { rows: [{ held }], rowsAffected: 0 } };
    } catch (e) {
      return { ok: true, result: { rows: [{ error: errorMessage(e) }], rowsAffected: 0 } };
    }
  }

  drop(held: number): EngineReply {
    this.held.delete(held);
    return { ok: true, result: { rows: [], rowsAffected: 0 } };
  }

  /** Decodes and stores a held text (see DownloadOutcome); a failure of the database is the reply's error. */
  store(sink: SliceSink, held: number, kind: DownloadKind, progress: (rows: number) => void): EngineReply {
    const pieces = this.held.get(held);
    this.held.delete(held);
    if (!pieces) return { ok: false, error: 'descarga no recibida' };
    const outcome = storePieces(sink, pieces, kind, progress);
    return { ok: true, result: { rows: [{ ...outcome }], rowsAffected: outcome.stored } };
  }
}

/**
 * The inventory is a whole list of records or nothing. The catalogue keeps the records of a whole
 * list and leaves out anything else in it; a text that is not JSON is the back office's error text,
 * unless it begins as JSON or as markup (a list cut short, a network's sign-in page).
 */
export function storePieces(sink: SliceSink, pieces: readonly string[], kind: DownloadKind, progress: (rows: number) => void): DownloadOutcome {
  const mark = firstMark(pieces);
  if (kind === 'productos' && mark !== '[') {
    if (mark === '{' || mark === '<') return { stored: 0, refused: 'incomplete', decodingMs: 0 };
    const text = pieces.join('');
    return { stored: 0, text: { shown: errorTextShown(text), head: text.slice(0, 500) }, decodingMs: 0 };
  }
  const { sql, row } = INSERTS[kind];
  const slices = recordSlices(pieces, undefined, kind === 'productos' ? 'skip' : 'refuse');
  let decodingMs = 0;
  const next = () => {
    const s = performance.now();
    try {
      return slices()?.map(row) ?? null;
    } finally {
      decodingMs += performance.now() - s;
    }
  };
  try {
    return { stored: sink.load(sql, next, progress), decodingMs };
  } catch (e) {
    if (!(e instanceof NotRecords)) throw e;
    return { stored: 0, refused: e.wholeList ? 'empty' : 'incomplete', decodingMs };
  }
}
