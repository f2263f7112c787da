// What the browser itself needs from an Enter to the frame that shows a count: a bare page of the
// app's origin, with nothing of the app, the same size of card for each barcode and the mouse over
// them as the app's list has it; each Enter sends the scan's statement to the build's worker (kept by
// floors.ts, or by orderScan.ts for the order detail) and writes its answer into the barcode's card. Keys come from the driver at the same
// pace as the app's scans, and the same armed script (page/scanArm.ts) times them.
import type { Page } from 'playwright-core';
import { COUNT_BY_BARCODE } from '../../src/store/inventarioSql';
import { pageScript, type BenchWindow } from '../pageTools';
import { scanRoundTrips, WARMUP } from './dayScans';

const PAINTED_FLOOR_SCANS = 100;

/** The scan's statement: the barcode is its first parameter, `after` the rest (the order detail's order). */
export interface ScanStatement { sql: string; after: string[] }

/** The statement is the day count's unless given. */
export async function paintedFloor(page: Page, codes: string[], statement: ScanStatement = { sql: COUNT_BY_BARCODE, after: [] }): Promise<number[]> {
  const listed = codes.slice(0, 12);
  await page.evaluate(pageScript('scanArm'));
  await page.evaluate(({ codes, sql, after }) => {
    const w = (window as unknown as BenchWindow).benchFloorWorker;
    const cards = codes.map((c) => `<div class="card" style="box-sizing:border-box;height:148px;margin:0 0 10px;padding:10px;contain:strict;border:1px solid #ccc;font:16px sans-serif"><div class="title">Producto CB:${c}</div><b class="cifra" style="font-size:24px">CC: 0</b></div>`);
    document.body.innerHTML = `<div class="lista" style="padding:8px">${cards.join('')}</div>`;
    let buffer = '';
    window.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') {
        if (e.key.length === 1) buffer += e.key;
        return;
      }
      e.preventDefault();
      const code = buffer;
      buffer = '';
      void w.call({ type: 'single', sql, params: [code, ...after], readonly: false }).then((r) => {
        const card = document.querySelectorAll('.lista .card')[codes.indexOf(code)];
        card!.querySelector('.cifra')!.textContent = 'CC: ' + String((r.rows[0] as { scan: unknown }).scan);
      });
    });
  }, { codes: listed, sql: statement.sql, after: statement.after });
  await page.mouse.move(180, 320);
  const plan = Array.from({ length: WARMUP + PAINTED_FLOOR_SCANS }, (_, i) => listed[i % listed.length]!);
  const rounds = await scanRoundTrips(page, plan);
  await page.evaluate(() => (window as unknown as BenchWindow).benchFloorWorker.terminate());
  if (rounds.length !== plan.length) throw new Error(`the painted floor measured ${rounds.length} of ${plan.length} scans`);
  return rounds.slice(WARMUP).map((r) => r.painted);
}
