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
import { appRead, signIn } from './support/journeys';
import { startE2ePickingApi } from './support/pickingApi';

/** The soak run (`npm run test:soak`) kills the browser at least 20 times over 1,000 scans; CI runs a fixed sample. */
const SOAK = process.env.TEZAL_SOAK === '1';
const SCANS = SOAK ? 1000 : 120;
const KILLS = SOAK ? 24 : 4;
const SEED = SOAK ? Date.now() % 100000 : 7;

const ORDER = 90001;
/** Four products with quantities no count reaches: every scan plays the good sound. */
const PRODUCTS = [11, 12, 13, 14];

describe('order detail: nothing acknowledged is lost when the browser is killed', () => {
  let server: DevServer;
  let api: PickingApi;
  let app: Awaited<ReturnType<typeof serveApp>>;
  let profile: string;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    server = await startTestBackOffice({ seed: true });
    server.seedOrders(
      [{ cod_venta: ORDER, id_cliente: 1, nombre: 'Cliente de la prueba de caídas' }],
      PRODUCTS.map((n) => ({ cod_venta: ORDER, prd_code: demoCode(n), prd_name: `Producto ${n}`, qty: 100000, barcode: demoBarcode(n) })),
      false,
    );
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

  it(`${SCANS} wedge scans, ${KILLS} kills: the stored counts equal the acknowledged scans after every restart`, async () => {
    const random = seeded(SEED);
    const expected = new Map<string, number>(PRODUCTS.map((n) => [demoCode(n), 0]));
    let acks = 0;
    let typed: string[] = [];
    const figures = { scansTyped: 0, acknowledged: 0, kills: 0, restarts: 0, lost: 0, extra: 0, inFlightAtKill: 0 };

    const open = async (hash: string): Promise<Page> => {
      acks = 0;
      typed = [];
      const launched = await launchOnProfile(profile, app.url + hash, () => acks++);
      context = launched.context;
      return launched.page;
    };
    const storedCounts = async (page: Page) =>
      new Map(
        (await appRead(page, `SELECT prd_code, sum(scan) AS n FROM detalle WHERE cod_venta = ${ORDER} GROUP BY prd_code`)).map((r) => [
          String(r.prd_code), Number(r.n),
        ]),
      );
    /** After a restart: the session's acknowledged scans join the expectation; the stored counts must equal it. */
    const check = async (page: Page, sessionAcks: number, sessionTyped: readonly string[]) => {
      expect(sessionAcks).toBeLessThanOrEqual(sessionTyped.length);
      for (const code of sessionTyped.slice(0, sessionAcks)) expected.set(code, expected.get(code)! + 1);
      figures.acknowledged += sessionAcks;
      const stored = await storedCounts(page);
      for (const [code, want] of expected) {
        const got = stored.get(code) ?? 0;
        if (got < want) figures.lost += want - got;
        if (got > want) figures.extra += got - want;
      }
      expect(Object.fromEntries(stored)).toEqual(Object.fromEntries(expected));
    };
    const detailReady = async (page: Page) => {
      await page.locator('ion-title', { hasText: 'Detalle' }).waitFor();
      await expect.poll(async () => (await storedCounts(page)).size, { timeout: 15000 }).toBe(PRODUCTS.length);
      await page.waitForTimeout(300); // the screen has taken the scanner
    };
    const scanOnce = async (page: Page) => {
      const code = PRODUCTS[Math.floor(random() * PRODUCTS.length)]!;
      typed.push(demoCode(code));
      figures.scansTyped++;
      await page.keyboard.type(demoBarcode(code), { delay: 7 });
      await page.keyboard.press('Enter');
    };

    // First start: sign in, open the order from the pending list.
    let page = await open('');
    await signIn(page, server.host, server.operator);
    await page.locator('ion-segment-button', { hasText: 'Pepeneo' }).click();
    await page.locator('ion-card.orden', { hasText: `${ORDER} |` }).click();
    await detailReady(page);
    // The settings (server, user, current order) live in localStorage, which Chromium writes to disk a
    // moment later; an orderly close puts them there before the first kill.
    await context!.close();
    page = await open('#/app/detalle');
    await detailReady(page);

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

      page = await open('#/app/detalle');
      figures.restarts++;
      await detailReady(page);
      await check(page, sessionAcks, sessionTyped);
    }

    // The remaining scans, then an orderly close and a last check.
    while (figures.scansTyped < SCANS) await scanOnce(page);
    await expect.poll(() => acks, { timeout: 10000 }).toBe(typed.length);
    const lastAcks = acks;
    const lastTyped = typed;
    await context!.close();
    page = await open('#/app/detalle');
    await detailReady(page);
    await check(page, lastAcks, lastTyped);

    console.log(`crash durability (order detail, seed ${SEED}):`, JSON.stringify(figures));
    expect(figures.lost).toBe(0);
    expect(figures.extra).toBe(0);
    expect(figures.kills).toBe(KILLS);
  }, SOAK ? 1_800_000 : 180_000);
});
