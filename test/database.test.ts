/*
 * Runs the SQLite store on an in-memory engine and checks what ends up in the tables: schema
 * creation from a script, queued transactions and batches, bulk loads, value round trips and
 * read-only queries. Cases work through a harness, or through a DbHandle built on an engine whose
 * replies can be held back, and then read the tables with SQL to compare. Each case creates its
 * own database, so nothing carries over between them. Failures come in two shapes: the handle
 * rejects with a DbError, while the bulk helpers resolve to one, so their result has to be
 * inspected.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { sqlDropTable } from '../src/store/schema';
import { DbError, DbHandle } from '../src/store/database';
import type { SqlEngine, SqlValue } from '../src/platform/ports/sql';
import { createMemoryEngine } from '../src/platform/sqlite/nodeEngine';
import { decodeDownload } from '../src/store/downloadDecoding';
import { makeHarness } from './support/harness';

describe('sqlDropTable', () => {
  // A null means no drop statement is produced: the table is named setting in some letter case,
  // the name or the opening parenthesis is missing, or the text is no CREATE TABLE. Extra spaces
  // around the name must not reach the result.
  it.each([
    ['CREATE TABLE detalle (id integer)', 'DROP TABLE IF EXISTS detalle;'],
    ['create table  ordenes(id integer)', 'DROP TABLE IF EXISTS ordenes;'],
    ['create table ordenes  (id integer)', 'DROP TABLE IF EXISTS ordenes;'],
    ['CREATE TABLE setting (k text)', null],
    ['CREATE TABLE SeTTing(k text)', null],
    ['CREATE TABLE (k text)', null],
    ['INSERT INTO detalle (id) VALUES (1)', null],
    ['CREATE TABLE sin_parentesis', null],
    ['', null],
  ])('%s', (statement, drop) => expect(sqlDropTable(statement)).toBe(drop));
});

describe('schema creation', () => {
  // Names starting with sqlite_ belong to SQLite itself, such as the sequence table it adds for
  // autoincrement columns, and would spoil an exact list of the app's tables.
  const tables = async (h: Awaited<ReturnType<typeof makeHarness>>) =>
    (await h.db.read("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name")).rows.map((r) => r.name);

  it('creates the three tables from sql.txt, sets db and drops them again on a second run', async () => {
    const h = await makeHarness();
    await h.deps.schema.CreateDatabase();
    expect(await tables(h)).toEqual(['detalle', 'inventario', 'ordenes']);
    expect(h.settings.get('db')).toBe('1');
    const cols = (await h.db.read('PRAGMA table_info(inventario)')).rows.map((r) => `${r.name} ${r.type}`);
    expect(cols).toEqual([
      'id INTEGER', 'prd_code varchar(512)', 'prd_name varchar(512)', 'qty INTEGER', 'barcode varchar(512)',
      'scan INTEGER', 'oculto INTEGER', 'date varchar(512)', 'bodega INTEGER',
    ]);
    await h.db.run("INSERT INTO detalle (cod_venta, prd_code) VALUES (1, 'A')");
    // This table is not part of the script. It has to survive the second run with its row, while
    // detalle, which the script does name, comes back empty.
    await h.db.run('CREATE TABLE productos (id integer)');
    await h.db.run('INSERT INTO productos VALUES (7)');
    await h.deps.schema.CreateDatabase();
    expect((await h.db.read('SELECT * FROM detalle')).rows).toEqual([]);
    expect((await h.db.read('SELECT * FROM productos')).rows).toEqual([{ id: 7 }]);
    // Each run logs a drop and a create for each of the three tables, and a drop with IF EXISTS
    // succeeds on the first run too: 2 runs x 3 tables x 2 statements = 12.
    expect(h.log.lines.filter((l) => l.startsWith('SQL OK: '))).toHaveLength(12);
  });

  it('skips short pieces, keeps a table named setting, and lets any success set db', async () => {
    const h = await makeHarness();
    // Split at the semicolons, this gives blanks, the word short, two creates of one table name in
    // different letter case, and an unclosed create. Had the word short been sent to SQLite it
    // would be a syntax error and a third failure below.
    h.device.readInstalledText = async () =>
      ' ;short;  ;CREATE TABLE Setting (k text);CREATE TABLE setting (k text);CREATE TABLE broken (;\n';
    await h.deps.schema.CreateDatabase();
    expect(h.settings.get('db')).toBe('1');
    const failures = h.log.lines.filter((l) => l.startsWith('Fallo en query: '));
    // the second "setting" create fails (no drop before it), and so does the broken one
    expect(failures).toHaveLength(2);
    // SQLite compares table names without regard to case, so the second create hits the existing
    // table. A drop issued for it would have emptied a table meant to be kept.
    expect(h.log.lines.some((l) => l.startsWith('DROP') || l.includes('DROP TABLE IF EXISTS Setting'))).toBe(false);
    // The drop depends on the text of the statement alone, so it has already run by the time the
    // broken create fails.
    expect(h.log.text).toContain('SQL OK: DROP TABLE IF EXISTS broken;...');
  });

  it('leaves db absent when sql.txt cannot be read', async () => {
    const h = await makeHarness();
    h.device.missing.add('www/sql.txt');
    await h.deps.schema.CreateDatabase();
    expect(h.settings.get('db')).toBeNull();
    expect(h.log.text).toContain('Error crítico al leer sql.txt. Verifica que el archivo exista en www/.');
  });
});

describe('SQLite type affinity and the shared handle', () => {
  it('keeps CONSOLIDADO as text in an integer column and matches a numeric text against a number', async () => {
    const h = await makeHarness();
    await h.deps.schema.CreateDatabase();
    // The column has integer affinity: '123' converts without loss and is stored as the integer
    // 123, whereas 'CONSOLIDADO' cannot convert and stays text.
    await h.db.run('INSERT INTO detalle (cod_venta, prd_code) VALUES (?, ?), (?, ?)', ['123', 'A', 'CONSOLIDADO', 'B']);
    const rows = (await h.db.read('SELECT cod_venta, typeof(cod_venta) AS t FROM detalle ORDER BY id')).rows;
    expect(rows).toEqual([{ cod_venta: 123, t: 'integer' }, { cod_venta: 'CONSOLIDADO', t: 'text' }]);
    // SQLite applies the column's affinity to the bound text before comparing, so the text '123'
    // finds the stored number 123.
    expect((await h.db.read('SELECT prd_code FROM detalle WHERE cod_venta = ?', ['123'])).rows).toEqual([{ prd_code: 'A' }]);
  });

  it('runs transactions in the order requested and rolls a failing one back whole', async () => {
    const h = await makeHarness();
    await h.db.run('CREATE TABLE t (n integer)');
    const order: string[] = [];
    // None of the three requests is awaited before the next is made. The pause between the two
    // inserts gives the others a chance to slip in; if they did, the read would miss the 2 or come
    // before slow in the order list.
    const slow = h.db.transaction('readwrite', async (tx) => {
      await tx.executeSql('INSERT INTO t VALUES (1)');
      await new Promise((r) => setTimeout(r, 20));
      await tx.executeSql('INSERT INTO t VALUES (2)');
      order.push('slow');
    });
    const failing = h.db.transaction('readwrite', async (tx) => {
      // This insert succeeds inside the transaction. The read asked afterwards must not see the 3,
      // because the failure of the next statement takes it back.
      await tx.executeSql('INSERT INTO t VALUES (3)');
      await tx.executeSql('INSERT INTO nowhere VALUES (4)');
    });
    const read = h.db.read('SELECT n FROM t ORDER BY n').then((r) => {
      order.push('read');
      return r.rows.map((x) => x.n);
    });
    await slow;
    await expect(failing).rejects.toThrow(DbError);
    await expect(failing).rejects.toMatchObject({ engineText: 'no such table: nowhere' });
    expect(await read).toEqual([1, 2]);
    expect(order).toEqual(['slow', 'read']);
  });

  it('runs a batch in its turn, as one transaction: a failing statement takes back the ones before it', async () => {
    const h = await makeHarness();
    await h.db.run('CREATE TABLE t (n integer)');
    // The pause comes before the insert, so a batch that ran too early would update an empty table
    // and leave 1 and 2. In its turn it turns 1 into 11 and then adds 2.
    const slow = h.db.transaction('readwrite', async (tx) => {
      await new Promise((r) => setTimeout(r, 20));
      await tx.executeSql('INSERT INTO t VALUES (1)');
    });
    const ok = h.db.batch([{ sql: 'UPDATE t SET n = n + 10', params: [] }, { sql: 'INSERT INTO t VALUES (?)', params: [2] }]);
    const failing = h.db.batch([{ sql: 'INSERT INTO t VALUES (3)', params: [] }, { sql: 'INSERT INTO nowhere VALUES (4)', params: [] }]);
    await slow;
    // Both statements of the batch change one row each, so the reported 1 is not a sum over the
    // batch.
    expect(await ok).toMatchObject({ rowsAffected: 1 });
    await expect(failing).rejects.toMatchObject({ engineText: 'no such table: nowhere' });
    expect((await h.db.read('SELECT n FROM t ORDER BY n')).rows.map((x) => x.n)).toEqual([2, 11]);
  });

  it('stores all rows of a bulk insert or none', async () => {
    const h = await makeHarness();
    await h.db.run('CREATE TABLE p (id integer primary key, name text not null)');
    const ok = await h.deps.database.ExcBulk('INSERT INTO p (id, name) VALUES (?, ?)', [[1, 'a'], [2, 'b']]);
    expect(ok).not.toBeInstanceOf(DbError);
    // The null breaks the NOT NULL rule on the second row, and row 3, valid by itself, must go
    // with it. The error arrives as the resolved value, so a caller that merely awaits would miss
    // it.
    const bad = await h.deps.database.ExcBulk('INSERT INTO p (id, name) VALUES (?, ?)', [[3, 'c'], [4, null]]);
    expect(bad).toBeInstanceOf(DbError);
    expect((await h.db.read('SELECT id FROM p')).rows.map((r) => r.id)).toEqual([1, 2]);
    expect(h.log.text).toContain('Error en ExcQuery:');
  });

  // Doubles near 2^62 lie 1024 apart, so adding i * 1024 keeps each large value exact and
  // distinct. They fall on rows 0, 3 and 6, among ordinary numbers.
  it.each([
    ['as JSON', (i: number) => i],
    ['a statement a row (a whole number past 2^53 in each slice)', (i: number) => (i % 3 === 0 ? 2 ** 62 + i * 1024 : i)],
  ])('a load in slices, %s: counts every row, keeps their order, and stores all or none', async (_, value) => {
    const h = await makeHarness();
    await h.db.run('CREATE TABLE p (id integer primary key autoincrement, v integer, name text not null)');
    const SQL = 'INSERT INTO p (v, name) VALUES (?, ?)';
    // Builds a source that hands out one slice per call and null at the end. The index bad counts
    // rows over the whole load and puts a null name there; fail counts slices and throws in place
    // of that slice. Left undefined, neither matches.
    const slices = (sizes: number[], bad?: number, fail?: number) => {
      let k = 0;
      let n = 0;
      return () => {
        if (k === fail) throw new Error('slice unreadable');
        if (k >= sizes.length) return null;
        return Array.from({ length: sizes[k++]! }, () => [value(n), n++ === bad ? null : `n${n}`] as SqlValue[]);
      };
    };
    const heard: number[] = [];
    const ok = await h.deps.database.ExcBulkSlices(SQL, slices([3, 0, 4, 2]), (n) => heard.push(n));
    expect(ok).not.toBeInstanceOf(DbError);
    expect(ok).toMatchObject({ rowsAffected: 9 });
    // The callback hears running totals, not slice sizes, and the empty second slice is not
    // announced: 3, then 3 + 4 = 7, then 7 + 2 = 9.
    expect(heard).toEqual([3, 7, 9]);
    const rows = (await h.db.read('SELECT v, name FROM p ORDER BY id')).rows.map((r) => [String(r.v), r.name]);
    // Compared as digits because large values come back as bigint and small ones as number. Going
    // through BigInt is needed: String(2 ** 62) rounds the last digits, while BigInt prints the
    // exact value.
    expect(rows).toEqual(Array.from({ length: 9 }, (_, i) => [BigInt(value(i)).toString(), `n${i + 1}`]));
    // A row refused in the third slice, or a slice that cannot be read, undoes the slices before it.
    expect(await h.deps.database.ExcBulkSlices(SQL, slices([3, 3, 3], 7))).toBeInstanceOf(DbError);
    // The third call throws after two slices of three rows were handed over. The count of 9
    // checked next is still that of the first, successful load.
    expect(await h.deps.database.ExcBulkSlices(SQL, slices([3, 3, 3], undefined, 2))).toBeInstanceOf(DbError);
    expect((await h.db.read('SELECT count(*) AS n FROM p')).rows[0]!.n).toBe(9);
  });

  it('stores each value of a bulk insert exactly as a single insert of it does', async () => {
    const h = await makeHarness();
    // A high surrogate without its partner has no UTF-8 form, so this text cannot be stored
    // unchanged. What matters is that both ways of inserting store the same thing.
    const LONE = 'half \ud800 a pair';
    await h.db.run('CREATE TABLE v (k integer, t text, i integer, r real, n numeric, b blob)');
    // Per row: the same value in columns of every affinity; texts of several byte lengths in one row.
    const values: SqlValue[] = [
      0, -0, 7, -1, 2 ** 31 - 1, 2 ** 31, -(2 ** 31) - 1, 2 ** 53 + 2, 2 ** 62, 1.5, -0.25, 1e300, Infinity,
      '', 'a', 'Señorial ñandú 500 g', '🍅 tomate', '42', '007', ' 5 ', 'x'.repeat(5000), `D'Oro & "Cía" \\ <b>`, 'line\nbreak\ttab',
      null, 1234567890123456789n, new Uint8Array([0, 1, 255]), LONE,
    ];
    // typeof shows the storage class and quote the exact literal, so 7 differs from 7.0, and NULL
    // from an empty text. Neither difference would be certain to show in the plain value.
    const stored = async (where: string) =>
      (await h.db.read(`SELECT t, typeof(i) AS ti, quote(i) AS qi, typeof(r) AS tr, quote(r) AS qr, typeof(n) AS tn, quote(n) AS qn, typeof(b) AS tb, quote(b) AS qb FROM v WHERE ${where} ORDER BY k`)).rows;
    // Every value; only the texts, nulls and numbers a load can carry as one JSON array; and such a load with one whole number past 2^53.
    const plain = (v: SqlValue) => v === null || (typeof v === 'string' && v !== LONE) || (typeof v === 'number' && Number.isFinite(v) && v !== 2 ** 62);
    // And a load long enough to be bound many rows to a statement, one of its groups holding a whole number past 2^53.
    const long = Array.from({ length: 8 }, () => values.filter(plain)).flat();
    // Twenty-two of the values pass the plain filter, so the long load has 8 x 22 = 176 rows and
    // index 100 falls inside it.
    for (const load of [values, values.filter(plain), [...values.filter(plain), 2 ** 62], long.map((v, k) => (k === 100 ? 2 ** 62 : v))]) {
      await h.db.run('DELETE FROM v');
      const rows = load.map((v, k) => [k, v, v, v, v, v]);
      // Column t receives a label such as '2-number' rather than the value; the value itself goes
      // to i, r, n and b.
      await h.deps.database.ExcBulk('INSERT INTO v (k, t, i, r, n, b) VALUES (?, ?, ?, ?, ?, ?)', rows.map((r) => [r[0]!, `${String(r[0])}-${typeof r[1]}`, ...r.slice(1, 5)] as SqlValue[]));
      // The single inserts use the same labels with keys from 1000 up. The longest load has 176
      // rows, so the two key ranges cannot overlap, and sorting by k pairs each bulk row with its
      // single twin.
      for (const r of rows) await h.db.run('INSERT INTO v (k, t, i, r, n, b) VALUES (?, ?, ?, ?, ?, ?)', [1000 + Number(r[0]), `${String(r[0])}-${typeof r[1]}`, ...r.slice(1, 5)] as SqlValue[]);
      const bulk = await stored('k >= 0 AND k < 1000');
      expect(bulk).toHaveLength(load.length);
      expect(bulk).toEqual(await stored('k >= 1000'));
    }
    // Rows whose texts are all empty: '' stays '', not NULL.
    await h.deps.database.ExcBulk('INSERT INTO v (k, t, i, r, n, b) VALUES (?, ?, ?, ?, ?, ?)', [[-1, '', '', '', '', ''], [-2, '', '', '', '', '']]);
    // quote returns two apostrophes for an empty text and the word NULL for a null, so the two
    // cannot be confused here.
    expect((await h.db.read('SELECT quote(t) AS t, quote(b) AS b FROM v WHERE k < 0')).rows).toEqual([{ t: "''", b: "''" }, { t: "''", b: "''" }]);
    // Whole numbers land as integers in a text column's neighbours, and a whole number in a text column reads '7', not '7.0'.
    expect((await h.db.read('SELECT quote(i) AS q FROM v WHERE k = 2')).rows[0]!.q).toBe('7');
  });

  it.each([
    ['a plain insert', 'INSERT INTO m (k, v, c) VALUES (?, ?, 0)'],
    ['numbered parameters', 'INSERT INTO m (k, v, c) VALUES (?1, ?2, 0)'],
    ['a "?" in a text of the values', "INSERT INTO m (k, v, c) VALUES (?, ?, length('?'))"],
    ['an upsert', 'INSERT INTO m (k, v, c) VALUES (?, ?, 0) ON CONFLICT (k) DO UPDATE SET c = c + 1'],
  ])('a bulk insert of a few hundred rows stores each row as given: %s', async (_, sql) => {
    const h = await makeHarness();
    await h.db.run('CREATE TABLE m (id integer primary key autoincrement, k integer unique, v text, c integer)');
    // A lone surrogate keeps the rows from crossing as JSON: they are bound to the statement.
    const rows: SqlValue[][] = Array.from({ length: 300 }, (_, i) => [1000 - i, i === 5 ? 'v\ud800' : `v${i}`]);
    // The keys run downwards from 1000 and are all different, so the upsert never meets a conflict
    // and c stays 0. The last insertId equals the row count because autoincrement starts at 1 in a
    // new table.
    expect(await h.deps.database.ExcBulk(sql, rows)).toMatchObject({ rowsAffected: 300, insertId: 300 });
    const stored = (await h.db.read('SELECT id, k, v, c FROM m ORDER BY id')).rows;
    // Ordering by id shows the order of insertion, which the falling k would otherwise hide. The
    // lone surrogate is read back as the replacement character. In the third form c is 1, the
    // length of the quoted question mark, which must not be taken for a parameter.
    expect(stored).toEqual(rows.map(([k, v], i) => ({ id: i + 1, k, v: i === 5 ? 'v\ufffd' : v, c: sql.includes("'?'") ? 1 : 0 })));
  });

  it('tells one statement holding ";" in a text from a script of several', async () => {
    const h = await makeHarness();
    // The semicolons sit in a text, in a quoted column name, and in line and block comments. None
    // of these ends a statement, so each entry has to run as a single query and give its rows.
    for (const [sql, rows] of [
      ["SELECT 'a;b' AS t, instr('x;y', ';') AS n", [{ t: 'a;b', n: 2 }]],
      ['SELECT 1 AS "c;d";  -- the end; nothing after', [{ 'c;d': 1 }]],
      ["SELECT group_concat(v, ';') AS l FROM (SELECT 'p' AS v UNION ALL SELECT 'q') /* ; */", [{ l: 'p;q' }]],
    ] as const) expect((await h.db.read(sql)).rows).toEqual(rows);
    // Three statements, one with a semicolon inside its text. The read after it proves that the
    // text arrived whole and that the last statement ran: s2 exists and counts 0 rows.
    await h.db.run("CREATE TABLE s1 (a); INSERT INTO s1 VALUES ('x;y'); CREATE TABLE s2 (b)");
    expect((await h.db.read("SELECT a FROM s1 UNION ALL SELECT count(*) FROM s2")).rows).toEqual([{ a: 'x;y' }, { a: 0 }]);
  });

  it('reads every kind of value back as the SQLite object layer gives it', async () => {
    // Chosen at the edges: integers around the range a double holds exactly, negative zero, a text
    // with a zero character inside, an empty blob, and bytes that are not valid UTF-8.
    const literals = [
      '0', '-7', String(2 ** 53 - 1), String(2 ** 53 + 2), '4611686018427387904', '-9223372036854775808', '1.5', '-0.0', '0.1 + 0.2', '1e300',
      "''", "'Señorial ñandú 🍅'", "'a' || char(0) || 'b'", "x''", "x'00ff10'", 'NULL', "CAST(x'c328' AS TEXT)",
    ];
    const query = `SELECT ${literals.map((l, i) => `${l} AS c${i}`).join(', ')}`;
    const h = await makeHarness();
    const mine = (await h.db.read(query)).rows[0];
    // The expected values come from the SQLite library's own object layer running the same query
    // in a separate memory database, not from a hand-written list.
    const sqlite3 = await sqlite3InitModule();
    const reference = new sqlite3.oo1.DB(':memory:', 'c');
    const stmt = reference.prepare(query);
    stmt.step();
    const theirs = Object.fromEntries(literals.map((_, i) => [`c${i}`, stmt.get(i)]));
    stmt.finalize();
    reference.close();
    expect(mine).toEqual(theirs);
    // 2^53 + 2 happens to fit a double exactly, yet it must still come back as bigint, since it
    // lies past the safe integer range.
    expect(typeof mine!.c3).toBe('bigint');
    // An empty blob has to stay a byte array and not turn into null.
    expect(mine!.c13).toBeInstanceOf(Uint8Array);
  });

  it('logs and returns no handle when the platform has no database', async () => {
    const h = await makeHarness({ engine: null });
    // A missing engine is reported by the null result and a log line, not by throwing.
    expect(h.deps.database.connexionDatabase()).toBeNull();
    expect(h.log.text).toContain('Error: El entorno no soporta bases de datos locales.');
  });
});

describe('requests sent to the engine ahead of their replies', () => {
  /**
   * The in-memory engine runs a request as it is sent. `late` also holds each reply back a few
   * milliseconds, as a worker's reply waits for a busy page, and counts the requests sent and not
   * yet answered.
   */
  const engines = [['answering at once', false], ['answering late', true]] as const;
  async function handle(late: boolean) {
    const engine = await createMemoryEngine(decodeDownload);
    let out = 0;
    let most = 0;
    // The inner engine has already done the work when the pause starts, so only the reply is late.
    // The counter out rises before the first await, which makes most the highest number of
    // requests open at once.
    const slow: SqlEngine = {
      run: async (request, progress) => {
        out++;
        most = Math.max(most, out);
        const reply = await engine.run(request, progress);
        await new Promise((r) => setTimeout(r, 5));
        out--;
        return reply;
      },
    };
    const db = new DbHandle(late ? slow : engine, 'prueba');
    await db.run('CREATE TABLE t (n integer)');
    return { db, most: () => most };
  }
  const values = async (db: DbHandle) => (await db.read('SELECT n FROM t ORDER BY n')).rows.map((r) => r.n);

  it.each(engines)('%s: one-message requests each commit or fail alone, in the order asked', async (_, late) => {
    const { db, most } = await handle(late);
    const first = db.run('INSERT INTO t VALUES (1)');
    const failing = db.run('INSERT INTO nowhere VALUES (2)');
    // Run in order, the update turns 1 into 10 before 3 is added. Were the batch to overtake the
    // first insert, the read would give 1 and 3.
    const batch = db.batch([{ sql: 'UPDATE t SET n = n * 10', params: [] }, { sql: 'INSERT INTO t VALUES (?)', params: [3] }]);
    const read = db.read('SELECT n FROM t ORDER BY n');
    await expect(failing).rejects.toMatchObject({ engineText: 'no such table: nowhere' });
    await Promise.all([first, batch]);
    expect((await read).rows.map((r) => r.n)).toEqual([3, 10]);
    // Sent without waiting for one another's replies.
    if (late) expect(most()).toBeGreaterThanOrEqual(4);
  });

  it.each(engines)('%s: a request asked while a transaction is open runs after it, outside it', async (_, late) => {
    const { db } = await handle(late);
    let asked: Promise<unknown>[] = [];
    const tx = db.transaction('readwrite', async (t) => {
      await t.executeSql('INSERT INTO t VALUES (1)');
      expect((await t.executeSql('SELECT count(*) AS c FROM t')).rows).toEqual([{ c: 1 }]);
      await new Promise((r) => setTimeout(r, 10));
      // The promises are kept and not awaited here: they are served after the transaction ends, so
      // waiting for them inside it would never finish.
      asked = [db.run('INSERT INTO t VALUES (2)'), values(db)];
      await new Promise((r) => setTimeout(r, 10));
      await t.executeSql('INSERT INTO nowhere VALUES (3)');
    });
    await expect(tx).rejects.toBeInstanceOf(DbError);
    // The transaction's row is taken back; the statement asked meanwhile is not, and the read after it sees it.
    expect(await Promise.all(asked)).toMatchObject([{ rowsAffected: 1 }, [2]]);
  });

  it.each(engines)('%s: a request asked as a transaction ends waits behind those already queued', async (_, late) => {
    const { db } = await handle(late);
    const tx = db.transaction('readwrite', (t) => t.executeSql('INSERT INTO t VALUES (1)'));
    const queued = db.run('UPDATE t SET n = n * 10');
    // Made from the handler of the finished transaction, when the update is already queued. In the
    // right order 1 becomes 10 and then 11; jumping the queue would give (1 + 1) * 10 = 20.
    const after = tx.then(() => db.run('UPDATE t SET n = n + 1'));
    await Promise.all([queued, after]);
    expect(await values(db)).toEqual([11]);
  });
});

describe('a query from outside the app cannot write', () => {
  it.each([
    ['SELECT 1; DELETE FROM productos', 'solo una consulta'],
    ['DELETE FROM productos', 'solo consultas de lectura'],
    ['WITH x AS (SELECT 1) DELETE FROM productos', 'solo consultas de lectura'],
    ['PRAGMA user_version = 5', 'solo consultas de lectura'],
    ['PRAGMA journal_mode = DELETE', 'solo consultas de lectura'],
    ["SELECT 1 /* ; */; -- ;\n DROP TABLE productos", 'solo una consulta'],
  ])('%j is refused and changes nothing', async (sql, error) => {
    const h = await makeHarness();
    await h.db.run('CREATE TABLE productos (id integer)');
    await h.db.run('INSERT INTO productos VALUES (7)');
    await expect(h.db.query(sql)).rejects.toMatchObject({ engineText: expect.stringContaining(error) });
    expect((await h.db.read('SELECT id FROM productos')).rows).toEqual([{ id: 7 }]);
    // The connection is writable again for the app's own statements.
    await h.db.run('INSERT INTO productos VALUES (8)');
    expect((await h.db.query('SELECT count(*) AS n FROM productos')).rows).toEqual([{ n: 2 }]);
  });

  it('a read is answered, trailing semicolons and comments allowed', async () => {
    const h = await makeHarness();
    // Nothing but a comment follows the semicolon, so this still counts as one query.
    expect((await h.db.query("SELECT 'a' AS x; -- fin\n")).rows).toEqual([{ x: 'a' }]);
  });
});
