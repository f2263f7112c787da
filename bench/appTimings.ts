// The timings the app puts on the page's performance timeline (src/platform/perfMarks.ts lists
// them), read in the page by name.
import type { Page } from 'playwright-core';
import type { PerfMeasures, PerfName } from '../src/platform/perfMarks';

export interface AppTiming<N extends PerfName> {
  ms: number;
  /** Its start, on the page's clock. */
  at: number;
  detail: PerfMeasures[N];
}

/** The latest entry the app set under `name`, or null when there is none. */
export function appTiming<N extends PerfName>(page: Page, name: N): Promise<AppTiming<N> | null> {
  return page.evaluate((name) => {
    const e = performance.getEntriesByName(name, 'measure').at(-1) as PerformanceMeasure | undefined;
    return e ? { ms: e.duration, at: e.startTime, detail: e.detail as PerfMeasures[N] } : null;
  }, name);
}

/** The same, required: the app sets it before what the bench waited for. */
export async function requiredAppTiming<N extends PerfName>(page: Page, name: N): Promise<AppTiming<N>> {
  const t = await appTiming(page, name);
  if (!t) throw new Error(`the app set no ${name} measure`);
  return t;
}

/** Drops the entries of `name`, so that the next one the app sets can be waited for. */
export async function clearAppTiming(page: Page, name: PerfName): Promise<void> {
  await page.evaluate((name) => performance.clearMeasures(name), name);
}

/**
 * Waits for the app to set `name` (cleared before the action that sets it). Called once the page
 * shows what follows it, so that it seldom polls: a poll is work on the page's main thread.
 */
export async function nextAppTiming<N extends PerfName>(page: Page, name: N, timeoutMs: number, what: string): Promise<AppTiming<N>> {
  for (const deadline = Date.now() + timeoutMs; ; await page.waitForTimeout(20)) {
    const t = await appTiming(page, name);
    if (t) return t;
    if (Date.now() > deadline) throw new Error(what);
  }
}
