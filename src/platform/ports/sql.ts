import type { FetchedBody, HttpRequest, StreamedBody } from './http';
import type { SizeLimits, TimeLimits } from '../timeLimits';

/** A row as the database gives it: column name to value. */
export type Row = Record<string, unknown>;
/** A value bound to a "?" parameter. */
export type SqlValue = string | number | null | bigint | Uint8Array;

/** What one statement gave back. */
export interface SqlResult {
  /** Rows in result order. */
  rows: Row[];
  /** Rows changed by an INSERT, UPDATE or DELETE (0 for a read). */
  rowsAffected: number;
  /** Row id of the last insert, when the statement inserted. */
  insertId?: number;
}

/** The messages the page sends to the SQL engine (in a worker in the browser, in-process under test). */
export type EngineRequest =
  | { type: 'open'; name: string }
  | { type: 'exec'; sql: string; params: SqlValue[] }
  /** One statement in a transaction of its own, begun and ended by the engine: one message, not three. */
  | { type: 'single'; sql: string; params: SqlValue[]; readonly: boolean }
  /** One statement that cannot write, run with the connection set to query only (diagnostics). */
  | { type: 'query'; sql: string }
  | { type: 'begin'; readonly: boolean }
  | { type: 'commit' }
  | { type: 'rollback' }
  /** All rows in one message: one prepared statement, one transaction. */
  | { type: 'bulk'; sql: string; rows: SqlValue[][] }
  /** The engine's wasm memory in bytes, as one row `{ bytes }`: it grows with the largest load and never shrinks. */
  | { type: 'memory' }
  /**
   * Reads a download's body whole and holds its text in the engine (no transaction: the database
   * stays free meanwhile); answers one row `{ held }`, the number that `store` and `drop` name.
   */
  | { type: 'receive'; body: StreamedBody | FetchedBody }
  /**
   * Makes a download's request in the engine, under the page's limits, and answers one row
   * `{ answer }`: the HTTP failure as the page's own request would give it, or a 2xx answer whose
   * body is a `FetchedBody` for `receive`. The page never handles the body's bytes.
   */
  | { type: 'fetch'; request: HttpRequest; limits: TimeLimits; sizes: SizeLimits }
  /** Decodes a held text as `kind` and stores it in one transaction (see DownloadOutcome), then lets it go. */
  | { type: 'store'; held: number; kind: DownloadKind }
  /** Lets a held text go unstored. */
  | { type: 'drop'; held: number };

/** The two large downloads the engine decodes and stores itself. */
export type DownloadKind = 'inventario' | 'productos';

/**
 * What a stored download came to, as the one row of the reply to `store`. `refused`: the text was
 * no whole list of records ('incomplete': cut short or no list at all; 'empty': a whole list with
 * no records in it), nothing of it kept. `text`: the catalogue's answer was a plain text (the back
 * office's error), given back up to its first ":" with its start for the log.
 */
export interface DownloadOutcome {
  stored: number;
  refused?: 'incomplete' | 'empty';
  text?: { shown: string; head: string };
  decodingMs: number;
}

/** The engine's reply to one request. */
export type EngineReply =
  | { ok: true; result: SqlResult }
  | { ok: false; error: string };

/** The SQL engine, one request at a time. */
export interface SqlEngine {
  /** Runs one request and answers it; a `store` tells `progress` the rows stored so far. */
  run(request: EngineRequest, progress?: (rows: number) => void): Promise<EngineReply>;
}

/** A download's insert: the statement run once per row, and what runs before and after the rows. */
export interface BulkLoad {
  sql: string;
  /** Run before the first row (dropping indexes that are built again after). */
  before?: readonly string[];
  /** Run after the last row, in the same transaction (building the indexes in one pass). */
  after?: readonly string[];
}

/** Where a decoded download goes: rows a slice at a time, all in one transaction. */
export interface SliceSink {
  /**
   * Runs `insert` for every row of every slice `next` gives (null after the last), between its
   * `before` and `after` statements, in one transaction, and answers the rows it changed; `stored`
   * hears the count after each slice. Anything `next` or a statement throws rolls the whole of it
   * back and is thrown on.
   */
  load(insert: BulkLoad, next: () => SqlValue[][] | null, stored: (rows: number) => void): number;
}

/** Decodes a download's text (its pieces, in order) as `kind` into the sink. */
export type DownloadDecoder = (
  pieces: readonly string[], kind: DownloadKind, sink: SliceSink, stored: (rows: number) => void,
) => DownloadOutcome;
