import { describe, expect, it } from 'vitest';
import { sqlDropTable } from '../src/store/schema';
import { DbError } from '../src/store/database';
import { makeHarness } from './support/harness';

describe('sqlDropTable', () => {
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
    await h.db.run('CREATE TABLE productos (id integer)');
    await h.db.run('INSERT INTO productos VALUES (7)');
    await h.deps.schema.CreateDatabase();
    expect((await h.db.read('SELECT * FROM detalle')).rows).toEqual([]);
    expect((await h.db.read('SELECT * FROM productos')).rows).toEqual([{ id: 7 }]);
    expect(h.log.lines.filter((l) => l.startsWith('SQL OK: '))).toHaveLength(12);
  });

  it('skips short pieces, keeps a table named setting, and lets any success set db', async () => {
    const h = await makeHarness();
    h.device.readInstalledText = async () =>
      ' ;short;  ;CREATE TABLE Setting (k text);CREATE TABLE setting (k text);CREATE TABLE broken (;\n';
    await h.deps.schema.CreateDatabase();
    expect(h.settings.get('db')).toBe('1');
    const failures = h.log.lines.filter((l) => l.startsWith('Fallo en query: '));
    // the second "setting" create fails (no drop before it), and so does the broken one
    expect(failures).toHaveLength(2);
    expect(h.log.lines.some((l) => l.startsWith('DROP') || l.includes('DROP TABLE IF EXISTS Setting'))).toBe(false);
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
    await h.db.run('INSERT INTO detalle (cod_venta, prd_code) VALUES (?, ?), (?, ?)', ['123', 'A', 'CONSOLIDADO', 'B']);
    const rows = (await h.db.read('SELECT cod_venta, typeof(cod_venta) AS t FROM detalle ORDER BY id')).rows;
    expect(rows).toEqual([{ cod_venta: 123, t: 'integer' }, { cod_venta: 'CONSOLIDADO', t: 'text' }]);
    expect((await h.db.read('SELECT prd_code FROM detalle WHERE cod_venta = ?', ['123'])).rows).toEqual([{ prd_code: 'A' }]);
  });

  it('runs transactions in the order requested and rolls a failing one back whole', async () => {
    const h = await makeHarness();
    await h.db.run('CREATE TABLE t (n integer)');
    const order: string[] = [];
    const slow = h.db.transaction('readwrite', async (tx) => {
      await tx.executeSql('INSERT INTO t VALUES (1)');
      await new Promise((r) => setTimeout(r, 20));
      await tx.executeSql('INSERT INTO t VALUES (2)');
      order.push('slow');
    });
    const failing = h.db.transaction('readwrite', async (tx) => {
      await tx.executeSql('INSERT INTO t VALUES (3)');
      await tx.executeSql('INSERT INTO nowhere VALUES (4)');
    });
    const read = h.db.read('SELECT n FROM t ORDER BY n').then((r) => {
      order.push('read');
      return r.rows.map((x) => x.n);
    });
    await slow;
    await expect(failing).rejects.toThrow(DbError);
    await expect(failing).rejects.toThrow('no such table: nowhere');
    expect(await read).toEqual([1, 2]);
    expect(order).toEqual(['slow', 'read']);
  });

  it('stores all rows of a bulk insert or none', async () => {
    const h = await makeHarness();
    await h.db.run('CREATE TABLE p (id integer primary key, name text not null)');
    const ok = await h.deps.database.ExcBulk('INSERT INTO p (id, name) VALUES (?, ?)', [[1, 'a'], [2, 'b']]);
    expect(ok).not.toBeInstanceOf(DbError);
    const bad = await h.deps.database.ExcBulk('INSERT INTO p (id, name) VALUES (?, ?)', [[3, 'c'], [4, null]]);
    expect(bad).toBeInstanceOf(DbError);
    expect((await h.db.read('SELECT id FROM p')).rows.map((r) => r.id)).toEqual([1, 2]);
    expect(h.log.text).toContain('Error en ExcQuery:');
  });

  it('stores every value of a bulk insert exactly as a row-by-row insert binds it', async () => {
    const h = await makeHarness();
    const table = 'CREATE TABLE %s (id INTEGER PRIMARY KEY AUTOINCREMENT, code varchar(512), n integer, price real, name varchar(512), k integer)';
    await h.db.run(table.replace('%s', 'bulk'));
    await h.db.run(table.replace('%s', 'single'));
    const rows = [
      ['007', 5, 1.5, "D'Oro & Cía", 0],
      ['', 0, -0, '<img src=x onerror=1>', null],
      ['12.50', 9007199254740991, 1e21, 'ñandú 🍞 \u00e9 "quoted" \\ back', -3],
      [null, null, null, 'line\nbreak\ttab', 2.5],
      ['x', 1, 2, 'lone \ud800 surrogate', 1], // keeps the row-by-row path: the same values still result
    ];
    for (const batch of [rows, rows.slice(0, 4)]) {
      await h.db.run('DELETE FROM bulk');
      await h.db.run('DELETE FROM single');
      const result = await h.deps.database.ExcBulk('INSERT INTO bulk (code, n, price, name, k) VALUES (?, ?, ?, ?, ?)', batch);
      expect(result).toMatchObject({ rowsAffected: batch.length });
      for (const row of batch) await h.db.run('INSERT INTO single (code, n, price, name, k) VALUES (?, ?, ?, ?, ?)', row);
      const cols = 'code, typeof(code) AS tc, n, typeof(n) AS tn, price, typeof(price) AS tp, name, hex(name) AS hn, k, typeof(k) AS tk';
      const bulk = (await h.db.read(`SELECT ${cols} FROM bulk ORDER BY id`)).rows;
      expect(bulk).toEqual((await h.db.read(`SELECT ${cols} FROM single ORDER BY id`)).rows);
      expect(bulk.map((r) => r.tc)).toEqual(['text', 'text', 'text', 'null', 'text'].slice(0, batch.length));
    }
  });

  it('logs and returns no handle when the platform has no database', async () => {
    const h = await makeHarness({ engine: null });
    expect(h.deps.database.connexionDatabase()).toBeNull();
    expect(h.log.text).toContain('Error: El entorno no soporta bases de datos locales.');
  });
});
