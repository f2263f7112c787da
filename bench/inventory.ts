// Inventory speed in Chromium with a large inventory: download + insert against a raw bulk insert
// on the same worker code, the summary and day plan, the first render of a day view and its DOM
// size, the scan round trip against raw statement floors, and building the chunks of a send.
// Run after `npm run build`: npx tsx bench/inventory.ts [lines]
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { demoInventoryOfSize } from '../devserver/seed';
import { chunksConteo } from '../src/backoffice/listaConteo';
import { filaInventario } from '../src/modulos/inventario_resumen/inventarioResumenCtrl';
import { serveApp } from '../e2e/support/appServer';
import { openApp } from '../e2e/support/browser';
import { appRead, signIn, watchPage } from '../e2e/support/journeys';
import { startTestBackOffice } from '../test/support/backOffice';

const LINES = Number(process.argv[2] ?? 100_000);
const SCANS = 200;

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { n: s.length, median: at(0.5), p95: at(0.95) };
};
const f = (v: number) => v.toFixed(2);
const logged = (lines: string[], banner: string, label: string) => {
  const line = [...lines].reverse().find((l) => l.includes(banner));
  const m = line?.match(new RegExp(label + ' (\\d+(?:\\.\\d+)?)'));
  return m ? Number(m[1]) : NaN;
};

async function rawFloors(url: string, rows: unknown[][]): Promise<{ bulkMs: number; update: number[] }> {
  // A fresh profile, a page of the app's origin that is not the app, and the app's own worker file.
  const assets = fileURLToPath(new URL('../dist/assets/', import.meta.url));
  const worker = readdirSync(assets).find((n) => /^db\.worker-.*\.js$/.test(n));
  if (!worker) throw new Error('worker chunk not found in dist/assets');
  const b = await openApp(url + 'www/sql.txt');
  await b.page.evaluate(NAME_HELPER);
  try {
    return await b.page.evaluate(
      async ({ workerUrl, rows, scans }) => {
        const w = new Worker(workerUrl, { type: 'module' });
        let next = 1;
        const pending = new Map<number, (r: { ok: boolean; error?: string }) => void>();
        w.onmessage = (e: MessageEvent<{ id: number; reply: { ok: boolean; error?: string } }>) => {
          pending.get(e.data.id)?.(e.data.reply);
          pending.delete(e.data.id);
        };
        const call = (request: unknown) =>
          new Promise<{ ok: boolean; error?: string }>((resolve) => {
            const id = next++;
            pending.set(id, resolve);
            w.postMessage({ id, request });
          }).then((r) => {
            if (!r.ok) throw new Error(r.error);
            return r;
          });
        await call({ type: 'open', name: 'bench_floor.db' });
        await call({ type: 'exec', sql: 'DROP TABLE IF EXISTS inventario', params: [] });
        await call({
          type: 'exec', params: [],
          sql: 'CREATE TABLE inventario (id INTEGER Primary Key AUTOINCREMENT, prd_code varchar(512), prd_name varchar(512), qty integer, barcode varchar(512), scan integer, oculto integer, date varchar(512), bodega integer)',
        });
        const t0 = performance.now();
        await call({ type: 'bulk', sql: 'INSERT INTO inventario (prd_code, prd_name, qty, barcode, scan, date, oculto, bodega) VALUES (?, ?, ?, ?, 0, ?, 0, ?)', rows });
        const bulkMs = performance.now() - t0;
        const update: number[] = [];
        for (let i = 0; i < scans; i++) {
          const s = performance.now();
          await call({ type: 'exec', sql: 'UPDATE inventario SET scan = scan + 1 WHERE id = ? RETURNING id, scan', params: [1 + (i % 50)] });
          update.push(performance.now() - s);
        }
        w.terminate();
        return { bulkMs, update };
      },
      { workerUrl: url + 'assets/' + worker, rows, scans: SCANS },
    );
  } finally {
    await b.close();
  }
}

// tsx wraps named functions in a helper that pages lack; functions handed to a page need it there.
const NAME_HELPER = 'window.__name = window.__name || ((f) => f)';

// Plain JavaScript text, so that the page gets it exactly as written.
const ARM = `(() => {
  const list = document.querySelector('.lista');
  window.benchTimes = window.benchTimes || [];
  const resolve = (v) => window.benchTimes.push(v);
  {
    let t0 = 0;
    const onKey = (e) => { if (e.key === 'Enter') t0 = performance.now(); };
    window.addEventListener('keydown', onKey, { capture: true });
    const mo = new MutationObserver(() => {
      if (!t0) return;
      mo.disconnect();
      window.removeEventListener('keydown', onKey, { capture: true });
      resolve(performance.now() - t0);
    });
    mo.observe(list, { subtree: true, characterData: true, childList: true });
  }
})()`;

/** Enter's keydown (captured before the app's handler) to the card's change in the page. */
async function scanRoundTrips(page: Page, codes: string[], count: number): Promise<number[]> {
  for (let i = 0; i < count; i++) {
    await page.evaluate(ARM);
    await page.keyboard.type(codes[i % codes.length]!);
    await page.keyboard.press('Enter');
    await page.waitForFunction((n) => ((window as unknown as { benchTimes?: number[] }).benchTimes ?? []).length > n, i, { polling: 'raf', timeout: 5000 });
  }
  return page.evaluate(() => (window as unknown as { benchTimes: number[] }).benchTimes);
}

async function main() {
  const inventory = demoInventoryOfSize(LINES);
  const server = await startTestBackOffice({ seed: true });
  server.seedInventory(inventory);
  const app = await serveApp();
  const browser = await openApp(app.url, { diagnostics: true });
  const page = browser.page;
  const watch = watchPage(page);
  try {
    await signIn(page, server.host, server.operator);
    console.log(`inventory lines: ${LINES}`);

    // Download + insert: from the tap to the alert.
    const t0 = Date.now();
    await page.locator('ion-segment-button', { hasText: 'Inventario' }).click();
    const loaded = page.locator('ion-alert', { hasText: 'Inventario cargado y listo' });
    await loaded.waitFor({ timeout: 120_000 });
    const total = Date.now() - t0;
    await loaded.locator('button').click();
    const insertMs = logged(watch.console, '=== getInventario ===', 'insercion ms:');
    const requestMs = logged(watch.console, '=== getInventario ===', 'descarga ms:');
    const decodeMs = logged(watch.console, '=== getInventario ===', 'decodificado ms:');
    console.log(`download + insert, tap to "Inventario cargado y listo": ${total} ms (goal <= 2000)`);
    console.log(`  request + JSON: ${requestMs} ms, decode + clean: ${decodeMs} ms, insert: ${insertMs} ms`);

    const stored = Number((await appRead(page, 'SELECT count(*) AS n FROM inventario'))[0]!.n);
    if (stored !== LINES) throw new Error(`stored ${stored} lines, expected ${LINES}`);

    // Summary and day plan, as measured inside the app (first load after the download, then a re-entry).
    const planAfterDownload = logged(watch.console, '=== loadInventario ===', 'ms:');
    await page.locator('ion-button.shell-back').click();
    await page.locator('ion-title', { hasText: 'Inicio' }).waitFor();
    await page.locator('ion-segment-button', { hasText: 'Inventario' }).click();
    await page.getByText(`Total productos: ${LINES}`).waitFor();
    await page.waitForTimeout(200);
    const planReentry = logged(watch.console, '=== loadInventario ===', 'ms:');
    console.log(`summary + day plan: ${planAfterDownload} ms after the download, ${planReentry} ms on re-entry (goal <= 200)`);

    // First render of a day view.
    const r0 = Date.now();
    await page.locator('ion-card').first().locator('ion-button', { hasText: 'Ir a inventario' }).click();
    await page.locator('.card').first().waitFor();
    const renderMs = Date.now() - r0;
    const dayLines = await page.evaluate(() => Number(localStorage.getItem('limite2')) - Number(localStorage.getItem('limite1')) + 1);
    await page.waitForTimeout(300);
    const nodes = await page.evaluate(() => document.body.querySelectorAll('*').length);
    const cards = await page.locator('.card').count();
    console.log(`day view: ${dayLines} lines, first render ${renderMs} ms (tap to first card), ${cards} cards in the page, ${nodes} nodes in body (goal <= 800)`);

    // Scan round trip: key events to the card's change, over the cards in the page.
    const visible = await page.locator('.card .title').allTextContents();
    // Barcodes of one line each, so that every scan changes a card that is in the page.
    const shown = visible.map((t) => t.replace(/^.* CB:/, '')).filter(Boolean);
    const codes = (await appRead(page, `SELECT barcode FROM inventario WHERE barcode IN (${shown.map((c) => `'${c}'`).join(',')}) GROUP BY barcode HAVING count(*) = 1`)).map((r) => String(r.barcode));
    const room = await appRead(page, `SELECT sum(qty - scan) AS r FROM inventario WHERE barcode IN (${codes.map((c) => `'${c}'`).join(',')})`);
    const count = Math.min(SCANS, Number(room[0]!.r));
    await page.screenshot({ path: 'test-results/bench-day.png' });
    const scans = stats(await scanRoundTrips(page, codes, count));

    // Floors: one read through the app's worker, and a raw committed UPDATE ... RETURNING on a fresh worker.
    await page.evaluate(NAME_HELPER);
    const reads: number[] = [];
    for (let i = 0; i < SCANS; i++) {
      reads.push(await page.evaluate(async (code) => {
        const s = performance.now();
        await (window as unknown as { tezal: { read(q: string): Promise<unknown> } }).tezal.read(`SELECT id, qty > scan AS libre FROM inventario WHERE barcode = '${code}'`);
        return performance.now() - s;
      }, codes[i % codes.length]!));
    }
    const read = stats(reads);
    const floors = await rawFloors(app.url, inventory.map((r) => filaInventario(r as unknown as Record<string, unknown>)));
    const update = stats(floors.update);
    console.log(`scan round trip (${scans.n} scans): median ${f(scans.median)} ms, p95 ${f(scans.p95)} ms (goal p95 <= 5)`);
    console.log(`  floor, one read by barcode through the app's worker: median ${f(read.median)} ms, p95 ${f(read.p95)} ms`);
    console.log(`  floor, one raw committed UPDATE ... RETURNING on the same worker code: median ${f(update.median)} ms, p95 ${f(update.p95)} ms`);
    console.log(`  p95 ratio to the UPDATE floor: ${f(scans.p95 / update.p95)} (goal <= 1.5)`);
    console.log(`raw bulk insert of the same ${LINES} rows on the same worker code: ${f(floors.bulkMs)} ms; app insert / raw: ${f(insertMs / floors.bulkMs)} (goal <= 1.3)`);

    // Chunks of a send with every line counted.
    const c0 = performance.now();
    const chunks = chunksConteo(inventory.map((r) => ({ prd_code: r.prd_code, count: 3 })));
    console.log(`count list chunks of ${LINES} counted lines: ${chunks.length} chunks in ${f(performance.now() - c0)} ms`);
    if (watch.pageErrors.length) console.log('page errors:', watch.pageErrors);
  } finally {
    await browser.close();
    await app.close();
    await server.close();
  }
}

await main();
