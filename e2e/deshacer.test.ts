/*
 * Drives the order detail screen through a keyboard-typed double scan, one undo and the send, and
 * compares the count at each stage in three places: the app's store, the card's text and the
 * request the server received. The steps build on one another in a single page, so each waits for
 * the effect of the one before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoBarcode, demoCode } from '../devserver/seed';
import { orderDetail } from './support/countingScreens';
import { coveredButtons } from './support/covered';
import { openCameraApp, type CameraApp } from './support/fakeCamera';

describe('order detail: "Deshacer" takes back the last scan', () => {
  let cam: CameraApp;
  let page: Page;
  // Eleven lines: the one scanned is brought into view at the bottom, where the bar and "Deshacer" are.
  const screen = orderDetail(90041, [31, 32, 33, 34, 35, 36, 37, 38, 39, 40, 41]);

  beforeAll(async () => {
    cam = await openCameraApp({ ...screen, scenes: [{ ms: 1000, codes: [] }] });
    page = cam.page;
  }, 90_000);
  // The optional call keeps a failed start from raising a second error here, when `cam` was never
  // set.
  afterAll(() => cam?.close());

  it('two scans, one tap on "Deshacer": the card shows 1 and the send carries 1', async () => {
    await page.locator('ion-button.l-completa').click();
    await expect.poll(() => page.locator('.card').count()).toBe(11);
    for (let i = 0; i < 2; i++) {
      await page.keyboard.type(demoBarcode(41), { delay: 5 });
      await page.keyboard.press('Enter');
    }
    // Both scans must be stored before the undo; otherwise the 1 expected later could be a scan
    // still on its way.
    await expect.poll(async () => (await screen.stored(page)).get(demoCode(41))).toBe(2);
    const undo = page.getByRole('button', { name: 'Deshacer el último conteo de Producto 41' });
    const card = page.locator('.card', { hasText: 'Producto 41' });
    await card.and(page.locator('[data-marca]')).waitFor();
    await page.screenshot({ path: 'test-results/deshacer.png' });
    // "Deshacer" covers none of the counted card's buttons: each answers a tap at its centre.
    expect(await coveredButtons(card)).toEqual([]);
    await undo.click();
    await page.locator('ion-alert', { hasText: 'Se deshizo el último conteo de Producto 41' }).waitFor();
    await page.locator('ion-alert button', { hasText: 'Aceptar' }).click();
    // The button must leave the page after one use.
    await undo.waitFor({ state: 'detached' });
    expect((await screen.stored(page)).get(demoCode(41))).toBe(1);
    // The word boundary makes "CC: 1" match but not "CC: 10" or "CC: 12".
    await expect(page.locator('.card', { hasText: 'Producto 41' }).locator('.cifras').innerText()).resolves.toMatch(/CC: 1\b/);

    await page.locator('ion-button.enviar').click();
    await page.locator('ion-alert button', { hasText: 'Enviar' }).click();
    await expect.poll(() => cam.server.received('actualizarPepeneo').length, { timeout: 15_000 }).toBe(1);
    // The exact match also shows that the ten lines never scanned add nothing to the list.
    expect((cam.server.received('actualizarPepeneo')[0]!.body as { lista: string }).lista).toBe(`${demoCode(41)}#1`);
  }, 60_000);
});
