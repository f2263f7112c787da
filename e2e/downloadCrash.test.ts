/*
 * Kills the browser partway through storing a large inventory, restarts it on the same profile and
 * reads the database directly to see what survived. The profile on disk links the two launches,
 * and `context` holds the latest one, for the test and the final cleanup to close.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demoInventoryOfSize } from '../devserver/seed';
import { killBrowser, launchOnProfile } from './support/crash';
import { appRead, signIn } from './support/journeys';
import { journeySuite } from './support/journeySuite';

const LINES = 150_000;

describe('the inventory download killed while its lines are being stored', () => {
  const { server, app, profile } = journeySuite({ prepare: (server) => server.seedInventory(demoInventoryOfSize(LINES)), browser: 'profile' });
  let context: BrowserContext | null = null;
  afterAll(async () => {
    await context?.close().catch(() => undefined);
  });
  const open = async (hash: string): Promise<Page> => {
    // The parentheses make this an assignment to the outer `context` rather than a block.
    ({ context } = await launchOnProfile(profile, app.url + hash, () => undefined));
    return context.pages()[0]!;
  };
  const count = async (page: Page) => Number((await appRead(page, 'SELECT count(*) AS n FROM inventario'))[0]!.n);

  it('keeps none of its lines or all of them, on a sound database back on its write-ahead log; the next entry downloads it whole', async () => {
    let page = await open('');
    await signIn(page, server.host, server.operator);
    // The overlay already showing after sign-in must go first, so that the next one awaited
    // belongs to the inventory.
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60_000 });
    await page.locator('ion-segment-button', { hasText: 'Inventario' }).click();
    // The count in the overlay comes from the store itself: the kill falls inside its transaction.
    await page.locator('ion-loading', { hasText: 'líneas guardadas' }).waitFor({ timeout: 60_000 });
    killBrowser(profile);
    // Closing a context whose browser was killed can reject, which is expected here.
    await context!.close().catch(() => undefined);

    page = await open('#/app/home');
    await page.locator('ion-title', { hasText: 'Inicio' }).waitFor();
    const kept = await count(page);
    console.log(`download killed during its store: ${kept} of ${LINES} lines kept`);
    // A partial store, say 70,000 of 150,000 lines, fails here.
    expect([0, LINES]).toContain(kept);
    expect(await appRead(page, 'SELECT integrity_check FROM pragma_integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await appRead(page, 'SELECT journal_mode FROM pragma_journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // When the kill came too late and all lines were kept, there is no second download to test.
    if (kept === 0) {
      await page.locator('ion-segment-button', { hasText: 'Inventario' }).click();
      await page.locator('ion-alert', { hasText: 'Inventario cargado y listo' }).waitFor({ timeout: 120_000 });
      expect(await count(page)).toBe(LINES);
    }
  });
});
