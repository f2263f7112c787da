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
interface Tap {
  firstCard: number;
  list: number;
  /** The first order's answer, the last merge committed and the wait's end, each from the tap. */
  firstAnswer: number;
  lastMerge: number;
  waitEnd: number;
}

async function tapToList(page: Page): Promise<Tap> {
  type Armed = Window & { benchListArmed?: boolean };
  const shown = page.evaluate(() => new Promise<Tap>((resolve) => {
    let t0 = 0;
    let firstCard = 0;
    let list = 0;
    document.addEventListener('click', (e) => {
      if ((e.target as Element).closest('ion-button')?.textContent?.includes('Procesar Productos')) t0 = performance.now();
    }, { capture: true, once: true });
    const mo = new MutationObserver(() => {
      if (!t0 || !document.querySelector('.card.linea')) return;
      mo.disconnect();
      requestAnimationFrame(() => {
        firstCard = performance.now() - t0;
        if (list > 0) resolve({ firstCard, list, ...steps });
      });
    });
    mo.observe(document.body, { subtree: true, childList: true });
    let steps = { firstAnswer: 0, lastMerge: 0, waitEnd: 0 };
    const po = new PerformanceObserver((entries) => {
      const shownList = entries.getEntries().find((e) => e.name === 'tezal.consolidado.list');
      if (!t0 || !shownList) return;
      po.disconnect();
      const merge = performance.getEntriesByName('tezal.consolidado.merge').at(-1);
      steps = {
        firstAnswer: (merge?.startTime ?? NaN) - t0, lastMerge: (merge ? merge.startTime + merge.duration : NaN) - t0, waitEnd: shownList.startTime - t0,
      };
      requestAnimationFrame(() => {
        list = performance.now() - t0;
        if (firstCard > 0) resolve({ firstCard, list, ...steps });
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

/**
 * The floor of the tap's rows: a bare page of the app's origin whose tap on "Procesar Productos"
 * replaces a review of six customer groups, in its own handler, by the list screen's parts (two
 * selects, a button, a search box), fetches the same six answers and parses them, waits 500 ms after
 * the last one, then draws the first six cards of the app's size, and the rest of a page of 30 after
 * that frame. No database: what is left above it is the app's own work (its merges and the list's read
 * included). Timed as the app is, by a wait set up before the tap.
 */
async function tapFloor(page: Page, urls: string[], rounds: number): Promise<{ firstCard: number[]; list: number[] }> {
  const tarjeta = (i: number) => `<div class="card" style="box-sizing:border-box;margin:0 0 10px;padding:10px 12px 8px 14px;border-left:8px solid #c9ccd1;border-radius:8px;box-shadow:0 1px 3px rgba(0,0,0,.25);font:16px sans-serif">`
    + `<div style="font-weight:600">Producto de prueba ${i} CB:BENCH</div><div style="font-size:15px">Cliente 1 : 3</div><div style="font-size:15px">Cliente 2 : 2</div>`
    + '<div style="display:flex;gap:18px;margin-top:6px"><b style="font-size:24px">C: 5</b><b style="font-size:24px">CC: 0</b><b>$: 12.50</b></div>'
    + '<div style="display:flex;gap:8px;margin-top:6px"><button style="height:48px;padding:0 14px">Agregar</button><button style="height:48px;padding:0 14px">Faltante</button></div></div>';
  const grupo = (i: number) => `<div style="margin:10px 12px;padding:16px;border-radius:4px;box-shadow:0 1px 3px rgba(0,0,0,.3)"><h3>Cliente ${i}</h3>`
    + `<div style="display:flex;justify-content:space-between"><span><b>Factura:</b> ${20000 + i}</span><span>2024-01-01</span><b>100</b></div><p><b>Total Cliente: 100</b></p></div>`;
  const barra = '<div style="height:56px;background:#1f5f8b"></div>';
  const pages = {
    revision: `${barra}${Array.from({ length: ORDERS }, (_, i) => grupo(i + 1)).join('')}<h2>Total General: 600</h2><button class="procesar" style="display:block;width:100%;height:36px">Procesar Productos</button>`,
    lista: `${barra}<div style="display:flex;gap:8px;padding:16px 16px 0"><label style="flex:1">Ordenar Por: <select><option>A-Z</option><option>Z-A</option></select></label><button>ENVIAR LISTA</button></div>`
      + '<div style="padding:0 16px"><label>Filtrar por: <select><option>Lista Completa</option><option>Por Pepenar</option></select></label></div>'
      + '<div style="padding:4px 12px 0"><input type="search" placeholder="Buscar Producto" style="width:100%;height:36px"></div><div class="lista" style="padding:4px 16px"></div>',
    primeras: Array.from({ length: 6 }, (_, i) => tarjeta(i + 1)).join(''),
    resto: Array.from({ length: 24 }, (_, i) => tarjeta(i + 7)).join(''),
  };
  const firstCard: number[] = [];
  const list: number[] = [];
  for (let r = 0; r < rounds + 1; r++) {
    await page.evaluate((html) => (document.body.innerHTML = html), pages.revision);
    await page.waitForTimeout(500);
    const shown = page.evaluate(({ pages, urls }) => new Promise<{ firstCard: number; list: number }>((resolve) => {
      document.addEventListener('click', (e) => {
        if (!(e.target as Element).closest('.procesar')) return;
        const t0 = performance.now();
        document.body.innerHTML = pages.lista;
        let pendientes = urls.length;
        for (const url of urls) {
          void fetch(url).then((res) => res.text()).then((text) => {
            JSON.parse(text);
            if (--pendientes > 0) return;
            setTimeout(() => {
              const lista = document.querySelector('.lista')!;
              lista.insertAdjacentHTML('beforeend', pages.primeras);
              requestAnimationFrame(() => setTimeout(() => {
                const firstCard = performance.now() - t0;
                lista.insertAdjacentHTML('beforeend', pages.resto);
                requestAnimationFrame(() => resolve({ firstCard, list: performance.now() - t0 }));
              }, 0));
            }, 500);
          });
        }
      }, { capture: true, once: true });
    }), { pages, urls });
    await page.locator('.procesar').click();
    const t = await within(30_000, shown, 'the bare page drew no list in 30 s');
    // The first round warms the page's fetches up, as the app's screens are warm by their tap.
    if (r === 0) continue;
    firstCard.push(t.firstCard);
    list.push(t.list);
  }
  return { firstCard, list };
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
    const taps: Tap[] = [];
    const shares: number[] = [];
    let shown = 0;
    let urls: string[] = [];
    for (let r = 0; r < rounds; r++) {
      await clearAppTiming(page, 'tezal.consolidado.list');
      await page.locator('ion-title', { hasText: 'Consolidar Ordenes' }).waitFor();
      await page.locator('ion-card', { hasText: 'Cliente 6' }).waitFor();
      const boxes = page.locator('ion-card.cliente ion-checkbox');
      for (let i = 0; i < ORDERS; i++) await boxes.nth(i).click();
      await page.locator('ion-button', { hasText: 'CONTINUAR' }).click();
      await page.locator('ion-button', { hasText: 'Procesar Productos' }).waitFor();
      taps.push(await tapToList(page));
      urls = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((u) => u.includes('ventasListarProductosEnFactura')));
      const list = await nextAppTiming(page, 'tezal.consolidado.list', 30_000, 'the merged list was not shown');
      const merge = await nextAppTiming(page, 'tezal.consolidado.merge', 1000, 'the app set no merge timing');
      shown = list.detail.lines;
      merges.push({ union: merge.ms, after: merge.detail.afterLastAnswerMs, list: list.ms });
      await page.locator('ion-loading').waitFor({ state: 'detached' });

      // One scan of the barcode every line shares counts one of each product; the send shares them out.
      await page.keyboard.type('BENCH', { delay: 7 });
      await page.keyboard.press('Enter');
      await page.locator('.card.linea', { hasText: 'CC: 1' }).first().waitFor();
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
    // The same six requests as the app's, on a bare page of the app's origin.
    await page.goto(new URL('www/sql.txt', page.url()).href);
    if (urls.length !== ORDERS) throw new Error(`${urls.length} order requests seen in the app's round, not ${ORDERS}`);
    const floor = await tapFloor(page, urls, rounds);
    const posts = server.received('actualizarPepeneo').length;
    if (posts !== rounds * ORDERS) throw new Error(`${posts} posts for ${rounds} sends of ${ORDERS} orders`);
    console.log(`consolidated merge: ${ORDERS} orders × ${LINES} lines → ${shown} consolidated lines, ${rounds} rounds`);
    return [
      {
        name: `Consolidated merge, ${ORDERS}×${LINES} lines: tap on "Procesar Productos" to the first card drawn`, goal: rate === 1 ? '-' : '≤ 900 ms',
        samples: taps.map((t) => t.firstCard), limits: rate === 1 ? undefined : { median: 900 },
        floorName: 'a bare page: the swap, the six answers, the wait, six cards', floor: floor.firstCard,
      },
      {
        name: '  to the list complete (the 500 ms wait included)', goal: rate === 1 ? '-' : '≤ 1100 ms',
        samples: taps.map((t) => t.list), limits: rate === 1 ? undefined : { median: 1100 },
        floorName: 'the same bare page, 30 cards', floor: floor.list,
      },
      { name: '  the tap\'s bare page alone: first card', goal: '-', samples: floor.firstCard },
      { name: '  the tap\'s bare page alone: 30 cards', goal: '-', samples: floor.list },
      { name: '  tap to the first order\'s answer', goal: '-', samples: taps.map((t) => t.firstAnswer) },
      { name: '  tap to the last merge committed', goal: '-', samples: taps.map((t) => t.lastMerge) },
      { name: '  tap to the end of the 500 ms wait', goal: '-', samples: taps.map((t) => t.waitEnd) },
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
