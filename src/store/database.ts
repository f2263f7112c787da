import type { LogPort } from '../platform/ports/log';
import { isStreamed } from '../platform/httpBody';
import { insertFromJson } from './bulkJson';
import { textoErrorBaseDatos } from './dbErrorText';
import type { DownloadKind, DownloadOutcome, EngineReply, EngineRequest, SqlEngine, SqlResult, SqlValue } from '../platform/ports/sql';
import type { FetchedBody, StreamedBody } from '../platform/ports/http';

/** A download whose body could not be read whole (time up, too large, cut short): `failed` says why. */
export interface DownloadFailed { failed: string }

/**
 * A download's listeners: `read` hears that its body has been read whole, `stored` the rows stored
 * so far; `wanted`, asked once the body is read, says whether it is still to be stored.
 */
export interface DownloadHooks {
  read?: () => void;
  stored?: (rows: number) => void;
  wanted?: () => boolean;
}

/** A body the engine's own request left unread there (see fetchInEngine). */
const isFetched = (body: unknown): body is FetchedBody =>
  !!body && typeof body === 'object' && Object.keys(body).length === 1 && Number.isInteger((body as FetchedBody).fetched);

/** A body that came already read (an HTTP port that does not stream) as one to be read again, without limits of its own. */
function asStreamed(body: unknown): StreamedBody | FetchedBody {
  if (isStreamed(body) || isFetched(body)) return body;
  const text = typeof body === 'string' ? body
    : Array.isArray(body) && body.every((p) => typeof p === 'string') ? body.join('') : JSON.stringify(body);
  return { stream: new Response(text).body!, maxBytes: Number.MAX_SAFE_INTEGER, declared: null, trusted: false, timeLeftMs: 2 ** 31 - 1 };
}

export const DATABASE_NAME = 'db_lumbra.db';

/**
 * A failed statement. `message` is what the operator is told, in Spanish, with what to do;
 * `engineText`, the database's own error text, is for the debug log only.
 */
export class DbError extends Error {
  constructor(readonly engineText: string) {
    super(textoErrorBaseDatos(engineText));
  }
}

/** One statement inside a transaction. */
export interface Tx {
  executeSql(sql: string, params?: SqlValue[]): Promise<SqlResult>;
}

export type TxMode = 'readonly' | 'readwrite';

/**
 * The shared database handle. Transactions run one at a time, in the order they were requested;
 * a read-write transaction commits or rolls back as a whole.
 *
 * A request that is one message whose reply ends its transaction (`run`, `read`, `batch`, `query`,
 * `bulkInsert`) goes to the engine as soon as everything asked before it has gone, without waiting
 * for the replies: the engine runs its messages one after another in the order they came, so the
 * order is the same, and the engine does not sit idle while this thread is busy with other work
 * before it takes a reply. A transaction of several messages (`transaction`, a download's `store`)
 * waits for every request before it to end, and holds back every request after it until it ends.
 */
export class DbHandle {
  /** Settles once every request asked so far has gone to the engine whole (a transaction: has ended). */
  private ahead: Promise<void> = Promise.resolve();
  /** Requests asked that have not yet gone to the engine whole. */
  private held = 0;
  private opened: Promise<void> | null = null;
  private isOpen = false;
  private writes = 0;
  private static made = 0;
  /** Tells this handle from any other, through any wrapper a view puts around it. */
  readonly serie = ++DbHandle.made;

  /**
   * Counts the writes asked of this handle (at the asking): a read taken at one count still holds
   * for the table while the count is the same, since every statement runs in the order asked.
   */
  get escrituras(): number {
    return this.writes;
  }

  /** Whether a read taken through handle `serie` at write count `escrituras` still holds for this handle's tables. */
  sinEscriturasDesde(serie: number, escrituras: number): boolean {
    return serie === this.serie && escrituras === this.writes;
  }

  /** Every failure's own text goes to `log`, where the operator's Spanish text cannot carry it. */
  constructor(private readonly engine: SqlEngine, private readonly name: string, private readonly log?: LogPort) {}

  /** Runs `work` as one transaction once every transaction requested earlier has ended. */
  transaction<T>(mode: TxMode, work: (tx: Tx) => Promise<T>): Promise<T> {
    if (mode === 'readwrite') this.writes++;
    return this.enqueue(async () => {
      await this.call({ type: 'begin', readonly: mode === 'readonly' });
      const tx: Tx = { executeSql: (sql, params = []) => this.call({ type: 'exec', sql, params }) };
      try {
        const value = await work(tx);
        await this.call({ type: 'commit' });
        return value;
      } catch (e) {
        await this.engine.run({ type: 'rollback' });
        throw e;
      }
    });
  }

  /** Runs one statement in a read-write transaction of its own. */
  run(sql: string, params: SqlValue[] = []): Promise<SqlResult> {
    this.writes++;
    return this.send({ type: 'single', sql, params, readonly: false });
  }

  /**
   * Runs the statements in order, in one read-write transaction of their own that commits or rolls
   * back as a whole, sent to the engine at once; gives the last one's result.
   */
  batch(statements: { sql: string; params: SqlValue[] }[]): Promise<SqlResult> {
    this.writes++;
    return this.send({ type: 'batch', statements });
  }

  /** Runs one statement in a read-only transaction of its own. */
  read(sql: string, params: SqlValue[] = []): Promise<SqlResult> {
    return this.send({ type: 'single', sql, params, readonly: true });
  }

  /** Runs one statement that cannot write (checked by the engine); a text of several is refused. */
  query(sql: string): Promise<SqlResult> {
    return this.send({ type: 'query', sql });
  }

  /** Inserts every row in one transaction: all rows are stored or none. */
  bulkInsert(sql: string, rows: SqlValue[][]): Promise<SqlResult> {
    const fromJson = insertFromJson(sql, rows);
    if (fromJson) return this.run(fromJson.sql, [fromJson.json]);
    this.writes++;
    return this.send({ type: 'bulk', sql, rows });
  }

  /**
   * Inserts every row of the slices `next` gives (`null` after the last) in one transaction: all
   * rows are stored or none, and a `next` that throws rolls back what came before. Each slice
   * crosses to the engine on its own, so neither thread ever holds the whole load at once; the next
   * slice is made while the engine stores the one before. `stored` hears the rows stored so far.
   */
  bulkInsertSlices(sql: string, next: () => SqlValue[][] | null, stored?: (rows: number) => void): Promise<SqlResult> {
    return this.transaction('readwrite', async (tx) => {
      let total = 0;
      let insertId: number | undefined;
      // A slice is made into its statements before the one in flight ends: the engine waits for
      // nothing but the message between two slices.
      const prepare = (rows: SqlValue[][]): [string, SqlValue[]][] => {
        const fromJson = insertFromJson(sql, rows);
        return fromJson ? [[fromJson.sql, [fromJson.json]]] : rows.map((row) => [sql, row]);
      };
      const insert = async (statements: [string, SqlValue[]][]) => {
        for (const [text, params] of statements) {
          const result = await tx.executeSql(text, params);
          total += result.rowsAffected;
          insertId = result.insertId ?? insertId;
        }
        stored?.(total);
      };
      let pending: Promise<void> | null = null;
      try {
        for (let rows = next(); rows; rows = next()) {
          const statements = rows.length ? prepare(rows) : null;
          if (pending) await pending;
          pending = statements ? insert(statements) : null;
        }
      } finally {
        // A slice in flight ends before the transaction commits or rolls back.
        if (pending) await pending.catch(() => undefined);
      }
      if (pending) await pending;
      return { rows: [], rowsAffected: total, insertId };
    });
  }

  /**
   * One of the large downloads, read, decoded and stored by the engine (see DownloadOutcome): the
   * body is read while other work goes on, then stored in one transaction in its turn, unless
   * `wanted` says by then that it no longer is.
   */
  async download(kind: DownloadKind, body: unknown, hooks: DownloadHooks = {}): Promise<DownloadOutcome | DownloadFailed> {
    const read = (await this.call({ type: 'receive', body: asStreamed(body) })).rows[0] ?? {};
    if (typeof read.error === 'string') return { failed: read.error };
    const held = Number(read.held);
    if (hooks.wanted && !hooks.wanted()) {
      await this.call({ type: 'drop', held });
      return { failed: 'descarga abandonada' };
    }
    hooks.read?.();
    this.writes++;
    return this.enqueue(async () => (await this.call({ type: 'store', held, kind }, hooks.stored)).rows[0] as unknown as DownloadOutcome);
  }

  /** The engine's wasm memory in bytes (for the debug log). */
  async memoryBytes(): Promise<number> {
    return Number((await this.call({ type: 'memory' })).rows[0]?.bytes);
  }

  /** A request of one message, its own transaction in the engine: sent at once when nothing asked before it waits. */
  private send(request: EngineRequest): Promise<SqlResult> {
    if (this.held === 0 && this.isOpen) return this.call(request);
    return this.enqueue(() => this.call(request), true);
  }

  /**
   * Runs `job` once every request asked before it has gone to the engine whole (and the database is
   * open). A `oneMessage` job has gone whole once it has sent its message, which it does as it
   * starts; any other job once it has ended, failed or not. Until then it holds back every request
   * asked after it.
   */
  private enqueue<T>(job: () => Promise<T>, oneMessage = false): Promise<T> {
    this.held++;
    let gone = false;
    let letGo!: () => void;
    const whole = new Promise<void>((resolve) => (letGo = resolve));
    const release = () => {
      if (gone) return;
      gone = true;
      this.held--;
      letGo();
    };
    const result = this.ahead.then(() => this.open()).then(() => {
      const reply = job();
      if (oneMessage) release();
      return reply;
    });
    // Registered before the caller's own reactions: a request asked as this one ends queues behind
    // those still waiting, not ahead of them.
    result.then(release, release);
    this.ahead = whole;
    return result;
  }

  private open(): Promise<void> {
    if (!this.opened) {
      this.opened = this.call({ type: 'open', name: this.name }).then(
        () => {
          this.isOpen = true;
        },
        (e) => {
          this.opened = null;
          throw e;
        },
      );
    }
    return this.opened;
  }

  private async call(request: EngineRequest, progress?: (rows: number) => void): Promise<SqlResult> {
    const reply: EngineReply = await this.engine.run(request, progress);
    if (!reply.ok) {
      this.log?.write('Error de base de datos:', reply.error);
      throw new DbError(reply.error);
    }
    return reply.result;
  }
}

/** Opens the shared handle on first use and hands the same one out afterwards. */
export class Database {
  private handle: DbHandle | null = null;

  constructor(private readonly createEngine: () => SqlEngine | null, private readonly log: LogPort) {}

  connexionDatabase(): DbHandle | null {
    if (this.handle) return this.handle;
    const engine = this.createEngine();
    if (!engine) {
      this.log.write('Error: El entorno no soporta bases de datos locales.');
      return null;
    }
    this.handle = new DbHandle(engine, DATABASE_NAME, this.log);
    return this.handle;
  }

  /**
   * Runs one statement in a read-write transaction of its own; the callbacks get the result or the
   * error. The returned promise settles the same way (it never rejects).
   */
  ExcQuery(
    sql: string,
    params: SqlValue[] = [],
    ok?: (result: SqlResult) => void,
    fail?: (error: DbError) => void,
  ): Promise<SqlResult | DbError> {
    return this.settle((db) => db.run(sql, params), ok, fail);
  }

  /** ExcQuery for a bulk load: one statement run once per row, all rows in one transaction. */
  ExcBulk(
    sql: string,
    rows: SqlValue[][],
    ok?: (result: SqlResult) => void,
    fail?: (error: DbError) => void,
  ): Promise<SqlResult | DbError> {
    return this.settle((db) => db.bulkInsert(sql, rows), ok, fail);
  }

  /** ExcBulk for a load given in slices (see `DbHandle.bulkInsertSlices`). */
  ExcBulkSlices(sql: string, next: () => SqlValue[][] | null, stored?: (rows: number) => void): Promise<SqlResult | DbError> {
    return this.settle((db) => db.bulkInsertSlices(sql, next, stored));
  }

  /** DbHandle.download, with a failure of the database as its DbError (it never rejects). */
  async ExcDownload(kind: DownloadKind, body: unknown, hooks?: DownloadHooks): Promise<DownloadOutcome | DownloadFailed | DbError> {
    const db = this.connexionDatabase();
    if (!db) return new DbError('El entorno no soporta bases de datos locales.');
    try {
      return await db.download(kind, body, hooks);
    } catch (e) {
      const error = e instanceof DbError ? e : new DbError(String(e));
      this.log.write('Error en ExcDownload:', error.engineText);
      return error;
    }
  }

  private settle(
    work: (db: DbHandle) => Promise<SqlResult>,
    ok?: (result: SqlResult) => void,
    fail?: (error: DbError) => void,
  ): Promise<SqlResult | DbError> {
    this.log.write('Ejecutando ExcQuery...');
    const db = this.connexionDatabase();
    if (!db) {
      const error = new DbError('El entorno no soporta bases de datos locales.');
      fail?.(error);
      return Promise.resolve(error);
    }
    return work(db).then(
      (result) => {
        ok?.(result);
        return result;
      },
      (e: unknown) => {
        const error = e instanceof DbError ? e : new DbError(String(e));
        this.log.write('Error en ExcQuery:', error.engineText);
        fail?.(error);
        return error;
      },
    );
  }
}
