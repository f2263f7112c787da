// Inventory speed in Chromium with a large inventory: download + insert beside a raw bulk insert on
// the same worker code, the summary and day plan with the page's heap after it, the first render of
// a day view and its DOM size, the scan round trip beside the same statements sent straight to the
// worker and beside an in-memory SQLite that saves its whole image after each write, and the count
// list of a send. Alone: npm run build:e2e && npx tsx bench/inventory.ts [lines]
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { demoInventoryOfSize } from '../devserver/seed';
import type { DevServer } from '../devserver/server';
import { filaInventario } from '../src/modulos/inventario_resumen/inventarioResumenCtrl';
import { serveApp } from '../e2e/support/appServer';
import { openApp, type AppBrowser } from '../e2e/support/browser';
import { appRead, signIn, watchPage, type PageWatch } from '../e2e/support/journeys';
import { startE2ePickingApi } from '../e2e/support/pickingApi';
import { startTestBackOffice } from '../test/support/backOffice';
import { INVENTARIO_INDEXES, INVENTARIO_INSERT, COUNT_BY_BARCODE, SEND_LIST } from '../src/modulos/inventario/inventarioSql';
import { dbWorkerUrl, injectModule, logged, NAME_HELPER, preparePage, schemaStatement, type BenchPaced, type BenchWorker, type BulkJson } from './pageTools';
import { quantile, report, type Measure } from './report';
import { benchSqlJs } from './sqljs';

const SCANS = 200;
const WARMUP = 10;

type Win = Window & Record<string, unknown>;

/**
 * Signs in on a fresh profile and taps "Inventario"; measured in the page, from the start of the
 * download request to the alert "Inventario cargado y listo" in the page.
 */
async function download(appUrl: string, server: DevServer): Promise<{ browser: AppBrowser; watch: PageWatch; requestToAlert: number; insertMs: number; steps: string }> {
  const browser = await openApp(appUrl, { diagnostics: true });
  const page = browser.page;
  const watch = watchPage(page);
  await browser.context.addInitScript(NAME_HELPER);
  await page.evaluate(NAME_HELPER);
  await signIn(page, server.host, server.operator);
  await page.evaluate(() => {
    performance.setResourceTimingBufferSize(100_000);
    const mo = new MutationObserver(() => {
      if ([...document.querySelectorAll('ion-alert')].some((a) => a.textContent?.includes('Inventario cargado y listo'))) {
        (window as unknown as Win).benchAlertAt = performance.now();
        mo.disconnect();
      }
    });
    mo.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.locator('ion-segment-button', { hasText: 'Inventario' }).click();
  const loaded = page.locator('ion-alert', { hasText: 'Inventario cargado y listo' });
  await loaded.waitFor({ timeout: 120_000 });
  const requestToAlert = await page.evaluate(() => {
    const request = performance.getEntriesByType('resource').filter((e) => e.name.includes('listarInventario')).at(-1);
    if (!request) throw new Error('no listarInventario request in the resource timings');
    return ((window as unknown as Win).benchAlertAt as number) - request.startTime;
  });
  await loaded.locator('button').click();
  const step = (label: string) => logged(watch.console, '=== getInventario ===', label + ' ms:').toFixed(0);
  const steps = `answer ${step('descarga')} ms, decoding ${step('decodificado')} ms, insert ${step('insercion')} ms`;
  return { browser, watch, requestToAlert, insertMs: logged(watch.console, '=== getInventario ===', 'insercion ms:'), steps };
}

/** The page's JavaScript heap after a full collection, in MB. */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / (1024 * 1024);
  } finally {
    await cdp.detach();
  }
}

/** From the tap on "Ir a inventario" of day 1 to the frame after the first card is in the page. */
async function openDay(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as Win;
    delete w.benchDayMs;
    let t0 = 0;
    const onClick = (e: Event) => {
      if ((e.target as Element).closest('ion-button')?.textContent?.includes('Ir a inventario')) t0 = performance.now();
    };
    document.addEventListener('click', onClick, { capture: true, once: true });
    const mo = new MutationObserver(() => {
      if (!t0 || !document.querySelector('.lista .card')) return;
      mo.disconnect();
      requestAnimationFrame(() => (w.benchDayMs = performance.now() - t0));
    });
    mo.observe(document.body, { subtree: true, childList: true });
  });
  await page.locator('ion-card').first().locator('ion-button', { hasText: 'Ir a inventario' }).click();
  await page.waitForFunction(() => typeof (window as unknown as Win).benchDayMs === 'number', undefined, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as Win).benchDayMs as number);
}

/** Back into the summary: from the day view straight back, from the summary by way of the home screen. */
async function backToSummary(page: Page, watch: PageWatch, lines: number): Promise<void> {
  const built = () => watch.console.filter((l) => l.includes('=== loadInventario ===')).length;
  const before = built();
  const fromSummary = await page.locator('.inventario-resumen').isVisible();
  await page.locator('ion-button.shell-back').click();
  if (fromSummary) {
    await page.locator('ion-title', { hasText: 'Inicio' }).waitFor();
    await page.locator('ion-segment-button', { hasText: 'Inventario' }).click();
  }
  await page.getByText(`Total productos: ${lines}`).waitFor();
  for (const deadline = Date.now() + 10_000; built() === before; await page.waitForTimeout(20)) {
    if (Date.now() > deadline) throw new Error('the summary logged no plan');
  }
}

/** Every count back to 0 with the summary's "Reniciar", then day 1 again. */
async function resetCounts(page: Page, watch: PageWatch, lines: number): Promise<void> {
  await backToSummary(page, watch, lines);
  await page.locator('ion-button.reiniciar').click();
  await page.locator('ion-alert button', { hasText: 'Aceptar' }).click();
  const done = page.locator('ion-alert', { hasText: 'Inventario reiniciado con éxito' });
  await done.locator('button', { hasText: 'OK' }).click();
  await done.waitFor({ state: 'detached' });
  await openDay(page);
}

/**
 * Plain JavaScript: arms one scan. Enter's keydown (caught before the app's) starts the clock; the
 * first change in the list stops it. Changes of the next two frames count the cards the scan touched.
 */
const ARM = `(() => {
  const list = document.querySelector('.lista');
  window.benchScans = window.benchScans || [];
  let t0 = 0, ms = 0;
  const cards = new Set();
  const onKey = (e) => { if (e.key === 'Enter') t0 = performance.now(); };
  window.addEventListener('keydown', onKey, { capture: true });
  const mo = new MutationObserver((records) => {
    if (!t0) return;
    for (const r of records) {
      const node = r.target.nodeType === 1 ? r.target : r.target.parentElement;
      const card = node && node.closest('.card');
      if (card) cards.add(card);
    }
    if (ms) return;
    ms = performance.now() - t0;
    window.removeEventListener('keydown', onKey, { capture: true });
    requestAnimationFrame(() => requestAnimationFrame(() => {
      mo.disconnect();
      window.benchScans.push({ ms, cards: cards.size, at: t0 });
    }));
  });
  mo.observe(list, { subtree: true, characterData: true, childList: true, attributes: true });
})()`;

/** One scan as measured: its round trip, the cards it changed, and when its Enter came (page clock). */
interface Round { ms: number; cards: number; at: number }

/** Scans each barcode in turn, by key events; one round trip each. */
async function scanRoundTrips(page: Page, codes: string[]): Promise<Round[]> {
  await page.evaluate(() => ((window as unknown as Win).benchScans = []));
  for (let i = 0; i < codes.length; i++) {
    await page.evaluate(ARM);
    await page.keyboard.type(codes[i]!);
    await page.keyboard.press('Enter');
    await page.waitForFunction((n) => ((window as unknown as Win).benchScans as unknown[]).length > n, i, { polling: 'raf', timeout: 5000 });
  }
  return page.evaluate(() => (window as unknown as Win).benchScans as Round[]);
}

interface Floors {
  bulk: number[];
  /** The scan's statement at the scans' pace, and sent back to back. */
  scan: number[];
  scanBackToBack: number[];
  countList: number[];
  /** The chunking alone, of the same runs. */
  chunking: number[];
  chunks: number;
}

/**
 * Floors in a page of the app's origin that is not the app, with the build's own worker. The bulk
 * insert: the same rows into the same table, sent as the app sends it, each run on a fresh profile
 * as each of the app's downloads is (a database file that must grow, not pages freed by a run
 * before), by a page and worker that have loaded something before, as the app's have. Then, on the last profile: the scan's statement on the same barcodes once the indexes
 * exist, one every `pace` ms as the scans came, then back to back; the send's read of every line
 * counted and the app's chunking of it.
 */
async function floors(appUrl: string, rows: unknown[][], codes: string[], runs: number, pace: number): Promise<Floors> {
  const bulk: number[] = [];
  for (let r = 0; r < runs; r++) {
    const b = await openApp(appUrl + 'www/sql.txt');
    try {
      const create = await schemaStatement(b.page, 'inventario');
      await preparePage(b.page);
      await injectModule(b.page, 'src/backoffice/listaConteo.ts', 'listaConteo');
      await injectModule(b.page, 'src/store/bulkJson.ts', 'bulkJson');
      const last = r === runs - 1;
      const result = await b.page.evaluate(
        async ({ workerUrl, create, rows, codes, last, runs, scans, warmup, pace, sql }) => {
          const w = (window as unknown as { benchWorker(url: string): BenchWorker }).benchWorker(workerUrl);
          type Lista = { chunksDeLista(lista: string): string[]; itemsDeLista(lista: string): number };
          const { chunksDeLista, itemsDeLista } = (window as unknown as { listaConteo: Lista }).listaConteo;
          const { insertFromJson } = (window as unknown as { bulkJson: BulkJson }).bulkJson;
          await w.call({ type: 'open', name: 'bench_floor.db' });
          await w.call({ type: 'exec', sql: create, params: [] });
          for (const index of sql.indexes) await w.call({ type: 'exec', sql: index, params: [] });
          // The app's page and worker have loaded the catalogue before its download: these load a
          // little first too, into a table of their own, so that neither runs the load cold.
          await w.call({ type: 'exec', sql: 'CREATE TABLE calentamiento AS SELECT * FROM inventario WHERE 0', params: [] });
          const warm = insertFromJson(sql.insert.replace('INTO inventario', 'INTO calentamiento'), rows.slice(0, 2000));
          if (!warm) throw new Error('the rows cannot be loaded as one JSON text');
          await w.call({ type: 'single', sql: warm.sql, params: [warm.json], readonly: false });
          const t0 = performance.now();
          const load = insertFromJson(sql.insert, rows);
          if (!load) throw new Error('the rows cannot be loaded as one JSON text');
          await w.call({ type: 'single', sql: load.sql, params: [load.json], readonly: false });
          const bulk = performance.now() - t0;
          if (!last) {
            w.terminate();
            return { bulk, scan: [], scanBackToBack: [], countList: [], chunking: [], chunks: 0 };
          }
          const paced = (window as unknown as { benchPaced: BenchPaced }).benchPaced;
          const countOnce = async (i: number) => {
            const counted = (await w.call({ type: 'single', sql: sql.count, params: [codes[i % codes.length]], readonly: false })).rows;
            if (counted.length !== 1) throw new Error('the scan counted no line');
          };
          const scan = (await paced(warmup + scans, pace, countOnce)).slice(warmup);
          const scanBackToBack = (await paced(warmup + scans, 0, countOnce)).slice(warmup);
          await w.call({ type: 'exec', sql: 'UPDATE inventario SET scan = 3', params: [] });
          const countList: number[] = [];
          const chunking: number[] = [];
          let chunks = 0;
          for (let r = 0; r < runs; r++) {
            const t0 = performance.now();
            const joined = (await w.call({ type: 'single', sql: sql.send, params: [], readonly: true })).rows[0]!;
            const lista = String(joined.lista);
            if (joined.k !== joined.n || itemsDeLista(lista) !== joined.n) throw new Error('the database could not join every line');
            const t1 = performance.now();
            chunks = chunksDeLista(lista).length;
            const t2 = performance.now();
            countList.push(t2 - t0);
            chunking.push(t2 - t1);
          }
          w.terminate();
          return { bulk, scan, scanBackToBack, countList, chunking, chunks };
        },
        {
          workerUrl: dbWorkerUrl(appUrl), create, rows, codes, last, runs, scans: SCANS, warmup: WARMUP, pace,
          sql: { indexes: INVENTARIO_INDEXES, insert: INVENTARIO_INSERT, count: COUNT_BY_BARCODE, send: SEND_LIST },
        },
      );
      bulk.push(result.bulk);
      if (last) return { ...result, bulk };
    } finally {
      await b.close();
    }
  }
  throw new Error('no floor run');
}

export async function benchInventory(lines = 100_000, runs = 3): Promise<Measure[]> {
  const inventory = demoInventoryOfSize(lines);
  const rows = inventory.map((r) => filaInventario(r as unknown as Record<string, unknown>));
  const server = await startTestBackOffice({ seed: true });
  server.seedInventory(inventory);
  const api = await startE2ePickingApi(server);
  const app = await serveApp();
  let browser: AppBrowser | undefined;
  try {
    // Downloads on fresh profiles; the last one goes on with the rest.
    const requestToAlert: number[] = [];
    const insert: number[] = [];
    let watch: PageWatch | undefined;
    for (let r = 0; r < runs; r++) {
      await browser?.close();
      const d = await download(app.url, server);
      ({ browser, watch } = d);
      requestToAlert.push(d.requestToAlert);
      console.log(`  download ${r + 1}: ${d.requestToAlert.toFixed(0)} ms to the alert; the app's log: ${d.steps}`);
      insert.push(d.insertMs);
    }
    const page = browser!.page;
    const stored = Number((await appRead(page, 'SELECT count(*) AS n FROM inventario'))[0]!.n);
    if (stored !== lines) throw new Error(`stored ${stored} lines, expected ${lines}`);

    // Summary and day plan, as the app times them: after the download, then on re-entries; the heap after each.
    await page.getByText(`Total productos: ${lines}`).waitFor();
    const plan = [logged(watch!.console, '=== loadInventario ===', 'ms:')];
    const heap = [await heapMb(page)];
    for (let r = 0; r < runs; r++) {
      await backToSummary(page, watch!, lines);
      plan.push(logged(watch!.console, '=== loadInventario ===', 'ms:'));
      heap.push(await heapMb(page));
    }

    // Day 1's view: first render on each entry, then its size in the page once settled.
    const firstRender: number[] = [];
    for (let r = 0; r < runs + 2; r++) {
      if (r > 0) await backToSummary(page, watch!, lines);
      firstRender.push(await openDay(page));
    }
    const dayLines = await page.evaluate(() => Number(localStorage.getItem('limite2')) - Number(localStorage.getItem('limite1')) + 1);
    await page.waitForTimeout(300);
    const nodes = await page.evaluate(() => document.body.querySelectorAll('*').length);
    const cardsInPage = await page.locator('.card').count();

    // Scans over cards in the page, of barcodes with one line each, so that each scan changes a card
    // shown; counts stay within each line's quantity, and are put back to 0 when none is left.
    const shown = (await page.locator('.card .title').allTextContents()).map((t) => t.replace(/^.* CB:/, '')).filter(Boolean);
    const codes = (await appRead(page, `SELECT barcode FROM inventario WHERE barcode IN (${shown.map((c) => `'${c}'`).join(',')}) GROUP BY barcode HAVING count(*) = 1`)).map((r) => String(r.barcode));
    const inList = codes.map((c) => `'${c}'`).join(',');
    const rounds: Round[] = [];
    const paces: number[] = [];
    let sinceReset = 0;
    while (rounds.length < WARMUP + SCANS) {
      const left = await appRead(page, `SELECT barcode, qty - scan AS r FROM inventario WHERE barcode IN (${inList}) AND qty > scan`);
      const plan: string[] = [];
      for (let r = 1; plan.length < WARMUP + SCANS - rounds.length && left.some((l) => Number(l.r) >= r); r++) {
        for (const l of left) if (Number(l.r) >= r) plan.push(String(l.barcode));
      }
      if (plan.length === 0) {
        await resetCounts(page, watch!, lines);
        sinceReset = 0;
        continue;
      }
      const batch = plan.slice(0, WARMUP + SCANS - rounds.length);
      const done = await scanRoundTrips(page, batch);
      for (let i = 1; i < done.length; i++) paces.push(done[i]!.at - done[i - 1]!.at);
      rounds.push(...done);
      sinceReset += batch.length;
    }
    const scans = rounds.slice(WARMUP);
    const counted = Number((await appRead(page, 'SELECT sum(scan) AS n FROM inventario'))[0]!.n);
    if (counted !== sinceReset) throw new Error(`${counted} counts stored after ${sinceReset} scans`);
    if (watch!.pageErrors.length) throw new Error('page errors: ' + watch!.pageErrors.join('\n'));
    await browser!.close();
    browser = undefined;

    const pace = quantile(paces.filter((p) => p < 1000), 0.5);
    const f = await floors(app.url, rows, codes, runs, pace);
    const sqljs = await benchSqlJs(app.url, rows, codes, { scans: SCANS, warmup: WARMUP });
    const ours = scans.map((s) => s.ms);
    const k = (n: number) => n.toLocaleString('en-US');
    console.log(`inventory: ${lines} lines; day 1 has ${dayLines} lines, ${cardsInPage} cards in the page`);
    console.log(`  the send's count list: ${f.chunks} chunks; its chunking alone, median ${quantile(f.chunking, 0.5).toFixed(1)} ms`);
    console.log(`  sql.js image saved after each write: ${sqljs.imageMb.toFixed(1)} MB`);
    return [
      {
        name: `Scan round trip, day count screen, ${k(lines)} lines (Enter to card changed)`, goal: 'p95 ≤ 5 ms; ≤ 1.5× floor', samples: ours,
        floorName: `same statement to the worker, one every ${pace.toFixed(0)} ms`, floor: f.scan, limits: { p95: 5, ratio: 1.5 },
      },
      { name: '  the floor sent back to back (a worker kept busy, not the pace of scans)', goal: '-', samples: f.scanBackToBack },
      {
        name: `  the same scan in sql.js, whole image saved to IndexedDB after it`, goal: '≥ 10× ours', samples: sqljs.scan,
        floorName: 'ours (day count scan)', floor: ours, limits: { minRatio: 10 },
      },
      { name: '  cards changed in the page by one scan', goal: '1', unit: 'card(s)', samples: scans.map((s) => s.cards), limits: { median: 1, p95: 1 } },
      { name: `Inventory download + insert, ${k(lines)} lines (request to "Inventario cargado y listo")`, goal: '≤ 2000 ms', samples: requestToAlert, limits: { median: 2000 } },
      { name: '  its insert, beside a raw bulk insert on the same worker code', goal: '≤ 1.3× raw', samples: insert, floorName: 'raw bulk insert', floor: f.bulk, limits: { ratio: 1.3 } },
      { name: '  sql.js: the same bulk insert, then the image saved', goal: '-', samples: sqljs.load },
      { name: `Summary and day plan, ${k(lines)} lines (the app's own timing)`, goal: '≤ 200 ms', samples: plan, limits: { median: 200 } },
      { name: `  JS heap of the page after the summary (after a GC)`, goal: '≤ 100 MB', unit: 'MB', samples: heap, limits: { median: 100 } },
      { name: `Day view, page of ${Math.min(dayLines, 700)} cards: first render (tap to first card shown)`, goal: '≤ 100 ms', samples: firstRender, limits: { median: 100 } },
      { name: '  DOM nodes in body', goal: '≤ 800', unit: 'nodes', samples: [nodes], limits: { median: 800 } },
      { name: `Count list and chunks of ${k(lines)} counted lines (send's read + chunking)`, goal: '≤ 100 ms', samples: f.countList, limits: { median: 100 } },
    ];
  } finally {
    await browser?.close();
    await app.close();
    await api.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]!).href) report(await benchInventory(Number(process.argv[2] ?? 100_000)), 'inventory');
