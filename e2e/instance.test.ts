/*
 * Runs the app in several tabs of one browser profile, which share one stored database, and checks
 * that only one tab works at a time and that no count is lost when the work passes on. The tests
 * form a chain: the variable first names the tab that currently holds the storage, and each test
 * leaves its surviving tab there for the next. A map of expected counts grows with every counted
 * scan and is compared with the stored lines after each handover, so a loss in one test also shows
 * in those after it.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demoBarcode, demoCode } from '../devserver/seed';
import { BOTON_USAR_AQUI, MSG_ABIERTA_EN_OTRA, MSG_TOMADA } from '../src/platform/browser/instance';
import { until } from '../test/support/until';
import { launchOnProfile, seeded } from './support/crash';
import { orderDetail } from './support/countingScreens';
import { signIn } from './support/journeys';
import { journeySuite } from './support/journeySuite';

/** The soak run closes the first tab at 80 random moments; CI runs a fixed sample. */
const SOAK = process.env.TEZAL_SOAK === '1';
const TRIALS = SOAK ? 80 : 4;
/**
 * A fixed seed gives CI the same delays on each run. The soak run takes a new one from the clock,
 * and the sweep prints it with its results.
 */
const SEED = SOAK ? Date.now() % 100000 : 11;

const ORDER = 90002;
const screen = orderDetail(ORDER, [21, 22, 23]);

describe('two tabs on one profile', () => {
  const { server, app, profile } = journeySuite({ prepare: (server) => screen.serve(server), browser: 'profile' });
  let context: BrowserContext;
  let first: Page;
  // Starts each product of the order at 0 and is raised only by scan, so it must run in step with
  // what the app is expected to have stored.
  const expected = new Map<string, number>(screen.products.map((n) => [demoCode(n), 0]));

  const scan = async (page: Page, n: number) => {
    await page.keyboard.type(demoBarcode(n), { delay: 7 });
    await page.keyboard.press('Enter');
    // The count is raised once the keys are sent, without waiting for the app to save it; storedIs
    // is what waits for the database to catch up.
    expected.set(demoCode(n), expected.get(demoCode(n))! + 1);
  };
  const storedIs = async (page: Page) => {
    // Both sides are sorted before they are compared as text, so the order in which the lines are
    // read does not matter. The whole map must match, so an extra count fails as a missing one
    // does.
    await until(async () => JSON.stringify([...(await screen.stored(page))].sort()) === JSON.stringify([...expected].sort()), 10000);
  };
  /** How many tries the page's database worker needed to open the storage pool. */
  const poolAttempts = async (page: Page) => {
    for (const w of page.workers()) {
      // A worker may have ended, or may not be the database one; either way it yields undefined
      // and the search goes on to the next.
      const n = await w.evaluate(() => (self as unknown as { tezalPoolAttempts?: number }).tezalPoolAttempts).catch(() => undefined);
      if (n !== undefined) return n;
    }
    return undefined;
  };
  const started = (page: Page) => page.evaluate(() => 'tezal' in window);

  beforeAll(async () => {
    ({ context, page: first } = await launchOnProfile(profile, app.url, () => undefined));
    await signIn(first, server.host, server.operator);
    await screen.reach(first);
    await screen.ready(first);
    await scan(first, 21);
    await scan(first, 22);
    await storedIs(first);
  });
  afterAll(async () => {
    await context?.close().catch(() => undefined);
  });

  it('a second tab waits with a message and touches nothing; "Usar aquí" stops the first, which says so, and carries on with every count', async () => {
    const second = await context.newPage();
    await second.goto(app.url + screen.hash);
    await second.getByText(MSG_ABIERTA_EN_OTRA).waitFor();
    // Half a second gives a tab that wrongly started the time to show it; checked at once, the
    // next line could pass too early.
    await second.waitForTimeout(500);
    expect(await started(second)).toBe(false);
    // The first tab works on undisturbed, on its own order.
    await scan(first, 23);
    await storedIs(first);
    await second.screenshot({ path: join(tmpdir(), 'tezal-tab-waiting.png') });

    await second.getByRole('button', { name: BOTON_USAR_AQUI }).click();
    await first.getByText(MSG_TOMADA).waitFor();
    await screen.ready(second);
    await storedIs(second);
    await first.screenshot({ path: join(tmpdir(), 'tezal-tab-stopped.png') });

    // Keys typed into the stopped tab count nothing; the new one counts.
    await first.bringToFront();
    // Typed directly and not through scan, so the expected map stays as it is. Product 21 stood at
    // 1 and the scan in the second tab makes it 2; had the stopped tab counted as well, the
    // database would hold 3 and storedIs would not match.
    await first.keyboard.type(demoBarcode(21), { delay: 7 });
    await first.keyboard.press('Enter');
    await second.bringToFront();
    await scan(second, 21);
    await storedIs(second);
    await first.close();
    // The surviving tab becomes the holder that the next test closes.
    first = second;
  });

  it(`the first tab closed at ${TRIALS} random moments while a second one starts: the database and every count survive`, async () => {
    const random = seeded(SEED);
    const handover: number[] = [];
    const attempts = new Map<number, number>();
    for (let trial = 0; trial < TRIALS; trial++) {
      const next = await context.newPage();
      // Not awaited, so that the first tab closes 0 to 400 ms into the load of the next one, at
      // whatever stage its start has reached.
      const opening = next.goto(app.url + screen.hash);
      await new Promise((r) => setTimeout(r, random() * 400));
      const closedAt = Date.now();
      await first.close();
      await opening;
      await screen.ready(next);
      handover.push(Date.now() - closedAt);
      const tries = await poolAttempts(next);
      // Tabs are grouped by the number of tries they needed; a tab whose worker reports no number
      // is counted under 0.
      attempts.set(tries ?? 0, (attempts.get(tries ?? 0) ?? 0) + 1);
      await storedIs(next);
      // The products take turns: trials 0 to 3 scan 21, 22, 23 and 21 again. The scan shows that
      // the new tab can write, not just read what it took over.
      await scan(next, screen.products[trial % screen.products.length]!);
      await storedIs(next);
      first = next;
    }
    handover.sort((a, b) => a - b);
    // Picks from the sorted times by rank. With 4 trials, 0.5 gives index 2 and 0.95 gives
    // floor(3.8) = 3; the min keeps a q of 1 inside the array.
    const at = (q: number) => handover[Math.min(handover.length - 1, Math.floor(q * handover.length))];
    console.log(`two tabs, close sweep (seed ${SEED}):`, JSON.stringify({ trials: TRIALS, survived: handover.length, poolOpenedAtAttempt: Object.fromEntries(attempts), readyAfterCloseMs: { median: at(0.5), p95: at(0.95), max: handover.at(-1) } }));
    expect(handover).toHaveLength(TRIALS);
  }, SOAK ? 1_800_000 : 120_000);

  it('a first tab that does not answer the take-over has the lock taken after a few seconds; it stops when it learns so, and every count carries over', async () => {
    // A tab deaf to the channel, as a frozen one would be: it becomes the holder once the current one closes.
    const deaf = await context.newPage();
    // An init script runs before the page's own code, so the empty setter is already in place when
    // the app assigns its handler, and the assignment is dropped without an error.
    await deaf.addInitScript(() => {
      Object.defineProperty(BroadcastChannel.prototype, 'onmessage', { set() {}, configurable: true });
    });
    const opening = deaf.goto(app.url + screen.hash);
    await first.close();
    await opening;
    await screen.ready(deaf);
    await storedIs(deaf);

    const next = await context.newPage();
    await next.goto(app.url + screen.hash);
    await next.getByRole('button', { name: BOTON_USAR_AQUI }).click();
    const t0 = Date.now();
    await deaf.getByText(MSG_TOMADA).waitFor({ timeout: 15000 });
    await screen.ready(next);
    const tookMs = Date.now() - t0;
    await storedIs(next);
    await scan(next, 22);
    await storedIs(next);
    console.log('take-over of a deaf tab, ms:', tookMs, 'pool attempts:', await poolAttempts(next));
    // The lower bound proves the wait was real: a tab that had answered would have handed over
    // sooner, and the test would not have covered the path without an answer.
    expect(tookMs).toBeGreaterThanOrEqual(4500);
    first = next;
  }, 60_000);

  it('a database start made while another one still holds the storage keeps every file, and opens once the storage is free', async () => {
    // The worker's address is taken from the running tab, which must therefore be read before it
    // is closed a few lines down.
    const workerUrl = first.workers().map((w) => w.url()).find((u) => u.includes('db.worker'));
    expect(workerUrl).toBeDefined();
    // A page of the same origin that is not the app: it takes no lock, so it can run two engines on the pool.
    const bare = await context.newPage();
    await bare.goto(app.url + 'www/sql.txt');
    await first.close();
    const outcomes: { delayMs: number; lines: unknown; tookMs: number }[] = [];
    for (const delayMs of [0, 150, 300, 600, 1200]) {
      // The function runs inside the page and cannot see this file's variables, so the address,
      // delay and order number are passed in as one argument and the engine helper is defined
      // within it.
      outcomes.push(await bare.evaluate(async ({ url, delayMs, order }) => {
        const engine = () => {
          const w = new Worker(url, { type: 'module' });
          let next = 1;
          // Replies carry the id of their request, so an answer is matched to its own question
          // even when several are open on one worker.
          const ask = (request: unknown) => new Promise<{ ok: boolean; result?: { rows: Record<string, unknown>[] }; error?: string }>((resolve) => {
            const id = next++;
            w.addEventListener('message', (e: MessageEvent<{ id: number; reply: never }>) => e.data.id === id && resolve(e.data.reply));
            w.postMessage({ id, request });
          });
          return { w, ask };
        };
        const holder = engine();
        // Awaited, so the holder has the files before the second engine asks for them; without
        // that the two would race.
        await holder.ask({ type: 'open', name: 'db_lumbra.db' });
        // The second start cannot have the files while the holder has them; the holder goes a moment later.
        const late = engine();
        const t0 = performance.now();
        // Left pending on purpose: awaiting it here would keep the timer below from ever freeing
        // the storage while the open is still under way.
        const opening = late.ask({ type: 'open', name: 'db_lumbra.db' });
        await new Promise((r) => setTimeout(r, delayMs));
        holder.w.terminate();
        const opened = await opening;
        const tookMs = Math.round(performance.now() - t0);
        // A failed open is passed on in place of the query's reply, so its error text ends up in
        // lines and shows in the final comparison.
        const read = opened.ok ? await late.ask({ type: 'single', sql: `SELECT count(*) AS n FROM detalle WHERE cod_venta = ${order}`, params: [], readonly: true }) : opened;
        late.w.terminate();
        return { delayMs, lines: read.ok ? read.result!.rows[0]!.n : read.error, tookMs };
      }, { url: workerUrl!, delayMs, order: ORDER }));
    }
    console.log('a start that fails while the storage is held:', JSON.stringify(outcomes));
    first = await context.newPage();
    await first.goto(app.url + screen.hash);
    await screen.ready(first);
    await storedIs(first);
    await bare.close();
    // For each delay the order must still have its three lines; an error text or a count of 0 from
    // an emptied store would differ.
    expect(outcomes.map((o) => o.lines)).toEqual(outcomes.map(() => screen.products.length));
  });
});
