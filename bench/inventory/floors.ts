// Floors in a page of the app's origin that is not the app, with the build's own worker: the bulk
// insert beside the download's load, the scan's statement beside the day count's scans, and (on
// the same page, see paintedFloor.ts) the sound and the frame a bare page needs for an answer. The send's
// count list is measured on that page too: it needs every line stored, which the bulk insert gives.
import { INVENTARIO_INDEXES, INVENTARIO_INSERT, COUNT_BY_BARCODE } from '../../src/store/inventarioSql';
import { dbWorkerUrl, preparePage, schemaStatement, type BenchWindow } from '../pageTools';
import { openApp } from '../throttle';
import { paintedFloor } from './paintedFloor';
import { SCANS, WARMUP } from './dayScans';
import { sendList, type SendListFigures } from './sendList';

export interface Floors {
  bulk: number[];
  /** The scan's statement at the scans' pace, and sent back to back. */
  scan: number[];
  scanBackToBack: number[];
  /** Enter to the frame that paints the answer, in a bare page (see paintedFloor.ts). */
  painted: number[];
  /** Enter to the same bare page's sound, started when the answer comes. */
  sound: number[];
  send: SendListFigures;
}

/**
 * The bulk insert: the same rows into the same table, stored as the app stores them, each run on a
 * fresh profile as each of the app's downloads is (a database file that must grow, not pages freed
 * by a run before), by a page and worker that have loaded something before, as the app's have.
 * Then, on the last profile: the scan's statement on the same barcodes once the indexes exist, one
 * every `pace` ms as the scans came, then back to back; the send's count list; the painted floor.
 */
export async function floors(appUrl: string, rows: unknown[][], codes: string[], runs: number, pace: number): Promise<Floors> {
  const bulk: number[] = [];
  for (let r = 0; r < runs; r++) {
    const b = await openApp(appUrl + 'www/sql.txt');
    try {
      const create = await schemaStatement(b.page, 'inventario');
      await preparePage(b.page);
      bulk.push(await b.page.evaluate(
        async ({ workerUrl, create, rows, sql }) => {
          const win = window as unknown as BenchWindow;
          const w = (win.benchFloorWorker = win.benchWorker(workerUrl));
          await w.call({ type: 'open', name: 'bench_floor.db' });
          await w.call({ type: 'exec', sql: create, params: [] });
          // The app's page and worker have loaded the catalogue before its download: these load a
          // little first too, into a table of their own, so that neither runs the load cold.
          await w.call({ type: 'exec', sql: 'CREATE TABLE calentamiento AS SELECT * FROM inventario WHERE 0', params: [] });
          await w.call({ type: 'bulk', sql: sql.insert.replace('INTO inventario', 'INTO calentamiento'), rows: rows.slice(0, 2000) });
          // As the app stores a download: every row bound by index on one statement, in one
          // transaction, the indexes built after the rows (here in a second transaction). The rows'
          // copy to the worker is inside the time; the app's decoding is not.
          const t0 = performance.now();
          await w.call({ type: 'bulk', sql: sql.insert, rows });
          for (const index of sql.indexes) await w.call({ type: 'exec', sql: index, params: [] });
          return performance.now() - t0;
        },
        { workerUrl: dbWorkerUrl(appUrl), create, rows, sql: { indexes: INVENTARIO_INDEXES, insert: INVENTARIO_INSERT } },
      ));
      if (r < runs - 1) {
        await b.page.evaluate(() => (window as unknown as BenchWindow).benchFloorWorker.terminate());
        continue;
      }
      const { scan, scanBackToBack } = await b.page.evaluate(
        async ({ codes, scans, warmup, pace, count }) => {
          const { benchFloorWorker: w, benchPaced: paced } = window as unknown as BenchWindow;
          const countOnce = async (i: number) => {
            const counted = (await w.call({ type: 'single', sql: count, params: [codes[i % codes.length]], readonly: false })).rows;
            if (counted.length !== 1) throw new Error('the scan counted no line');
          };
          const scan = (await paced(warmup + scans, pace, countOnce)).slice(warmup);
          const scanBackToBack = (await paced(warmup + scans, 0, countOnce)).slice(warmup);
          return { scan, scanBackToBack };
        },
        { codes, scans: SCANS, warmup: WARMUP, pace, count: COUNT_BY_BARCODE },
      );
      const send = await sendList(b.page, runs);
      const bare = await paintedFloor(b.page, codes);
      return { bulk, scan, scanBackToBack, send, painted: bare.painted, sound: bare.sound };
    } finally {
      await b.close();
    }
  }
  throw new Error('no floor run');
}
