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
  | { type: 'memory' };

/** The engine's reply to one request. */
export type EngineReply =
  | { ok: true; result: SqlResult }
  | { ok: false; error: string };

/** The SQL engine, one request at a time. */
export interface SqlEngine {
  /** Runs one request and answers it. */
  run(request: EngineRequest): Promise<EngineReply>;
}
