// What the browser itself needs from an Enter to the sound and to the frame that shows a count: a
// bare page of the app's origin, with nothing of the app, the same size of card for each barcode and
// the mouse over them as the app's list has it; each Enter sends the scan's statement to the build's
// worker (kept by floors.ts, or by orderScan.ts for the order detail), in its own write transaction
// as the app's, and when the answer comes starts the good sound as the app plays it (a Web Audio
// buffer source made ahead, the next one made in idle time after the start), then writes the answer
// into the barcode's card. Keys come from the driver at the same pace as the app's scans, and the
// same armed script (page/scanArm.ts) times them.
import type { Page } from 'playwright-core';
import { COUNT_BY_BARCODE } from '../../src/store/inventarioSql';
import { pageScript, type BenchWindow } from '../pageTools';
import { quantile, type Limits } from '../report';
import { scanRoundTrips, WARMUP } from './dayScans';

const PAINTED_FLOOR_SCANS = 100;

/** The scan's statement: the barcode is its first parameter, `after` the rest (the order detail's order). */
export interface ScanStatement { sql: string; after: string[] }

/** The bare page's scans: Enter to its sound's start, and to the end of the frame that paints the count. */
export interface BareScans { sound: number[]; painted: number[] }

/** The sound's goal at 6×: a p95 of 8 ms, or, where the bare page alone is over that, a ratio to it. */
export const SOUND_P95_MS = 8;
export const SOUND_GOAL = `p95 ≤ ${SOUND_P95_MS} ms; where the bare page's own p95 is over ${SOUND_P95_MS} ms, ≤ 1.3× the bare page (median and p95)`;

export function soundLimits(bare: readonly number[]): Limits {
  return quantile(bare, 0.95) > SOUND_P95_MS ? { ratio: 1.3, p95Ratio: 1.3 } : { p95: SOUND_P95_MS };
}

/** The statement is the day count's unless given. */
export async function paintedFloor(page: Page, codes: string[], statement: ScanStatement = { sql: COUNT_BY_BARCODE, after: [] }): Promise<BareScans> {
  const listed = codes.slice(0, 12);
  // The sounds' start times, as the app's pages record them (e2e/support/crash.ts), before the arm reads them.
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    if (w.__tezalSoundTimes) return;
    const times: number[] = (w.__tezalSoundTimes = []);
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
      times.push(performance.now());
      return start.apply(this, args);
    };
  });
  await page.evaluate(pageScript('scanArm'));
  await page.evaluate(async ({ codes, sql, after }) => {
    const w = (window as unknown as BenchWindow).benchFloorWorker;
    const audio = new AudioContext();
    const good = await audio.decodeAudioData(await (await fetch(new URL('www/sounds/good.mp3', location.origin + '/'))).arrayBuffer());
    const source = () => {
      const s = audio.createBufferSource();
      s.buffer = good;
      s.connect(audio.destination);
      return s;
    };
    let next: AudioBufferSourceNode | null = source();
    const play = () => {
      const s = next ?? source();
      next = null;
      s.start();
      setTimeout(() => s.stop(), 1000);
      requestIdleCallback(() => (next ??= source()), { timeout: 500 });
    };
    const cards = codes.map((c) => `<div class="card" style="box-sizing:border-box;height:148px;margin:0 0 10px;padding:10px;contain:strict;border:1px solid #ccc;font:16px sans-serif"><div class="title">Producto CB:${c}</div><b class="cifra" style="font-size:24px">CC: 0</b></div>`);
    document.body.innerHTML = `<div class="lista" style="padding:8px">${cards.join('')}</div>`;
    let buffer = '';
    window.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') {
        if (e.key.length === 1) buffer += e.key;
        return;
      }
      e.preventDefault();
      if (audio.state === 'suspended') void audio.resume();
      const code = buffer;
      buffer = '';
      void w.call({ type: 'single', sql, params: [code, ...after], readonly: false }).then((r) => {
        play();
        const card = document.querySelectorAll('.lista .card')[codes.indexOf(code)];
        card!.querySelector('.cifra')!.textContent = 'CC: ' + String((r.rows[0] as { scan: unknown }).scan);
      });
    });
  }, { codes: listed, sql: statement.sql, after: statement.after });
  await page.mouse.move(180, 320);
  const plan = Array.from({ length: WARMUP + PAINTED_FLOOR_SCANS }, (_, i) => listed[i % listed.length]!);
  const rounds = await scanRoundTrips(page, plan);
  await page.evaluate(() => (window as unknown as BenchWindow).benchFloorWorker.terminate());
  if (rounds.length !== plan.length) throw new Error(`the bare page measured ${rounds.length} of ${plan.length} scans`);
  const measured = rounds.slice(WARMUP);
  if (measured.some((r) => !Number.isFinite(r.sound))) throw new Error('the bare page started no sound for a scan');
  return { sound: measured.map((r) => r.sound), painted: measured.map((r) => r.painted) };
}
