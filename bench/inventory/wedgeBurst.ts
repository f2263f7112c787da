// A wedge burst on day 1, 20 scans a second for 10 s, from counts at 0: every scan stored once,
// and each sound's lag after its Enter.
import type { Page } from 'playwright-core';
import { appRead, appSetting } from '../../e2e/support/journeys';
import { wedgeBurst } from '../../e2e/support/wedge';
import type { Measure } from '../report';
import { resetCounts } from './navigation';

/**
 * 20 scans a second for 10 s.
 */
const BURST = 200;

export interface BurstFigures {
  misses: number;
  lastSound: number;
  lags: number[];
}

export async function dayWedgeBurst(page: Page, lines: number, rate: number): Promise<BurstFigures> {
  // The stored counts are compared below with the number of scans sent, which holds only from 0.
  // The reset also leaves day 1 open for the burst.
  await resetCounts(page, lines);
  // Barcodes of one line each within day 1, enough of them for the whole burst within their quantities.
  const room = await appRead(page, `SELECT barcode, min(qty) AS qty FROM inventario WHERE id BETWEEN ${Number(await appSetting(page, 'limite1'))} AND ${Number(await appSetting(page, 'limite2'))} AND barcode IN (SELECT barcode FROM inventario WHERE barcode <> '' GROUP BY barcode HAVING count(*) = 1) GROUP BY barcode ORDER BY min(id) LIMIT 40`);
  const burstList = room.map((l) => `'${String(l.barcode)}'`).join(',');
  const burst: string[] = [];
  // Pass r takes each barcode whose quantity is at least r, so none is scanned beyond its
  // quantity: quantities 3 and 1 give a, b, a, a. With 40 barcodes of 5 or more, five passes fill
  // the 200; with less room the burst ends shorter.
  for (let r = 1; burst.length < BURST && room.some((l) => Number(l.qty) >= r); r++) {
    for (const l of room) if (Number(l.qty) >= r && burst.length < BURST) burst.push(String(l.barcode));
  }
  const wedge = await wedgeBurst(page, burst, 20);
  const perCode = new Map<string, number>();
  for (const c of burst) perCode.set(c, (perCode.get(c) ?? 0) + 1);
  const stored = await appRead(page, `SELECT barcode, scan FROM inventario WHERE barcode IN (${burstList})`);
  // Absolute differences keep a lost scan from cancelling a doubled one: 5 sent with 4 stored on
  // one barcode, and 5 sent with 6 stored on another, give 2.
  const misses = stored.reduce((sum, l) => sum + Math.abs(Number(l.scan) - (perCode.get(String(l.barcode)) ?? 0)), 0);
  console.log(`  wedge burst (${lines} lines, ${rate}×): ${burst.length} scans in ${wedge.seconds.toFixed(1)} s, ${wedge.sounds.length} sounds; lost or doubled ${misses}`);
  // Sounds are paired with Enters by position, and an Enter with no sound at its position gives
  // NaN instead of a lag.
  return {
    misses,
    lastSound: (wedge.sounds.at(-1) ?? NaN) - wedge.sent.at(-1)!,
    lags: wedge.sent.map((t, i) => (wedge.sounds[i] ?? NaN) - t),
  };
}

export function burstMeasures(f: BurstFigures): Measure[] {
  // Only the misses and the last sound are held to a limit; the separate lags are there to be
  // read.
  return [
    { name: 'Wedge burst, 20 scans a second for 10 s: scans lost or doubled', goal: '0', unit: 'scans', samples: [f.misses], limits: { median: 0 } },
    { name: '  the last sound after its Enter', goal: '≤ 50 ms', samples: [f.lastSound], limits: { median: 50 } },
    { name: '  every sound after its Enter', goal: '-', samples: f.lags },
  ];
}
