import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { EngineReply, EngineRequest, Row, SqlValue } from '../ports/sql';

/** How the engine opens a database by name: the browser picks OPFS, tests pick memory. */
export type OpenDatabase = (sqlite3: Sqlite3Static, name: string) => Database;

const CACHE_LIMIT = 64;

/**
 * Runs engine requests on one sqlite3 database. Shared by the browser's worker and the Node tests,
 * so both run the same statements the same way. Prepared statements are kept by their SQL text
 * and reused: a scan runs the same few statements thousands of times.
 */
export class EngineCore {
  private db: Database | null = null;
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(private readonly sqlite3: Sqlite3Static, private readonly open: OpenDatabase) {}

  handle(request: EngineRequest): EngineReply {
    try {
      switch (request.type) {
        case 'open':
          if (!this.db) this.db = this.open(this.sqlite3, request.name);
          return empty();
        case 'begin':
          this.database().exec(request.readonly ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE');
          return empty();
        case 'commit':
          this.database().exec('COMMIT');
          return empty();
        case 'rollback':
          if (this.database().isOpen() && !this.autocommit()) this.database().exec('ROLLBACK');
          return empty();
        case 'exec':
          return { ok: true, result: this.exec(request.sql, request.params) };
        case 'bulk':
          return { ok: true, result: this.bulk(request.sql, request.rows) };
      }
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  private database(): Database {
    if (!this.db) throw new Error('database not open');
    return this.db;
  }

  private autocommit(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.database()) !== 0;
  }

  private statement(sql: string): PreparedStatement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      this.statements.delete(sql);
    } else {
      stmt = this.database().prepare(sql);
      if (this.statements.size >= CACHE_LIMIT) {
        const [oldest, old] = this.statements.entries().next().value as [string, PreparedStatement];
        this.statements.delete(oldest);
        old.finalize();
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  private exec(sql: string, params: SqlValue[]) {
    const db = this.database();
    // Several statements in one text (schema files) cannot be prepared as one; run them plainly.
    if (params.length === 0 && hasSeveralStatements(sql)) {
      const before = db.changes(true) as number;
      db.exec(sql);
      return { rows: [], rowsAffected: (db.changes(true) as number) - before };
    }
    const stmt = this.statement(sql);
    const rows: Row[] = [];
    try {
      if (params.length) stmt.bind(params);
      const names = stmt.columnCount ? stmt.getColumnNames() : [];
      while (stmt.step()) {
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = stmt.get(i);
        rows.push(row);
      }
    } finally {
      stmt.reset(true);
    }
    const readOnly = this.sqlite3.capi.sqlite3_stmt_readonly(stmt) !== 0;
    const rowsAffected = readOnly ? 0 : (db.changes() as number);
    const insertId = readOnly ? undefined : Number(this.sqlite3.capi.sqlite3_last_insert_rowid(db));
    return { rows, rowsAffected, insertId };
  }

  private bulk(sql: string, rowsToInsert: SqlValue[][]) {
    const db = this.database();
    db.exec('BEGIN IMMEDIATE');
    let count = 0;
    try {
      const stmt = this.statement(sql);
      const fast = this.fastBinder(stmt);
      try {
        for (const values of rowsToInsert) {
          if (fast && fast.bind(values)) {
            const rc = fast.step();
            if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) this.sqlite3.oo1.DB.checkRc(db, rc);
            fast.reset();
          } else {
            stmt.bind(values);
            stmt.step();
            stmt.reset(true);
          }
          count += this.sqlite3.capi.sqlite3_changes(db);
        }
      } finally {
        stmt.reset(true);
        fast?.release();
      }
      db.exec('COMMIT');
    } catch (e) {
      if (!this.autocommit()) db.exec('ROLLBACK');
      throw e;
    }
    return { rows: [], rowsAffected: count, insertId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(db)) };
  }

  /**
   * Binding for bulk loads straight through the module's exports: the object layer's checks and
   * per-value allocations cost several times the insert itself on a 100,000-row load. Values are
   * bound as the object layer binds them (whole numbers as integers, others as doubles, texts as
   * UTF-8); a row holding anything else (blobs, big integers) goes through the object layer.
   * Texts are encoded into one scratch buffer that lives for the bulk load.
   */
  private fastBinder(stmt: PreparedStatement) {
    const wasm = this.sqlite3.wasm;
    const x = wasm.exports as Record<string, ((...args: unknown[]) => number) | undefined>;
    const p = stmt.pointer;
    const { sqlite3_bind_text: bindText, sqlite3_bind_int: bindInt, sqlite3_bind_int64: bindInt64, sqlite3_bind_double: bindDouble } = x;
    const { sqlite3_bind_null: bindNull, sqlite3_step: step, sqlite3_reset: reset, sqlite3_clear_bindings: clear } = x;
    if (typeof p !== 'number' || !bindText || !bindInt || !bindDouble || !bindNull || !step || !reset || !clear) return null;
    if (!(wasm as unknown as { bigIntEnabled?: boolean }).bigIntEnabled || !bindInt64) return null;
    const sqlite3 = this.sqlite3;
    const db = this.database();
    const encoder = new TextEncoder();
    let size = 0;
    let buffer = 0;
    // Never address 0: a text bound at the null pointer is stored as NULL, not as ''.
    const scratch = (bytes: number) => {
      if (bytes > size || !buffer) {
        if (buffer) wasm.dealloc(buffer);
        size = Math.max(bytes, 2 * size, 4096);
        buffer = wasm.alloc(size) as number;
      }
      return buffer;
    };
    const bindable = (v: unknown) => v === null || v === undefined || typeof v === 'string' || (typeof v === 'number' && !Number.isNaN(v));
    return {
      /** Binds one row; false (nothing bound) when it holds a value this path leaves to the object layer. */
      bind(values: SqlValue[]): boolean {
        if (values.length !== stmt.parameterCount || !values.every(bindable)) return false;
        let bytes = 0;
        for (const v of values) if (typeof v === 'string') bytes += v.length * 3;
        let at = scratch(bytes);
        for (let i = 0; i < values.length; i++) {
          const v = values[i];
          let rc: number;
          if (v === null || v === undefined) rc = bindNull(p, i + 1);
          else if (typeof v === 'string') {
            const { written } = encoder.encodeInto(v, wasm.heap8u().subarray(at, at + v.length * 3));
            rc = bindText(p, i + 1, at, written, 0);
            at += written;
          } else if ((v as number) === ((v as number) | 0)) rc = bindInt(p, i + 1, v);
          else if (Number.isInteger(v) && (v as number) >= -(2 ** 63) && (v as number) < 2 ** 63) rc = bindInt64(p, i + 1, BigInt(v as number));
          else rc = bindDouble(p, i + 1, v);
          if (rc) sqlite3.oo1.DB.checkRc(db, rc);
        }
        return true;
      },
      step: () => step(p),
      reset(): void {
        reset(p);
        clear(p);
      },
      /** Frees the scratch buffer; the statement's bindings must be cleared first. */
      release(): void {
        if (buffer) wasm.dealloc(buffer);
        buffer = 0;
        size = 0;
      },
    };
  }
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

function empty(): EngineReply {
  return { ok: true, result: { rows: [], rowsAffected: 0 } };
}

function hasSeveralStatements(sql: string): boolean {
  const body = sql.trim().replace(/;\s*$/, '');
  return body.includes(';');
}

/** The database's own error text, without the engine's prefix. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message.replace(/^SQLITE_[A-Z_]+:\s*(sqlite3 result code \d+:\s*)?/, '');
  return String(e);
}
