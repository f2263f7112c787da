/*
 * Drives each counting screen through a timed burst of barcode scans in a real browser and checks
 * both the counts and the speed. The setup opens the page on the suite's profile, signs in and
 * brings the screen up before the burst starts. The test then waits for one acknowledgement per
 * scan, compares the stored counts with those expected, and works out the lag from the burst's own
 * send and sound times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demoBarcode, demoCode } from '../devserver/seed';
import { launchOnProfile } from './support/crash';
import { dayCount, orderDetail, type CountingScreen } from './support/countingScreens';
import { signIn, watchPage, type PageWatch } from './support/journeys';
import { wedgeBurst } from './support/wedge';
import { journeySuite } from './support/journeySuite';

const RATE = 20; // scans a second
const SECONDS = 30;
/** Taken in turn: two scans run together make an unknown code, and a doubled one shows in the counts. */
const SCREENS: CountingScreen[] = [orderDetail(90002, [21, 22, 23, 24, 25]), dayCount([21, 22, 23, 24, 25])];

/**
 * Needs an ascending, non-empty list. With 600 lags, p95 reads index 570; the cap keeps p = 100 on
 * the last element.
 */
const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

describe.each(SCREENS)('$name: a wedge burst of 20 scans a second for 30 seconds', (screen) => {
  const { server, app, profile } = journeySuite({ prepare: (server) => screen.serve(server), browser: 'profile' });
  let context: BrowserContext;
  let page: Page;
  let watch: PageWatch;
  const acks: number[] = [];
  const PRODUCTS = screen.products;

  beforeAll(async () => {
    ({ context, page } = await launchOnProfile(profile, app.url, () => acks.push(performance.now())));
    watch = watchPage(page);
    await signIn(page, server.host, server.operator);
    await screen.reach(page);
    await screen.ready(page);
  });
  afterAll(async () => {
    // The context is still unset when the launch itself failed.
    await context?.close();
  });

  it('counts every scan exactly once, none merged or doubled, and keeps up', async () => {
    const total = RATE * SECONDS;
    const products = Array.from({ length: total }, (_, i) => PRODUCTS[i % PRODUCTS.length]!);
    // Emptied in place, because the launch callback pushes into this same array; acknowledgements
    // from the setup would spoil the exact total.
    acks.length = 0;
    const run = await wedgeBurst(page, products.map(demoBarcode), RATE);
    await expect.poll(() => acks.length, { timeout: 15000 }).toBe(total);

    const stored = Object.fromEntries(await screen.stored(page));
    // 600 scans over five products make 120 each.
    const want = Object.fromEntries(PRODUCTS.map((n) => [demoCode(n), products.filter((p) => p === n).length]));
    expect(stored).toEqual(want);
    expect(await page.locator('ion-alert').count()).toBe(0); // no "not found", no excess
    expect(watch.pageErrors).toEqual([]);

    // Lag: from the scan's Enter to its sound (the n-th sound belongs to the n-th scan).
    expect(run.sounds).toHaveLength(total);
    // Paired by index first, sorted only afterwards.
    const lags = run.sent.map((t, i) => run.sounds[i]! - t).sort((a, b) => a - b);
    const figures = {
      scans: total, seconds: Number(run.seconds.toFixed(1)), rate: Number((total / run.seconds).toFixed(1)),
      lagMs: { p50: Number(percentile(lags, 50).toFixed(1)), p95: Number(percentile(lags, 95).toFixed(1)), max: Number(lags[lags.length - 1]!.toFixed(1)) },
    };
    console.log(`wedge burst (${screen.name}):`, JSON.stringify(figures));
    // Above 18 a second, so 600 scans must take less than about 33 seconds; a slower burst would
    // make the lag limit too easy.
    expect(figures.rate).toBeGreaterThan(RATE * 0.9);
    // Keeping up: no scan waits behind a queue of earlier ones.
    expect(figures.lagMs.p95).toBeLessThan(1000 / RATE);
  }, 120_000);
});
