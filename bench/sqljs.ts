// The usual alternative for SQLite in a browser-run hybrid app: sql.js, a SQLite held in the page's
// memory, whose whole database image is exported and saved to IndexedDB after every write so that
// the data outlives the page. Same table, same indexes, same rows and the same scan statements as
// the day count screen; each scan's round trip ends when IndexedDB has committed the image.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { openApp } from './throttle';
import { INVENTARIO_INDEXES, INVENTARIO_INSERT, COUNT_BY_BARCODE } from '../src/store/inventarioSql';
import { NAME_HELPER, schemaStatement } from './pageTools';

const require = createRequire(import.meta.url);
const SQLJS = require.resolve('sql.js/dist/sql-wasm.js');
const WASM = require.resolve('sql.js/dist/sql-wasm.wasm');

export interface SqlJsFigures {
  /** The bulk insert in one transaction, then the image saved: ms. */
  load: number[];
  /** Each scan: the count in its transaction, export, IndexedDB put committed: ms. */
  scan: number[];
  /** Size of the saved image, MB. */
  imageMb: number;
}

export async function benchSqlJs(appUrl: string, rows: unknown[][], codes: string[], opts: { scans: number; warmup: number }): Promise<SqlJsFigures> {
  const b = await openApp(appUrl + 'www/sql.txt');
  try {
    const page = b.page;
    const wasm = readFileSync(WASM);
    await page.route('**/bench/sql-wasm.wasm', (route) => route.fulfill({ status: 200, contentType: 'application/wasm', body: wasm }));
    const create = await schemaStatement(page, 'inventario');
    await page.evaluate(NAME_HELPER);
    await page.addScriptTag({ content: readFileSync(SQLJS, 'utf8') });
    return await page.evaluate(
      async ({ wasmUrl, create, rows, codes, scans, warmup, sql }) => {
        type Db = {
          exec(sql: string, params?: unknown[]): { columns: string[]; values: unknown[][] }[];
          run(sql: string, params?: unknown[]): void;
          prepare(sql: string): { run(params: unknown[]): void; free(): void };
          export(): Uint8Array;
        };
        const init = (window as unknown as { initSqlJs(o: { locateFile(): string }): Promise<{ Database: new () => Db }> }).initSqlJs;
        const SQL = await init({ locateFile: () => wasmUrl });
        const idb = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('bench-sqljs', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('databases');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const save = (image: Uint8Array) =>
          new Promise<void>((resolve, reject) => {
            const tx = idb.transaction('databases', 'readwrite');
            tx.objectStore('databases').put(image, 'inventario.db');
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
            tx.onabort = () => reject(tx.error);
          });
        const db = new SQL.Database();
        db.run(create);
        for (const index of sql.indexes) db.run(index);
        const load: number[] = [];
        const t0 = performance.now();
        db.run('BEGIN');
        const insert = db.prepare(sql.insert);
        for (const row of rows) insert.run(row);
        insert.free();
        db.run('COMMIT');
        const image = db.export();
        await save(image);
        load.push(performance.now() - t0);
        const times: number[] = [];
        for (let i = 0; i < warmup + scans; i++) {
          const s = performance.now();
          db.run('BEGIN IMMEDIATE');
          const counted = db.exec(sql.count, [codes[i % codes.length]]);
          db.run('COMMIT');
          if (!counted[0]?.values.length) throw new Error('the count changed no line');
          await save(db.export());
          if (i >= warmup) times.push(performance.now() - s);
        }
        const total = db.exec('SELECT sum(scan) FROM inventario')[0]!.values[0]![0];
        if (Number(total) !== warmup + scans) throw new Error(`sql.js holds ${String(total)} counts`);
        return { load, scan: times, imageMb: image.length / (1024 * 1024) };
      },
      {
        wasmUrl: appUrl + 'bench/sql-wasm.wasm', create, rows, codes, scans: opts.scans, warmup: opts.warmup,
        sql: { indexes: INVENTARIO_INDEXES, insert: INVENTARIO_INSERT, count: COUNT_BY_BARCODE },
      },
    );
  } finally {
    await b.close();
  }
}
