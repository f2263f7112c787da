import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BulkLoad, DownloadDecoder, EngineReply, EngineRequest, Row, SliceSink, SqlResult, SqlValue } from '../ports/sql';
import { Downloads, type HttpFor } from './downloads';

/** How the engine opens a database by name: the browser picks OPFS, tests pick memory. */
export type OpenDatabase = (sqlite3: Sqlite3Static, name: string) => Database;

const CACHE_LIMIT = 64;

/**
 * Runs engine requests on one sqlite3 database. Shared by the browser's worker and the Node tests,
 * so both run the same statements the same way. Prepared statements are kept by their SQL text
 * and reused: a scan runs the same few statements thousands of times.
 */
export class EngineCore implements SliceSink {
  private db: Database | null = null;
  private readonly statements = new Map<string, PreparedStatement>();
  private readonly downloads: Downloads;

  /** `http`: the client for the downloads' requests made in the engine (none: the page makes them). */
  constructor(private readonly sqlite3: Sqlite3Static, private readonly open: OpenDatabase, private readonly decode: DownloadDecoder, http?: HttpFor) {
    this.downloads = new Downloads(http);
  }

  /**
   * Every request, the downloads' included: a body is read while other requests go on (its read
   * waits for the network, not for the database); everything else runs at once, in order.
   */
  async serve(request: EngineRequest, progress: (rows: number) => void = () => undefined): Promise<EngineReply> {
    if (request.type === 'fetch') return this.downloads.fetch(request.request, request.limits, request.sizes);
    if (request.type === 'receive') return this.downloads.receive(request.body);
    if (request.type === 'drop') return this.downloads.drop(request.held);
    if (request.type === 'store') {
      try {
        return this.downloads.store(request.held, (pieces) => this.decode(pieces, request.kind, this, progress));
      } catch (e) {
        return { ok: false, error: errorText(e) };
      }
    }
    return this.handle(request);
  }

  handle(request: EngineRequest): EngineReply {
    try {
      switch (request.type) {
        case 'fetch':
        case 'receive':
        case 'store':
        case 'drop':
          throw new Error('una descarga se atiende con serve');
        case 'open':
          if (!this.db) this.db = this.open(this.sqlite3, request.name);
          return empty();
        case 'begin':
          this.control(request.readonly ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE');
          return empty();
        case 'commit':
          this.control('COMMIT');
          return empty();
        case 'rollback':
          if (this.database().isOpen() && !this.autocommit()) this.database().exec('ROLLBACK');
          return empty();
        case 'exec':
          return { ok: true, result: this.exec(request.sql, request.params) };
        case 'single':
          return { ok: true, result: this.single(request.sql, request.params, request.readonly) };
        case 'batch':
          return { ok: true, result: this.batch(request.statements) };
        case 'bulk':
          return { ok: true, result: this.bulk(request.sql, request.rows) };
        case 'query':
          return { ok: true, result: this.query(request.sql) };
        case 'memory':
          return { ok: true, result: { rows: [{ bytes: this.sqlite3.wasm.heap8u().byteLength }], rowsAffected: 0 } };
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
    let rows: Row[] = [];
    try {
      if (params.length) stmt.bind(params);
      const names = stmt.columnCount ? stmt.getColumnNames() : [];
      const fast = this.rowReader();
      if (fast) rows = fast(stmt, names);
      else {
        while (stmt.step()) {
          const row: Row = {};
          for (let i = 0; i < names.length; i++) row[names[i]] = stmt.get(i);
          rows.push(row);
        }
      }
    } finally {
      stmt.reset(true);
    }
    const readOnly = this.sqlite3.capi.sqlite3_stmt_readonly(stmt) !== 0;
    const rowsAffected = readOnly ? 0 : (db.changes() as number);
    const insertId = readOnly ? undefined : Number(this.sqlite3.capi.sqlite3_last_insert_rowid(db));
    return { rows, rowsAffected, insertId };
  }

  private reader: ((stmt: PreparedStatement, names: string[]) => Row[]) | null | undefined;

  /**
   * Steps a statement and reads its rows straight through the module's exports: the object layer's
   * per-value checks cost several times the query itself on a read of thousands of rows. Values
   * come back as the object layer gives them: integers as numbers (as big integers past 2^53),
   * doubles, UTF-8 texts, byte arrays, null.
   */
  private rowReader() {
    if (this.reader !== undefined) return this.reader;
    const wasm = this.sqlite3.wasm;
    const x = wasm.exports as Record<string, ((...args: unknown[]) => unknown) | undefined>;
    const { sqlite3_step: step, sqlite3_column_type: type, sqlite3_column_int64: int64, sqlite3_column_double: double } = x;
    const { sqlite3_column_text: text, sqlite3_column_blob: blob, sqlite3_column_bytes: bytes } = x;
    const bigInts = (wasm as unknown as { bigIntEnabled?: boolean }).bigIntEnabled;
    if (!step || !type || !int64 || !double || !text || !blob || !bytes || !bigInts) return (this.reader = null);
    const db = this.database();
    const utf8 = new TextDecoder();
    // Short plain-ASCII texts (codes, dates, most names) are built directly: a decoder call costs more than they do.
    const textAt = (heap: Uint8Array, at: number, n: number): string => {
      if (n > 64) return utf8.decode(heap.subarray(at, at + n));
      let ascii = '';
      for (let k = at; k < at + n; k++) {
        const c = heap[k]!;
        if (c > 0x7f) return utf8.decode(heap.subarray(at, at + n));
        ascii += String.fromCharCode(c);
      }
      return ascii;
    };
    this.reader = (stmt, names) => {
      const p = stmt.pointer;
      const rows: Row[] = [];
      for (;;) {
        const rc = step(p) as number;
        if (rc === SQLITE_DONE) return rows;
        if (rc !== SQLITE_ROW) this.sqlite3.oo1.DB.checkRc(db, rc);
        const row: Row = {};
        for (let i = 0; i < names.length; i++) {
          switch (type(p, i) as number) {
            case SQLITE_INTEGER: {
              const v = int64(p, i) as bigint;
              row[names[i]!] = v >= MIN_SAFE && v <= MAX_SAFE ? Number(v) : v;
              break;
            }
            case SQLITE_FLOAT:
              row[names[i]!] = double(p, i) as number;
              break;
            case SQLITE_NULL:
              row[names[i]!] = null;
              break;
            case SQLITE_BLOB: {
              const at = blob(p, i) as number;
              const n = bytes(p, i) as number;
              row[names[i]!] = at ? wasm.heap8u().slice(at, at + n) : new Uint8Array(0);
              break;
            }
            default: {
              const at = text(p, i) as number;
              const n = bytes(p, i) as number;
              row[names[i]!] = at ? textAt(wasm.heap8u(), at, n) : '';
            }
          }
        }
        rows.push(row);
      }
    };
    return this.reader;
  }

  private single(sql: string, params: SqlValue[], readonly: boolean) {
    return this.inTransaction(readonly ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE', () => this.exec(sql, params));
  }

  private batch(statements: readonly { sql: string; params: SqlValue[] }[]) {
    return this.inTransaction('BEGIN IMMEDIATE', () => {
      let last: SqlResult = { rows: [], rowsAffected: 0 };
      for (const s of statements) last = this.exec(s.sql, s.params);
      return last;
    });
  }

  /**
   * A text from outside that must not change anything: exactly one statement, one the engine
   * itself reports as read-only, run while the connection is set to query only.
   */
  private query(sql: string) {
    if (hasSeveralStatements(sql)) throw new Error('solo una consulta');
    const db = this.database();
    const stmt = db.prepare(sql);
    try {
      if (this.sqlite3.capi.sqlite3_stmt_readonly(stmt) === 0) throw new Error('solo consultas de lectura');
      db.exec('PRAGMA query_only = ON');
      try {
        const names = stmt.columnCount ? stmt.getColumnNames() : [];
        const rows: Row[] = [];
        while (stmt.step()) {
          const row: Row = {};
          for (let i = 0; i < names.length; i++) row[names[i]!] = stmt.get(i);
          rows.push(row);
        }
        return { rows, rowsAffected: 0 };
      } finally {
        db.exec('PRAGMA query_only = OFF');
      }
    } finally {
      stmt.finalize();
    }
  }

  /** One statement run once per row, all rows in one transaction. */
  private bulk(sql: string, rowsToInsert: SqlValue[][]) {
    const db = this.database();
    const count = this.inTransaction('BEGIN IMMEDIATE', () => this.insertRows(sql, rowsToInsert));
    return { rows: [], rowsAffected: count, insertId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(db)) };
  }

  load(insert: BulkLoad, next: () => SqlValue[][] | null, stored: (rows: number) => void): number {
    const db = this.database();
    return this.withRollbackJournal(() => this.inTransaction('BEGIN IMMEDIATE', () => {
      for (const sql of insert.before ?? []) db.exec(sql);
      let total = 0;
      for (let rows = next(); rows; rows = next()) {
        if (!rows.length) continue;
        total += this.insertRows(insert.sql, rows);
        stored(total);
      }
      for (const sql of insert.after ?? []) db.exec(sql);
      return total;
    }));
  }

  /**
   * Runs a load with a rollback journal, then goes back to the write-ahead log. Through the log a
   * load's every page is written twice: into the log, then into the database by the checkpoint
   * after its commit. A rollback journal holds only the pages the load changes that were there
   * before (an empty table's: a few); the commit is as durable (synchronous = FULL), and a load cut
   * short is rolled back from the journal at the next open. Where the mode cannot change (a
   * database in memory, a transaction open), the load runs as it is.
   */
  private withRollbackJournal<T>(work: () => T): T {
    const db = this.database();
    const mode = () => String(db.selectValue('PRAGMA journal_mode'));
    if (!this.autocommit() || mode() !== 'wal') return work();
    db.exec('PRAGMA journal_mode = TRUNCATE');
    try {
      return work();
    } finally {
      // The load's outcome stands either way: the database is as durable with the journal, only
      // each later commit costs more.
      try {
        db.exec('PRAGMA journal_mode = WAL');
      } catch (e) {
        console.log('No se pudo volver al registro WAL:', errorText(e));
      }
    }
  }

  /**
   * Inserts the rows in their order; answers the rows changed. A plain insert of one row of values
   * runs as one statement of ROWS_PER_INSERT rows as long as that many are left: a statement run
   * costs more than the row it inserts (its start, its end, the table's AUTOINCREMENT counter read
   * and written again), and a load runs hundreds of thousands.
   */
  private insertRows(sql: string, rows: readonly SqlValue[][]): number {
    const bind = this.rowBinder();
    const many = bind && rows.length >= ROWS_PER_INSERT ? manyRowsInsert(sql, ROWS_PER_INSERT) : null;
    let changed = 0;
    let at = 0;
    if (bind && many) {
      const stmt = this.statement(many);
      try {
        for (; at + ROWS_PER_INSERT <= rows.length; at += ROWS_PER_INSERT) {
          if (!bind(stmt, rows, at, ROWS_PER_INSERT)) {
            changed += this.insertEach(sql, rows, at, at + ROWS_PER_INSERT);
            continue;
          }
          this.stepped(bind, stmt);
          changed += bind.changes();
        }
      } finally {
        stmt.reset(true);
      }
    }
    return changed + this.insertEach(sql, rows, at, rows.length);
  }

  /** Runs `sql` once for each row from `from` to before `to`, each row bound by index. */
  private insertEach(sql: string, rows: readonly SqlValue[][], from: number, to: number): number {
    if (from >= to) return 0;
    const db = this.database();
    const stmt = this.statement(sql);
    const bind = this.rowBinder();
    let changed = 0;
    try {
      for (let r = from; r < to; r++) {
        if (bind?.(stmt, rows, r, 1)) {
          this.stepped(bind, stmt);
          changed += bind.changes();
        } else {
          stmt.bind(rows[r]!);
          stmt.step();
          stmt.reset(true);
          changed += db.changes() as number;
        }
      }
    } finally {
      stmt.reset(true);
    }
    return changed;
  }

  /** Steps a statement the binder bound, to its end, and resets it (its bindings stay). */
  private stepped(bind: RowBinder, stmt: PreparedStatement): void {
    const rc = bind.step(stmt);
    if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) this.sqlite3.oo1.DB.checkRc(this.database(), rc);
    bind.reset(stmt);
  }

  private binder: RowBinder | null | undefined;

  /**
   * Binds rows of texts, whole numbers and doubles straight through the module's exports, into one
   * scratch buffer of the module's memory: the object layer's checks and copies cost several times
   * the insert itself on a load of hundreds of thousands of rows. Rows holding anything else
   * (bytes, big integers, whole numbers past 2^53), or not filling the statement's parameters
   * exactly, are not bound (false) and go to the object layer one by one. The values bind as the object
   * layer binds them: a 32-bit whole number as int, a larger one as int64, any other number as a
   * double, a text as its UTF-8 (a lone surrogate as U+FFFD, as the object layer's encoder does).
   */
  private rowBinder(): RowBinder | null {
    if (this.binder !== undefined) return this.binder;
    const wasm = this.sqlite3.wasm;
    const x = wasm.exports as Record<string, ((...args: unknown[]) => number) | undefined>;
    const { sqlite3_bind_int: int, sqlite3_bind_int64: int64, sqlite3_bind_double: double, sqlite3_bind_text: text, sqlite3_bind_null: nul } = x;
    const { sqlite3_bind_parameter_count: count, sqlite3_step: step, sqlite3_reset: reset, sqlite3_changes: changes } = x;
    const bigInts = (wasm as unknown as { bigIntEnabled?: boolean }).bigIntEnabled;
    if (!int || !int64 || !double || !text || !nul || !count || !step || !reset || !changes || !bigInts) return (this.binder = null);
    const db = this.database();
    let size = 0;
    let scratch = 0;
    // Allocated before the first row: an empty text bound at address 0 would be NULL.
    const room = (bytes: number) => {
      if (scratch && bytes <= size) return;
      if (scratch) wasm.dealloc(scratch);
      size = Math.max(bytes, 64 * 1024, size * 2);
      scratch = wasm.alloc(size) as number;
    };
    const binder = ((stmt: PreparedStatement, rows: readonly SqlValue[][], from: number, k: number): boolean => {
      const p = stmt.pointer;
      const width = rows[from]!.length;
      if (count(p) !== width * k) return false;
      let need = 0;
      for (let r = from; r < from + k; r++) {
        const row = rows[r]!;
        if (row.length !== width) return false;
        for (const v of row) {
          if (typeof v === 'string') need += v.length * 3;
          else if (typeof v === 'number' ? Number.isInteger(v) && !Number.isSafeInteger(v) : v !== null) return false;
        }
      }
      room(need);
      // The texts stay in the buffer until the statement is stepped (bound without a copy); every
      // parameter is bound again for each run, and the statement's bindings are cleared after the load.
      const heap = wasm.heap8u();
      let at = scratch;
      let param = 1;
      for (let r = from; r < from + k; r++) {
        const row = rows[r]!;
        for (let i = 0; i < width; i++, param++) {
          const v = row[i]!;
          let rc: number;
          if (typeof v === 'string') {
            const n = utf8Into(heap, at, v);
            rc = text(p, param, at, n, SQLITE_STATIC);
            at += n;
          } else if (v === null) rc = nul(p, param);
          else if (((v as number) | 0) === v) rc = int(p, param, v);
          else if (Number.isInteger(v)) rc = int64(p, param, BigInt(v as number));
          else rc = double(p, param, v);
          if (rc !== 0) this.sqlite3.oo1.DB.checkRc(db, rc);
        }
      }
      return true;
    }) as RowBinder;
    binder.step = (stmt) => step(stmt.pointer);
    binder.reset = (stmt) => reset(stmt.pointer);
    binder.changes = () => changes(db.pointer);
    return (this.binder = binder);
  }

  /**
   * BEGIN or COMMIT, prepared once and kept: every scan runs one of each, and preparing them anew
   * each time cost about as much as the scan's own statement.
   */
  private control(sql: string): void {
    const stmt = this.statement(sql);
    const step = (this.sqlite3.wasm.exports as Record<string, unknown>).sqlite3_step as ((p: number) => number) | undefined;
    try {
      if (!step) {
        stmt.step();
        return;
      }
      const rc = step(stmt.pointer as number);
      if (rc !== SQLITE_DONE) this.sqlite3.oo1.DB.checkRc(this.database(), rc);
    } finally {
      stmt.reset();
    }
  }

  /** Runs `work` between `begin` and COMMIT; anything it throws rolls the transaction back. */
  private inTransaction<T>(begin: string, work: () => T): T {
    const db = this.database();
    this.control(begin);
    try {
      const result = work();
      this.control('COMMIT');
      return result;
    } catch (e) {
      if (!this.autocommit()) db.exec('ROLLBACK');
      throw e;
    }
  }
}

/**
 * Writes `text` as UTF-8 at `at` and answers its length in bytes (at most 3 a UTF-16 unit); a lone
 * surrogate becomes U+FFFD, as TextEncoder writes it. By hand: an encoder call on a short text costs
 * more than the text itself.
 */
function utf8Into(heap: Uint8Array, at: number, text: string): number {
  let o = at;
  for (let k = 0; k < text.length; k++) {
    let c = text.charCodeAt(k);
    if (c < 0x80) {
      heap[o++] = c;
      continue;
    }
    if (c < 0x800) {
      heap[o++] = 0xc0 | (c >> 6);
      heap[o++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = c <= 0xdbff ? text.charCodeAt(k + 1) : NaN;
      if (d >= 0xdc00 && d <= 0xdfff) {
        k++;
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        heap[o++] = 0xf0 | (c >> 18);
        heap[o++] = 0x80 | ((c >> 12) & 0x3f);
        heap[o++] = 0x80 | ((c >> 6) & 0x3f);
        heap[o++] = 0x80 | (c & 0x3f);
        continue;
      }
      c = 0xfffd;
    }
    heap[o++] = 0xe0 | (c >> 12);
    heap[o++] = 0x80 | ((c >> 6) & 0x3f);
    heap[o++] = 0x80 | (c & 0x3f);
  }
  return o - at;
}

/** Binds the `k` rows from `from` on to the statement's parameters, in order; false (nothing bound) where it cannot. */
type RowBinder = ((stmt: PreparedStatement, rows: readonly SqlValue[][], from: number, k: number) => boolean) & {
  step(stmt: PreparedStatement): number;
  reset(stmt: PreparedStatement): number;
  /** The rows the last statement changed. */
  changes(): number;
};

/** Rows a plain insert binds in one statement during a bulk insert or a load. */
const ROWS_PER_INSERT = 64;

/**
 * `INSERT INTO t (…) VALUES (…)` as the same insert of `k` rows of values, or null for a statement
 * of any other form (a conflict clause, an upsert, numbered or named parameters, texts in the values).
 */
export function manyRowsInsert(sql: string, k: number): string | null {
  const m = /^\s*INSERT\s+INTO\s+\w+\s*\([\w\s,]*\)\s*VALUES\s*(\([^()'"`;:@$]*\))\s*$/i.exec(sql);
  if (!m || /\?\d/.test(m[1]!)) return null;
  return sql.trimEnd() + `, ${m[1]}`.repeat(k - 1);
}

const SQLITE_STATIC = 0;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_BLOB = 4;
const SQLITE_NULL = 5;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function empty(): EngineReply {
  return { ok: true, result: { rows: [], rowsAffected: 0 } };
}

/** A ";" outside quotes and comments with more than blanks and comments after it. */
function hasSeveralStatements(sql: string): boolean {
  const token = /'(?:[^']|'')*'|"(?:[^"]|"")*"|`(?:[^`]|``)*`|\[[^\]]*\]|--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)|;/g;
  for (let m = token.exec(sql); m; m = token.exec(sql)) {
    if (m[0] !== ';') continue;
    const rest = sql.slice(token.lastIndex).replace(/--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)|\s+|;/g, '');
    if (rest !== '') return true;
  }
  return false;
}

/** The database's own error text, without the engine's prefix. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message.replace(/^SQLITE_[A-Z_]+:\s*(sqlite3 result code \d+:\s*)?/, '');
  return String(e);
}
