// Day 1's view: its first render on each later entry from the summary (the first open after
// sign-in is timed with the download), then its size in the page once settled.
import type { Page } from 'playwright-core';
import { appSetting } from '../../e2e/support/journeys';
import type { Measure } from '../report';
import { backToSummary, openDay } from './navigation';

export interface DayViewFigures {
  firstRender: number[];
  dayLines: number;
  nodes: number;
  cardsInPage: number;
}

/** `runs + 2` opens of day 1 from the summary; the page is left on day 1. */
export async function dayViewOpens(page: Page, lines: number, runs: number): Promise<DayViewFigures> {
  const firstRender: number[] = [];
  for (let r = 0; r < runs + 2; r++) {
    if (r > 0) await backToSummary(page, lines);
    firstRender.push(await openDay(page));
  }
  const dayLines = Number(await appSetting(page, 'limite2')) - Number(await appSetting(page, 'limite1')) + 1;
  await page.waitForTimeout(300);
  const nodes = await page.evaluate(() => document.body.querySelectorAll('*').length);
  const cardsInPage = await page.locator('.card').count();
  return { firstRender, dayLines, nodes, cardsInPage };
}

export function dayViewMeasures(f: DayViewFigures, firstDayOpen: number[], rate: number): Measure[] {
  const plain = rate === 1;
  return [
    {
      name: 'Day view, first open after sign-in (tap to first card shown)', goal: plain ? '≤ 100 ms' : 'p95 ≤ 200 ms', samples: firstDayOpen,
      limits: plain ? { median: 100 } : { p95: 200 },
    },
    {
      name: `  later opens (page of ${Math.min(f.dayLines, 700)} cards)`, goal: plain ? '≤ 100 ms' : 'p95 ≤ 150 ms', samples: f.firstRender,
      limits: plain ? { median: 100 } : { p95: 150 },
    },
    { name: '  DOM nodes in body', goal: '≤ 800', unit: 'nodes', samples: [f.nodes], limits: { median: 800 } },
  ];
}
