/*
 * Creates the schema, drops two tables and checks that repararEsquema brings them back without
 * touching the rows of the others. The db setting decides whether there is anything to repair: it
 * is '1' after CreateDatabase, and without it the repair leaves the database empty.
 */
import { describe, expect, it } from 'vitest';
import { makeHarness } from './support/harness';

/**
 * Leaves out SQLite's own tables and sorts by name, so lists taken before and after a repair
 * compare directly.
 */
const tables = async (h: Awaited<ReturnType<typeof makeHarness>>) =>
  (await h.db.read("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")).rows.map((r) => r.name);

describe('a schema the settings say exists but the database lacks', () => {
  it('gets its missing tables back, with a log line; the tables still there keep their rows', async () => {
    const h = await makeHarness();
    await h.deps.schema.CreateDatabase();
    expect(h.settings.get('db')).toBe('1');
    const all = await tables(h);
    // This row sits in a table that is not dropped; a repair that rebuilt everything would lose
    // it.
    await h.db.run("INSERT INTO inventario (prd_code, scan) VALUES ('P1', 4)");
    await h.db.run('DROP TABLE detalle');
    await h.db.run('DROP TABLE ordenes');

    await h.deps.schema.repararEsquema();
    expect(await tables(h)).toEqual(all);
    expect((await h.db.read('SELECT prd_code, scan FROM inventario')).rows).toEqual([{ prd_code: 'P1', scan: 4 }]);
    const said = h.log.lines.filter((l) => l.includes('faltan tablas'));
    expect(said).toHaveLength(1);
    // The s flag lets the dot match line breaks, so the table names may follow on a later line of
    // the log.
    expect(h.log.text).toMatch(/faltan tablas.*detalle, ordenes/s);

    await h.deps.schema.repararEsquema(); // nothing missing: nothing done, nothing said
    expect(h.log.lines.filter((l) => l.includes('faltan tablas'))).toHaveLength(1);
  });

  it('is left to the first schema creation when the settings say none exists', async () => {
    const h = await makeHarness();
    await h.deps.schema.repararEsquema();
    expect(await tables(h)).toEqual([]);
  });
});
