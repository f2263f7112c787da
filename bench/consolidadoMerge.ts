// Merging 6 orders of 300 lines each on the consolidated picking screen, in Chromium with the
// app's own worker SQLite, and building the 6 shares of a send. Alone:
//   npm run build:e2e && npx tsx bench/consolidadoMerge.ts [rounds]
// From the app's named timings (src/platform/perfMarks.ts): the merge (first answer to last merge
// committed, and how much of it came after the last answer), the list reload after the 500 ms wait,
// and the share-out of the send.
import { within } from './pageTools';
import { pathToFileURL } from 'node:url';
import type { OrderInput, OrderLineInput } from '../devserver/db';
import { serveApp } from '../e2e/support/appServer';
import { openApp } from './throttle';
import { appRead, signIn } from '../e2e/support/journeys';
import { startTestBackOffice } from '../test/support/backOffice';
import type { Page } from 'playwright-core';
import { clearAppTiming, nextAppTiming } from './appTimings';
import { report, type Measure } from './report';

const ORDERS = 6;
const LINES = 300;

const orders: OrderInput[] = [];
const lines: OrderLineInput[] = [];
for (let o = 0; o < ORDERS; o++) {
  const cod = 20000 + o;
  orders.push({ cod_venta: cod, id_cliente: 500 + o, nombre: `Cliente ${o + 1}`, total: 100 });
  for (let i = 0; i < LINES; i++) {
    // Each order shares half of its products with the next one, so merges both insert and update.
    const product = o * (LINES / 2) + i;
    lines.push({
      cod_venta: cod, prd_code: `BP-${String(product).padStart(5, '0')}`, prd_name: `Producto de prueba ${product}`,
      qty: 1 + (i % 5), barcode: 'BENCH', precio: 12.5,
    });
  }
}

/**
 * From the tap on "Procesar Productos" to the frame after the first card of the merged list is in
 * the page, and to the frame after the app's list timing (`tezal.consolidado.list`) has ended: the
 * whole list in hand. The wait is set up in the page before the tap (a polling wait would take the
 * main thread at 6×, inside the time measured).
 */
async function tapToList(page: Page): Promise<{ firstCard: number; list: number }> {
  type Armed = Window & { benchListArmed?: boolean };
  const shown = page.evaluate(() => new Promise<{ firstCard: number; list: number }>((resolve) => {
    let t0 = 0;
    let firstCard = 0;
    let list = 0;
    document.addEventListener('click', (e) => {
      if ((e.target as Element).closest('ion-button')?.textContent?.includes('Procesar Productos')) t0 = performance.now();
    }, { capture: true, once: true });
    const mo = new MutationObserver(() => {
      if (!t0 || !document.querySelector('ion-card.linea')) return;
      mo.disconnect();
      requestAnimationFrame(() => {
        firstCard = performance.now() - t0;
        if (list > 0) resolve({ firstCard, list });
      });
    });
    mo.observe(document.body, { subtree: true, childList: true });
    const po = new PerformanceObserver((entries) => {
      if (!t0 || !entries.getEntries().some((e) => e.name === 'tezal.consolidado.list')) return;
      po.disconnect();
      requestAnimationFrame(() => {
        list = performance.now() - t0;
        if (firstCard > 0) resolve({ firstCard, list });
      });
    });
    po.observe({ type: 'measure' });
    (window as Armed).benchListArmed = true;
  }));
  await page.waitForFunction(() => (window as Armed).benchListArmed === true);
  await page.evaluate(() => delete (window as Armed).benchListArmed);
  await page.locator('ion-button', { hasText: 'Procesar Productos' }).click();
  return within(30_000, shown, 'the merged list was not shown in 30 s');
}

export async function benchConsolidadoMerge(rounds = 5, rate = 1): Promise<Measure[]> {
  const server = await startTestBackOffice();
  server.seedOrders(orders, lines);
  const app = await serveApp();
  const browser = await openApp(app.url, { diagnostics: true });
  const page = browser.page;

  try {
    await signIn(page, server.host, server.operator);
    await page.locator('ion-segment-button', { hasText: 'Consolidado' }).click();
    const merges: { union: number; after: number; list: number }[] = [];
    const taps: { firstCard: number; list: number }[] = [];
    const shares: number[] = [];
    let shown = 0;
    for (let r = 0; r < rounds; r++) {
      await clearAppTiming(page, 'tezal.consolidado.list');
      await page.locator('ion-title', { hasText: 'Consolidar Ordenes' }).waitFor();
      await page.locator('ion-card', { hasText: 'Cliente 6' }).waitFor();
      const boxes = page.locator('ion-card.cliente ion-checkbox');
      for (let i = 0; i < ORDERS; i++) await boxes.nth(i).click();
      await page.locator('ion-button', { hasText: 'CONTINUAR' }).click();
      await page.locator('ion-button', { hasText: 'Procesar Productos' }).waitFor();
      taps.push(await tapToList(page));
      const list = await nextAppTiming(page, 'tezal.consolidado.list', 30_000, 'the merged list was not shown');
      const merge = await nextAppTiming(page, 'tezal.consolidado.merge', 1000, 'the app set no merge timing');
      shown = list.detail.lines;
      merges.push({ union: merge.ms, after: merge.detail.afterLastAnswerMs, list: list.ms });
      await page.locator('ion-loading').waitFor({ state: 'detached' });

      // One scan of the barcode every line shares counts one of each product; the send shares them out.
      await page.keyboard.type('BENCH', { delay: 7 });
      await page.keyboard.press('Enter');
      await page.locator('ion-card', { hasText: 'CC: 1' }).first().waitFor();
      await clearAppTiming(page, 'tezal.consolidado.shares');
      await page.locator('ion-button', { hasText: 'ENVIAR LISTA' }).click();
      await page.locator('ion-alert', { hasText: 'Esta seguro de realizar la acción' }).getByRole('button', { name: 'Enviar' }).click();
      shares.push((await nextAppTiming(page, 'tezal.consolidado.shares', 10_000, 'the send shared nothing out')).ms);
      await page.locator('ion-alert button', { hasText: 'OK' }).click();
      // The orders are now recorded as sent; clear that and load the selection again for the next round.
      await page.locator('ion-title', { hasText: 'Consolidar Ordenes' }).waitFor();
      await page.evaluate(() => (window as unknown as { tezal: { setSetting(k: string, v: string | null): Promise<void> } }).tezal.setSetting('ordenes_enviadas', null));
      await page.reload();
      // A reload opens the database anew; open it before the next round so that the round measures the merge alone.
      await appRead(page, 'SELECT count(*) AS n FROM detalle');
    }
    const posts = server.received('actualizarPepeneo').length;
    if (posts !== rounds * ORDERS) throw new Error(`${posts} posts for ${rounds} sends of ${ORDERS} orders`);
    console.log(`consolidated merge: ${ORDERS} orders × ${LINES} lines → ${shown} consolidated lines, ${rounds} rounds`);
    return [
      {
        name: `Consolidated merge, ${ORDERS}×${LINES} lines: tap on "Procesar Productos" to the first card drawn`, goal: rate === 1 ? '-' : '≤ 900 ms',
        samples: taps.map((t) => t.firstCard), limits: rate === 1 ? undefined : { median: 900 },
      },
      {
        name: '  to the list complete (the 500 ms wait included)', goal: rate === 1 ? '-' : '≤ 1100 ms',
        samples: taps.map((t) => t.list), limits: rate === 1 ? undefined : { median: 1100 },
      },
      {
        name: '  merge + list, the 500 ms wait excluded', goal: rate === 1 ? '≤ 300 ms' : '-',
        samples: merges.map((m) => m.union + m.list), limits: rate === 1 ? { median: 300 } : undefined,
      },
      { name: '  merge work left after the last answer', goal: '-', samples: merges.map((m) => m.after) },
      { name: `  building the ${ORDERS} shares of a send`, goal: '-', samples: shares },
    ];
  } finally {
    await browser.close();
    await app.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]!).href) report(await benchConsolidadoMerge(Number(process.argv[2] ?? 5)), 'consolidadoMerge');
