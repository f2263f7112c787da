// Not a benchmark: where a scan's frame goes, on the order detail or on the day count, against the
// bare page's. Both pages are
// scanned as the bench scans them (a picker's pace, the mouse over the cards) with Chromium's tracing
// on; each scan's window, from Enter's keydown to the end of the frame that paints the card, gets the
// main thread's trace events summed inside it (an event is counted for the part of it inside the
// window; nested events are counted each, so the column does not add up). Tracing slows both pages.
// npm run build:e2e && npx tsx bench/scanTrace.ts [scans, 40] [throttle, 6] [day count of N lines; the order detail without]
// (as root, for the worker's quota). The day count takes its scans as the bench does (200).
import type { Page } from 'playwright-core';
import { serveApp } from '../e2e/support/appServer';
import { recordSoundStarts } from '../e2e/support/crash';
import { appRead, signIn } from '../e2e/support/journeys';
import { startE2ePickingApi } from '../e2e/support/pickingApi';
import { demoInventoryOfSize } from '../devserver/seed';
import { COUNT_BY_BARCODE } from '../src/store/detalleSql';
import { COUNT_BY_BARCODE as DAY_COUNT_BY_BARCODE, filaInventario, INVENTARIO_INDEXES, INVENTARIO_INSERT } from '../src/store/inventarioSql';
import { startTestBackOffice } from '../test/support/backOffice';
import { dayCountScans, scanRoundTrips, WARMUP } from './inventory/dayScans';
import { download } from './inventory/download';
import { openDay } from './inventory/navigation';
import { paintedFloor, type ScanStatement } from './inventory/paintedFloor';
import type { ScanRound } from './page/globals';
import { dbWorkerUrl, NAME_HELPER, pageScript, preparePage, schemaStatement } from './pageTools';
import { quantile } from './report';
import { openApp, releaseWorkers, slowdown, slowWorkers } from './throttle';

const SCANS = Number(process.argv[2] ?? 40);
const RATE = Number(process.argv[3] ?? 6);
const DAY_LINES = Number(process.argv[4] ?? 0);
const ORDER = 9200;
const LINES = 5_000;
const pad = (n: number) => String(n).padStart(5, '0');

interface TraceEvent {
  name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; id?: string; id2?: { local?: string };
  args?: { name?: string; endData?: { nodeName?: string; x?: number; y?: number } };
}

/** Runs `work` traced; the windows of the scans it gives are marked in the page by `performance.measure` before the trace ends. */
async function traced(page: Page, work: () => Promise<ScanRound[]>): Promise<{ rounds: ScanRound[]; perWindow: Map<string, number>; hits: Map<string, number> }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'blink.user_timing,devtools.timeline,blink,disabled-by-default-devtools.timeline,input,cc', transferMode: 'ReportEvents' });
  const rounds = await work();
  await page.evaluate((rs) => {
    for (const r of rs) if (Number.isFinite(r.painted)) performance.measure('bench-scan-window', { start: r.at, duration: r.painted });
  }, rounds);
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const windows: [number, number][] = [];
  const begun = new Map<string, number>();
  for (const e of events) {
    if (e.name !== 'bench-scan-window') continue;
    const id = String(e.id ?? e.id2?.local ?? '');
    if (e.ph === 'b') begun.set(id, e.ts);
    else if (e.ph === 'e' && begun.has(id)) windows.push([begun.get(id)!, e.ts]);
  }
  // The renderer's main thread: the one that ran the hit tests and the frames.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.tid === e.tid && x.name === 'PageAnimator::serviceScriptedAnimations'));
  if (!main || windows.length === 0) throw new Error('the trace holds no main thread or no scan window');
  const sums = new Map<string, number>();
  // What the hit tests inside the windows landed on, and where.
  const hits = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || !e.dur) continue;
    for (const [from, to] of windows) {
      const inside = Math.min(to, e.ts + e.dur) - Math.max(from, e.ts);
      if (inside <= 0) continue;
      sums.set(e.name, (sums.get(e.name) ?? 0) + inside / 1000);
      const hit = e.name === 'HitTest' ? e.args?.endData : undefined;
      if (hit) hits.set(`${hit.nodeName ?? '?'} at (${hit.x}, ${hit.y})`, (hits.get(`${hit.nodeName ?? '?'} at (${hit.x}, ${hit.y})`) ?? 0) + 1);
    }
  }
  const total = windows.reduce((s, [from, to]) => s + (to - from) / 1000, 0);
  const perWindow = new Map([...sums].map(([name, ms]) => [name, ms / windows.length]));
  perWindow.set('(the window itself)', total / windows.length);
  return { rounds, perWindow, hits };
}

/** A screen scanned, traced, and what its bare page needs: the scanned lines in a table of the same shape, and the statement. */
interface Traced {
  label: string;
  ours: Awaited<ReturnType<typeof traced>>;
  codes: string[];
  statement: ScanStatement;
  table: { create: string; insert: string; indexes: readonly string[]; rows: unknown[][] };
}

/** The order detail of a 5,000-line order, its first 12 cards scanned in turn with the mouse over them. */
async function orderDetail(appUrl: string): Promise<Traced> {
  const server = await startTestBackOffice();
  server.seedProducts([{ id: 1, nombre: 'Producto de catalogo', barcode: 'CAT-1' }]);
  server.seedOrders([{ cod_venta: ORDER, id_cliente: 1, nombre: 'Cliente ' + ORDER }], Array.from({ length: LINES }, (_, i) => ({
    cod_venta: ORDER, prd_code: `P${ORDER}-${pad(i)}`, prd_name: `Producto ${ORDER} ${pad(i)}`, qty: 1000, barcode: `B${ORDER}${pad(i)}`, scan: 0, precio: 10,
  })));
  const api = await startE2ePickingApi(server);
  const browser = await openApp(appUrl, { diagnostics: true });
  try {
    const { page } = browser;
    await recordSoundStarts(browser.context);
    await browser.context.addInitScript(NAME_HELPER);
    await signIn(page, server.host, server.operator);
    for (const deadline = Date.now() + 30_000; (await appRead(page, "SELECT name FROM sqlite_master WHERE name = 'detalle'")).length === 0; await page.waitForTimeout(100)) {
      if (Date.now() > deadline) throw new Error('the schema was not created');
    }
    await page.evaluate((c) => (window as unknown as { tezal: { setSetting(k: string, v: string): Promise<void> } }).tezal.setSetting('cod_venta', String(c)), ORDER);
    await page.goto(appUrl + '#/app/detalle');
    await page.reload();
    for (const deadline = Date.now() + 120_000; Number((await appRead(page, `SELECT count(*) AS n FROM detalle WHERE cod_venta = ${ORDER}`))[0]!.n) !== LINES; await page.waitForTimeout(200)) {
      if (Date.now() > deadline) throw new Error(`order ${ORDER} did not arrive`);
    }
    await page.locator('ion-alert button').first().click().catch(() => undefined);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.locator('ion-button', { hasText: 'L. Completa' }).click();
    await page.locator('.card.linea').nth(29).waitFor();
    await page.waitForTimeout(500);
    await page.evaluate(pageScript('scanArm'));
    const codes = (await page.locator('.screen.detalle > .card .title').allTextContents()).map((t) => t.replace(/^.* CB:/, '')).slice(0, 12);
    await page.mouse.move(180, 320);
    const plan = Array.from({ length: WARMUP + SCANS }, (_, i) => codes[i % codes.length]!);
    const ours = await traced(page, async () => (await scanRoundTrips(page, plan, '.screen.detalle')).slice(WARMUP));
    return {
      label: `order detail, ${LINES}-line order`, ours, codes,
      statement: { sql: COUNT_BY_BARCODE, after: [String(ORDER)] },
      table: {
        create: 'CREATE TABLE detalle (id INTEGER PRIMARY KEY AUTOINCREMENT, cod_venta integer, prd_code varchar(512), prd_name varchar(512), qty integer, barcode varchar(512), scan integer, precio integer, oculto integer)',
        insert: 'INSERT INTO detalle (cod_venta, prd_code, prd_name, qty, barcode, scan, precio, oculto) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        indexes: ['CREATE INDEX detalle_venta_barcode ON detalle (cod_venta, barcode)'],
        rows: codes.map((c) => [ORDER, c, c, 1000, c, 0, 10, 0]),
      },
    };
  } finally {
    await browser.close();
    await api.close();
    await server.close();
  }
}

/** The day count of `lines` lines, downloaded and scanned as the inventory bench does (the mouse where its taps left it). */
async function dayCount(appUrl: string, floorPage: Page, lines: number): Promise<Traced> {
  const inventory = demoInventoryOfSize(lines);
  const server = await startTestBackOffice({ seed: true });
  server.seedInventory(inventory);
  const api = await startE2ePickingApi(server);
  const d = await download(appUrl, server, lines);
  try {
    const { page } = d.browser;
    await openDay(page);
    await page.waitForTimeout(300);
    let codes: string[] = [];
    const scans = await traced(page, async () => {
      const done = await dayCountScans(page, lines);
      codes = done.codes;
      return done.scans;
    });
    // The barcodes of one line each whose cards were in the page first, as the bench's floor has them.
    const rows = inventory.filter((r) => codes.includes(String(r.barcode))).map((r) => filaInventario(r as unknown as Record<string, unknown>));
    return {
      label: `day count, ${lines.toLocaleString('en-US')} lines`, ours: scans, codes,
      statement: { sql: DAY_COUNT_BY_BARCODE, after: [] },
      table: { create: await schemaStatement(floorPage, 'inventario'), insert: INVENTARIO_INSERT, indexes: INVENTARIO_INDEXES, rows },
    };
  } finally {
    await d.browser.close();
    await api.close();
    await server.close();
  }
}

const app = await serveApp();
const other = await serveApp();
slowdown.rate = RATE;
const workerSlowed = RATE > 1 && slowWorkers(RATE);
const floorBrowser = await openApp(other.url + 'www/sql.txt');
try {
  const fp = floorBrowser.page;
  const screen = DAY_LINES > 0 ? await dayCount(app.url, fp, DAY_LINES) : await orderDetail(app.url);
  // The bare page's worker holds the scanned lines only: its database work is off the main thread.
  await preparePage(fp);
  await fp.evaluate(async ({ url, table }) => {
    const win = window as unknown as { benchWorker(u: string): { call(r: unknown): Promise<unknown> }; benchFloorWorker: unknown };
    const w = (win.benchFloorWorker = win.benchWorker(url));
    await w.call({ type: 'open', name: 'floor-trace.db' });
    await w.call({ type: 'exec', sql: table.create, params: [] });
    await w.call({ type: 'bulk', sql: table.insert, rows: table.rows });
    for (const index of table.indexes) await w.call({ type: 'exec', sql: index, params: [] });
  }, { url: dbWorkerUrl(other.url), table: screen.table });
  const bare = await traced(fp, async () => {
    await paintedFloor(fp, screen.codes, screen.statement);
    return (await fp.evaluate(() => (window as unknown as { benchScans: ScanRound[] }).benchScans)).slice(WARMUP);
  });

  const fig = (rs: ScanRound[]) => `${quantile(rs.map((r) => r.painted), 0.5).toFixed(1)} / ${quantile(rs.map((r) => r.painted), 0.95).toFixed(1)} ms (${rs.length} scans)`;
  console.log(`throttle ${RATE}× (database worker ${workerSlowed ? 'on a 1/' + RATE + ' CPU quota' : 'NOT slowed'}), traced, Enter → frame painted, median / p95:`);
  console.log(`  ${screen.label}: ${fig(screen.ours.rounds)}`);
  console.log(`  bare page: ${fig(bare.rounds)}`);
  console.log('\nms per scan window, main thread (app | bare page | difference):');
  const names = [...new Set([...screen.ours.perWindow.keys(), ...bare.perWindow.keys()])]
    .map((n) => ({ n, a: screen.ours.perWindow.get(n) ?? 0, b: bare.perWindow.get(n) ?? 0 }))
    .filter((r) => r.a >= 0.3 || r.b >= 0.3)
    .sort((x, y) => y.a - x.a);
  for (const r of names) console.log(`${r.a.toFixed(2).padStart(8)} ${r.b.toFixed(2).padStart(8)} ${(r.a - r.b).toFixed(2).padStart(8)}  ${r.n}`);
  console.log('\nthe app\'s hit tests inside the windows landed on:');
  for (const [node, n] of [...screen.ours.hits].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`${String(n).padStart(6)}  ${node}`);
} finally {
  await floorBrowser.close();
  await other.close();
  await app.close();
  releaseWorkers();
}
