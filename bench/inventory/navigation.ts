// Getting about the inventory as the operator taps: day 1's view opened from the summary (timed in
// the page on the way), back into the summary once it has built a new plan, and every count back to 0.
import { irADia } from '../../e2e/support/journeys';
import { within } from '../pageTools';
import type { Page } from 'playwright-core';
import { clearAppTiming, nextAppTiming } from '../appTimings';

/**
 * From the tap on "Ir a inventario" of day 1 to the frame after the first card is in the page. The
 * wait for it is in the page before the tap: a script sent while the day opens (a polling wait)
 * takes the main thread for tens of milliseconds at 6×, inside the time measured.
 */
export async function openDay(page: Page): Promise<number> {
  type Armed = Window & { benchDayArmed?: boolean };
  const shown = page.evaluate(() => new Promise<number>((resolve) => {
    let t0 = 0;
    const onClick = (e: Event) => {
      if ((e.target as Element).closest('button')?.textContent?.includes('Ir a inventario')) t0 = performance.now();
    };
    document.addEventListener('click', onClick, { capture: true, once: true });
    const mo = new MutationObserver(() => {
      if (!t0 || !document.querySelector('.lista .card')) return;
      mo.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - t0));
    });
    mo.observe(document.body, { subtree: true, childList: true });
    (window as Armed).benchDayArmed = true;
  }));
  await page.waitForFunction(() => (window as Armed).benchDayArmed === true);
  await page.evaluate(() => delete (window as Armed).benchDayArmed);
  await irADia(page, 1).click();
  return within(30_000, shown, 'the day view showed no card in 30 s');
}

/**
 * Back into the summary: from the day view straight back, from the summary by way of the home
 * screen; returns once the summary has built its plan again, with the app's own time for it.
 */
export async function backToSummary(page: Page, lines: number): Promise<number> {
  await clearAppTiming(page, 'tezal.inventory.plan');
  const fromSummary = await page.locator('.inventario-resumen').isVisible();
  await page.locator('ion-button.shell-back').click();
  if (fromSummary) {
    await page.locator('ion-title', { hasText: 'Inicio' }).waitFor();
    await page.locator('ion-segment-button', { hasText: 'Inventario' }).click();
  }
  await page.getByText(`Total productos: ${lines}`).waitFor();
  return (await nextAppTiming(page, 'tezal.inventory.plan', 10_000, 'the summary built no plan')).ms;
}

/** Every count back to 0 with the summary's "Reniciar", then day 1 again. */
export async function resetCounts(page: Page, lines: number): Promise<void> {
  await backToSummary(page, lines);
  await page.locator('ion-button.reiniciar').click();
  await page.locator('ion-alert button', { hasText: 'Aceptar' }).click();
  const done = page.locator('ion-alert', { hasText: 'Inventario reiniciado con éxito' });
  await done.locator('button', { hasText: 'OK' }).click();
  await done.waitFor({ state: 'detached' });
  await openDay(page);
}
