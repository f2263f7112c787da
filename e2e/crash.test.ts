import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { PickingApi } from '../devserver/pickingApi';
import { demoBarcode, demoCode } from '../devserver/seed';
import type { DevServer } from '../devserver/server';
import { startTestBackOffice } from '../test/support/backOffice';
import { serveApp } from './support/appServer';
import { killBrowser, launchOnProfile, seeded } from './support/crash';
import { dayCount, orderDetail, type CountingScreen } from './support/countingScreens';
import { appRead, signIn } from './support/journeys';
import { startE2ePickingApi } from './support/pickingApi';

/** The soak run (`npm run test:soak`) kills the browser at least 20 times over 1,000 scans; CI runs a fixed sample. */
const SOAK = process.env.TEZAL_SOAK === '1';
const SCANS = SOAK ? 1000 : 120;
const KILLS = SOAK ? 24 : 4;
const SEED = SOAK ? Date.now() % 100000 : 7;

const SCREENS: CountingScreen[] = [orderDetail(90001, [11, 12, 13, 14]), dayCount([11, 12, 13, 14])];

describe.each(SCREENS)('$name: nothing acknowledged is lost when the browser is killed', (screen) => {
  let server: DevServer;
  let api: PickingApi;
  let app: Awaited<ReturnType<typeof serveApp>>;
  let profile: string;
  let context: BrowserContext | null = null;
  const PRODUCTS = screen.products;

  beforeAll(async () => {
    server = await startTestBackOffice({ seed: true });
    screen.serve(server);
    api = await startE2ePickingApi(server);
    app = await serveApp();
    profile = await mkdtemp(join(tmpdir(), 'tezal-crash-'));
  });
  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await api?.close();
    await app?.close();
    await server?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  it(`${SCANS} wedge scans, ${KILLS} kills: after every restart each acknowledged scan is stored once, and only a scan in flight at the kill may be stored besides`, async () => {
    const random = seeded(SEED);
    const expected = new Map<string, number>(PRODUCTS.map((n) => [demoCode(n), 0]));
    let acks = 0;
    let typed: string[] = [];
    const figures = { scansTyped: 0, acknowledged: 0, kills: 0, restarts: 0, lost: 0, extra: 0, inFlightAtKill: 0, inFlightStored: 0 };

    const open = async (hash: string): Promise<Page> => {
      acks = 0;
      typed = [];
      const launched = await launchOnProfile(profile, app.url + hash, () => acks++);
      context = launched.context;
      return launched.page;
    };
    /**
     * After a restart: every acknowledged scan must be stored, and nothing else but a prefix of the
     * scans still in flight at the kill (typed, not yet acknowledged). A scan whose count was
     * committed a moment before its sound could start is stored without an acknowledgement: the
     * power can go between the two, and no order of them closes that gap. Such scans are shown as
     * `inFlightStored`; a count beyond them, or any count missing, fails.
     */
    const check = async (page: Page, sessionAcks: number, sessionTyped: readonly string[]) => {
      expect(sessionAcks).toBeLessThanOrEqual(sessionTyped.length);
      const stored = await screen.stored(page);
      const after = new Map(expected);
      for (const code of sessionTyped.slice(0, sessionAcks)) after.set(code, after.get(code)! + 1);
      figures.acknowledged += sessionAcks;
      const same = () => [...after].every(([code, n]) => (stored.get(code) ?? 0) === n) && stored.size === after.size;
      let inFlight = 0;
      while (!same() && sessionAcks + inFlight < sessionTyped.length) {
        const code = sessionTyped[sessionAcks + inFlight]!;
        after.set(code, after.get(code)! + 1);
        inFlight++;
      }
      if (same()) figures.inFlightStored += inFlight;
      else {
        const acked = new Map(expected);
        for (const code of sessionTyped.slice(0, sessionAcks)) acked.set(code, acked.get(code)! + 1);
        for (const [code, want] of acked) {
          const got = stored.get(code) ?? 0;
          if (got < want) figures.lost += want - got;
          if (got > want) figures.extra += got - want;
        }
        expect(Object.fromEntries(stored)).toEqual(Object.fromEntries(acked));
      }
      for (const [code, n] of after) expected.set(code, n);
    };
    const scanOnce = async (page: Page) => {
      const code = PRODUCTS[Math.floor(random() * PRODUCTS.length)]!;
      typed.push(demoCode(code));
      figures.scansTyped++;
      await page.keyboard.type(demoBarcode(code), { delay: 7 });
      await page.keyboard.press('Enter');
    };

    // First start: sign in and go to the screen as the operator does.
    let page = await open('');
    await signIn(page, server.host, server.operator);
    await screen.reach(page);
    await screen.ready(page);
    // An orderly close and start, so that every session below begins as a restarted app does.
    await context!.close();
    page = await open(screen.hash);
    await screen.ready(page);

    const perSession = Math.ceil(SCANS / (KILLS + 1));
    for (let kill = 0; kill < KILLS; kill++) {
      // The kill lands at a random moment of a run of about `perSession` scans (about 100 ms each).
      const at = 50 + random() * perSession * 100;
      let killed = false;
      const timer = setTimeout(() => {
        killed = true;
        killBrowser(profile);
      }, at);
      try {
        while (!killed) await scanOnce(page);
      } catch {
        // the browser died under the keyboard
      }
      clearTimeout(timer);
      figures.kills++;
      await new Promise((r) => setTimeout(r, 200)); // what the dying browser sent has arrived
      const sessionAcks = acks;
      const sessionTyped = typed;
      figures.inFlightAtKill += sessionTyped.length - sessionAcks;
      await context!.close().catch(() => undefined);

      page = await open(screen.hash);
      figures.restarts++;
      await screen.ready(page);
      await check(page, sessionAcks, sessionTyped);
    }

    // The remaining scans, then an orderly close and a last check.
    while (figures.scansTyped < SCANS) await scanOnce(page);
    await expect.poll(() => acks, { timeout: 10000 }).toBe(typed.length);
    const lastAcks = acks;
    const lastTyped = typed;
    await context!.close();
    page = await open(screen.hash);
    await screen.ready(page);
    await check(page, lastAcks, lastTyped);
    // The durability above is that of the way the app keeps its database: a write-ahead log on its one connection.
    expect(await appRead(page, 'SELECT journal_mode, locking_mode FROM pragma_journal_mode, pragma_locking_mode')).toEqual([
      { journal_mode: 'wal', locking_mode: 'exclusive' },
    ]);

    console.log(`crash durability (${screen.name}, seed ${SEED}):`, JSON.stringify(figures));
    expect(figures.lost).toBe(0);
    expect(figures.extra).toBe(0);
    expect(figures.kills).toBe(KILLS);
  }, SOAK ? 1_800_000 : 180_000);
});
