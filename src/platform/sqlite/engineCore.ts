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
        case 'single':
          return { ok: true, result: this.single(request.sql, request.params, request.readonly) };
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

  private single(sql: string, params: SqlValue[], readonly: boolean) {
    const db = this.database();
    db.exec(readonly ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE');
    try {
      const result = this.exec(sql, params);
      db.exec('COMMIT');
      return result;
    } catch (e) {
      if (!this.autocommit()) db.exec('ROLLBACK');
      throw e;
    }
  }

  private bulk(sql: string, rowsToInsert: SqlValue[][]) {
    const db = this.database();
    db.exec('BEGIN IMMEDIATE');
    let count = 0;
    try {
      const fromJson = insertFromJson(sql, rowsToInsert);
      if (fromJson) {
        const stmt = this.statement(fromJson.sql);
        try {
          stmt.bind([fromJson.json]);
          stmt.step();
          count = db.changes() as number;
        } finally {
          stmt.reset(true);
        }
      } else {
        const stmt = this.statement(sql);
        try {
          for (const values of rowsToInsert) {
            stmt.bind(values);
            stmt.step();
            stmt.reset(true);
            count += db.changes() as number;
          }
        } finally {
          stmt.reset(true);
        }
      }
      db.exec('COMMIT');
    } catch (e) {
      if (!this.autocommit()) db.exec('ROLLBACK');
      throw e;
    }
    return { rows: [], rowsAffected: count, insertId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(db)) };
  }
}

const INSERT_VALUES = /^\s*(INSERT\s+INTO\s+[^;]+?)\s+VALUES\s*\(([^'";]*)\)\s*;?\s*$/i;

/**
 * A bulk `INSERT ... VALUES (?, ...)` as one statement that reads every row from a JSON array:
 * binding values one by one costs far more than the insert itself, while SQLite reads JSON in C.
 * `value->>n` gives back a JSON text as TEXT and a JSON number as INTEGER or REAL, as binding the
 * same JavaScript value does (doubles come back bit for bit). Rows holding anything else (bytes,
 * big integers, whole numbers past 2^53, non-finite numbers, texts with a lone surrogate) keep the
 * statement-per-row path.
 */
function insertFromJson(sql: string, rows: SqlValue[][]): { sql: string; json: string } | null {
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
