// The inventory summary and its day plan as the app times them, after the download and on each
// re-entry, and the page's JavaScript heap after each.
import type { Page } from 'playwright-core';
import { requiredAppTiming } from '../appTimings';
import type { Measure } from '../report';
import { backToSummary } from './navigation';

/** The page's JavaScript heap after a full collection, in MB. */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / (1024 * 1024);
  } finally {
    await cdp.detach();
  }
}

/** On the summary after the download: its plan then, and on `runs` re-entries. */
export async function summaryPlans(page: Page, lines: number, runs: number): Promise<{ plan: number[]; heap: number[] }> {
  await page.getByText(`Total productos: ${lines}`).waitFor();
  const plan = [(await requiredAppTiming(page, 'tezal.inventory.plan')).ms];
  const heap = [await heapMb(page)];
  for (let r = 0; r < runs; r++) {
    plan.push(await backToSummary(page, lines));
    heap.push(await heapMb(page));
  }
  return { plan, heap };
}

export function summaryMeasures(f: { plan: number[]; heap: number[] }, rate: number): Measure[] {
  const plain = rate === 1;
  return [
    { name: 'Summary and day plan (the app\'s own timing)', goal: plain ? '≤ 200 ms' : '-', samples: f.plan, limits: plain ? { median: 200 } : undefined },
    { name: '  JS heap of the page after the summary (after a GC)', goal: '≤ 100 MB', unit: 'MB', samples: f.heap, limits: { median: 100 } },
  ];
}
