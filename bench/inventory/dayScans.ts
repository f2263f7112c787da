// The day count's scans, by key events at a picker's pace over cards in the page: Enter to the
// card changed, to the sound's start, and to the frame that paints it, each beside its floor.
import type { Page } from 'playwright-core';
import { appRead } from '../../e2e/support/journeys';
import type { BenchWindow, ScanRound } from '../page/globals';
import { quantile, type Measure } from '../report';
import type { SqlJsFigures } from '../sqljs';
import type { Floors } from './floors';
import { resetCounts } from './navigation';
import { SOUND_GOAL, soundLimits } from './paintedFloor';

export const SCANS = 200;
export const WARMUP = 10;

/**
 * A picker's pace: one scan about every 0.3 s, as fast as one trigger pull after another on items
 * in hand (the wedge burst covers faster). Faster than that, a scan lands in the frames in which the
 * app brings the card before into view, 80 ms after it; the browser holds its answer for them.
 */
const SCAN_GAP_MS = 250;

/**
 * Scans each barcode in turn, by key events, one round trip each at a picker's pace, up to the
 * first whose card is not in the page; `list` is the selector of the element the cards are in. The
 * page must hold page/scanArm.ts.
 */
export async function scanRoundTrips(page: Page, codes: string[], list = '.lista'): Promise<ScanRound[]> {
  await page.evaluate('window.benchScans = []');
  let enterAt = 0;
  for (let i = 0; i < codes.length; i++) {
    await new Promise((r) => setTimeout(r, Math.max(0, enterAt + SCAN_GAP_MS - Date.now())));
    const inPage = ({ code, list }: { code: string; list: string }) =>
      [...document.querySelectorAll(list + ' .card .title')].some((t) => t.textContent?.endsWith(' CB:' + code));
    if (!(await page.evaluate(inPage, { code: codes[i]!, list }))) break;
    await page.evaluate((list) => (window as unknown as BenchWindow).benchArmScan(list), list);
    await page.keyboard.type(codes[i]!);
    enterAt = Date.now();
    await page.keyboard.press('Enter');
    // Waited for from here, not by polling in the page: a poll on every frame keeps frames coming,
    // and after a key the browser holds the worker's answer until the frame is drawn.
    for (const deadline = Date.now() + 5000; ; await new Promise((r) => setTimeout(r, 25))) {
      if (await page.evaluate((n) => (window as unknown as BenchWindow).benchScans.length > n, i)) break;
      if (Date.now() > deadline) throw new Error(`scan ${i} not measured within 5 s`);
    }
  }
  return page.evaluate(() => (window as unknown as BenchWindow).benchScans);
}

export interface DayScans {
  /** The measured scans, after the warm-up. */
  scans: ScanRound[];
  /** The median gap between one scan's Enter and the next's: the pace the floors are sent at. */
  pace: number;
  /** The barcodes of one line each whose cards were in the page first: the floors scan them. */
  codes: string[];
}

/**
 * Scans over cards in the page, of barcodes with one line each, so that each scan changes a card
 * shown; counts stay within each line's quantity, and are put back to 0 when none is left. A scan
 * that brings a card into view can move the windowed list: each scan is of a card in the page at
 * its time, and the barcodes are taken again from the page when the next one is not.
 */
export async function dayCountScans(page: Page, lines: number): Promise<DayScans> {
  const singleLineCodes = async () => {
    const shown = (await page.locator('.lista .card .title').allTextContents()).map((t) => t.replace(/^.* CB:/, '')).filter(Boolean);
    return (await appRead(page, `SELECT barcode FROM inventario WHERE barcode IN (${shown.map((c) => `'${c}'`).join(',')}) GROUP BY barcode HAVING count(*) = 1`)).map((r) => String(r.barcode));
  };
  const codes = await singleLineCodes();
  const rounds: ScanRound[] = [];
  const paces: number[] = [];
  let sinceReset = 0;
  let idle = 0;
  while (rounds.length < WARMUP + SCANS) {
    const inList = (await singleLineCodes()).map((c) => `'${c}'`).join(',');
    const left = await appRead(page, `SELECT barcode, qty - scan AS r FROM inventario WHERE barcode IN (${inList}) AND qty > scan`);
    const plan: string[] = [];
    for (let r = 1; plan.length < WARMUP + SCANS - rounds.length && left.some((l) => Number(l.r) >= r); r++) {
      for (const l of left) if (Number(l.r) >= r) plan.push(String(l.barcode));
    }
    if (plan.length === 0) {
      await resetCounts(page, lines);
      sinceReset = 0;
      continue;
    }
    const batch = plan.slice(0, WARMUP + SCANS - rounds.length);
    const done = await scanRoundTrips(page, batch);
    if (done.length === 0 && ++idle > 3) throw new Error('no barcode of a card in the page could be scanned');
    for (let i = 1; i < done.length; i++) paces.push(done[i]!.at - done[i - 1]!.at);
    rounds.push(...done);
    sinceReset += done.length;
  }
  const counted = Number((await appRead(page, 'SELECT sum(scan) AS n FROM inventario'))[0]!.n);
  if (counted !== sinceReset) throw new Error(`${counted} counts stored after ${sinceReset} scans`);
  return { scans: rounds.slice(WARMUP), pace: quantile(paces.filter((p) => p < 1000), 0.5), codes };
}

/** A scan's frame, at 6×: the bare page alone misses one frame there, so the goal is a ratio to it. */
export const FRAME_GOAL = '≤ 1.3× the bare page (median and p95)';
export const FRAME_LIMITS = { ratio: 1.3, p95Ratio: 1.3 };

export function dayScanMeasures(d: DayScans, f: Floors, sqljs: SqlJsFigures | undefined, rate: number): Measure[] {
  const plain = rate === 1;
  const ours = d.scans.map((s) => s.ms);
  const sqlJsMeasures: Measure[] = sqljs
    ? [
        {
          name: `  the same scan in sql.js, whole image saved to IndexedDB after it`, goal: '≥ 10× ours', samples: sqljs.scan,
          floorName: 'ours (day count scan)', floor: ours, limits: { minRatio: 10 },
        },
        { name: '  sql.js: the same bulk insert, then the image saved', goal: '-', samples: sqljs.load },
      ]
    : [];
  return [
    {
      name: 'Day count scan: Enter to card changed', goal: plain ? 'p95 ≤ 5 ms; ≤ 1.5× floor' : '-', samples: ours,
      floorName: `same statement to the worker, one every ${d.pace.toFixed(0)} ms`, floor: f.scan, limits: plain ? { p95: 5, ratio: 1.5 } : undefined,
    },
    {
      name: '  Enter to the sound\'s start', goal: plain ? '-' : SOUND_GOAL, samples: d.scans.map((s) => s.sound),
      floorName: 'the bare page: its sound started at the answer', floor: f.sound, limits: plain ? undefined : soundLimits(f.sound),
    },
    { name: '    the bare page\'s sound alone', goal: '-', samples: f.sound },
    {
      name: '  Enter to the frame that paints the card (its rendering done)', goal: plain ? '-' : FRAME_GOAL, samples: d.scans.map((s) => s.painted),
      floorName: 'a bare page: the same statement to the same worker, its answer written into one card', floor: f.painted,
      limits: plain ? undefined : FRAME_LIMITS,
    },
    { name: '    the bare page alone (what the browser itself needs)', goal: '-', samples: f.painted },
    { name: '  the floor sent back to back (a worker kept busy, not the pace of scans)', goal: '-', samples: f.scanBackToBack },
    ...sqlJsMeasures,
    { name: '  cards changed in the page by one scan', goal: '1', unit: 'card(s)', samples: d.scans.map((s) => s.cards), limits: { median: 1, p95: 1 } },
  ];
}
