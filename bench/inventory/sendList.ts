// The send's count list: the database's read of every line counted, joined into one text, and the
// app's chunking of it, on the floor page's worker (floors.ts) with every line counted.
import type { Page } from 'playwright-core';
import { SEND_LIST } from '../../src/store/inventarioSql';
import { injectModule, type BenchWindow } from '../pageTools';
import type { Measure } from '../report';

/**
 * Both arrays hold one time in milliseconds for each run. A countList sample spans the read, the
 * check of the joined text and the chunking, so it already contains the chunking sample of the
 * same run; the two must not be added.
 */
export interface SendListFigures {
  countList: number[];
  /** The chunking alone, of the same runs. */
  chunking: number[];
  /**
   * The number of chunks in the last run, or 0 when no run was made.
   */
  chunks: number;
}

export async function sendList(page: Page, runs: number): Promise<SendListFigures> {
  await injectModule(page, 'src/backoffice/listaConteo.ts', 'listaConteo');
  return page.evaluate(
    async ({ runs, send }) => {
      type Lista = { chunksDeLista(lista: string): string[]; itemsDeLista(lista: string): number };
      const win = window as unknown as BenchWindow & { listaConteo: Lista };
      const w = win.benchFloorWorker;
      const { chunksDeLista, itemsDeLista } = win.listaConteo;
      // Counts every row of the worker's table and leaves it so. paintedFloor terminates this same
      // worker at its end, so on a shared page this has to come first.
      await w.call({ type: 'exec', sql: 'UPDATE inventario SET scan = 3', params: [] });
      const countList: number[] = [];
      const chunking: number[] = [];
      let chunks = 0;
      for (let r = 0; r < runs; r++) {
        const t0 = performance.now();
        const joined = (await w.call({ type: 'single', sql: send, params: [], readonly: true })).rows[0]!;
        const lista = String(joined.lista);
        // Checked before t1, so its cost falls in countList but not in chunking.
        if (joined.k !== joined.n || itemsDeLista(lista) !== joined.n) throw new Error('the database could not join every line');
        const t1 = performance.now();
        chunks = chunksDeLista(lista).length;
        const t2 = performance.now();
        countList.push(t2 - t0);
        chunking.push(t2 - t1);
      }
      return { countList, chunking, chunks };
    },
    { runs, send: SEND_LIST },
  );
}

/**
 * Only the unthrottled rate has a limit; at other rates the samples are reported without one.
 */
export function sendListMeasures(f: SendListFigures, rate: number): Measure[] {
  const plain = rate === 1;
  return [{ name: 'Count list and chunks of every line counted (send\'s read + chunking)', goal: plain ? '≤ 100 ms' : '-', samples: f.countList, limits: plain ? { median: 100 } : undefined }];
}
