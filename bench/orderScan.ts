// Scan round trip of the order detail screen in Chromium, beside the floor of the same statements
// sent straight to a database worker; the scans of a 5,000-line order by key events at a picker's
// pace, to the sound and to the frame that paints the card, beside a bare page's; and the
// time to send a 5,000-line order.
// Alone: npm run build:e2e && npx tsx bench/orderScan.ts
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { OrderLineInput } from '../devserver/db';
import { serveApp } from '../e2e/support/appServer';
import { openApp } from './throttle';
import { appRead, signIn } from '../e2e/support/journeys';
import { startE2ePickingApi } from '../e2e/support/pickingApi';
import { startTestBackOffice } from '../test/support/backOffice';
import { recordSoundStarts } from '../e2e/support/crash';
import { COUNT_BY_BARCODE } from '../src/store/detalleSql';
import { FRAME_GOAL, FRAME_LIMITS, scanRoundTrips, WARMUP } from './inventory/dayScans';
import { paintedFloor, SOUND_GOAL, soundLimits } from './inventory/paintedFloor';
import type { ScanRound } from './page/globals';
import { dbWorkerUrl, injectModule, NAME_HELPER, pageScript, preparePage, type BenchPaced, type BenchWorker, type BulkJson } from './pageTools';
import { quantile, report, type Measure } from './report';

const ORDER = 9000;
const ORDER_LINES = 500;
// 100,000 rows in other orders, in orders of 5,000 lines: an order's answer is held to the 2 MB of
// any back-office answer, about 13,000 lines.
const OTHER_ORDERS = Array.from({ length: 20 }, (_, i) => 9001 + i);
const OTHER_LINES = 5_000;
/** Orders sent one after the other, so that the send's longest task is not one sample. */
const SEND_ORDERS = [9100, 9101, 9102];
const SEND_LINES = 5_000;
const SCANS = 200;
/** Scans come 20 a second, as in a wedge scanner's fastest burst. */
const PACE = 50;
/** The order scanned by key events at a picker's pace, to the sound and the frame. */
const PICK_ORDER = 9200;
const PICK_LINES = 5_000;
/** The order detail's list: its cards are direct children. */
const DETAIL_LIST = '.screen.detalle';

const pad = (n: number, w = 5) => String(n).padStart(w, '0');

function linesOf(cod: number, count: number, scan = 0): OrderLineInput[] {
  return Array.from({ length: count }, (_, i) => ({
    cod_venta: cod, prd_code: `P${cod}-${pad(i)}`, prd_name: `Producto ${cod} ${pad(i)}`, qty: 1000, barcode: `B${cod}${pad(i)}`, scan, precio: 10,
  }));
}

async function openOrder(page: Page, url: string, cod: number, expected: number): Promise<void> {
  await page.waitForFunction(() => 'tezal' in window);
  await page.evaluate((c) => (window as unknown as { tezal: { setSetting(k: string, v: string | null): Promise<void> } }).tezal.setSetting('cod_venta', String(c)), cod);
  await page.goto(url + '#/app/detalle');
  await page.reload();
  const deadline = Date.now() + 120_000;
  for (;;) {
    const [row] = await appRead(page, `SELECT count(*) AS n FROM detalle WHERE cod_venta = ${cod}`);
    if (Number(row!.n) === expected) {
      return;
    }
    if (Date.now() > deadline) throw new Error(`order ${cod} did not arrive`);
    await page.waitForTimeout(200);
  }
}

/**
 * Sends order `cod`, every line counted, from the press of "Enviar" to the success alert: its time
 * and the page's long tasks in it.
 */
async function sendOrder(page: Page, url: string, cod: number): Promise<{ ms: number; tasks: number[] }> {
  await openOrder(page, url, cod, SEND_LINES);
  await page.locator('ion-alert button').first().click().catch(() => undefined);
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await page.locator('ion-button', { hasText: 'Enviar Lista' }).click();
  const confirm = page.locator('ion-alert', { hasText: 'Esta seguro' });
  await confirm.waitFor();
  // The tap on "Enviar" is a plain pointer press at the button's centre, once the question has come
  // in and stands still: a locator's click runs the driver's own checks in the page, inside the
  // tap's task.
  const enviar = confirm.getByRole('button', { name: 'Enviar' });
  await enviar.click({ trial: true });
  const box = (await enviar.boundingBox())!;
  // The page's long tasks from the tap on "Enviar" to the success alert, and the alert's arrival,
  // both watched from inside the page: a polling wait (a locator's) would put tasks of its own
  // into the send's main thread at 6×.
  await page.evaluate(() => {
    const w = window as unknown as { benchSend: Promise<{ ms: number; tasks: number[] }> };
    const tasks: { at: number; ms: number }[] = [];
    let t0 = 0;
    document.addEventListener('click', () => (t0 ||= performance.now()), { capture: true });
    const lt = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ at: e.startTime, ms: e.duration });
    });
    lt.observe({ type: 'longtask' });
    w.benchSend = new Promise((resolve) => {
      const mo = new MutationObserver(() => {
        const shown = [...document.querySelectorAll('ion-alert')].some((a) => a.textContent?.includes('Pedido Enviado Exitosamente.'));
        if (!t0 || !shown) return;
        mo.disconnect();
        const ms = performance.now() - t0;
        // The long-task entries of the last tasks come after them: a frame later, and one more task.
        requestAnimationFrame(() => setTimeout(() => {
          lt.disconnect();
          resolve({ ms, tasks: tasks.filter((t) => t.at + t.ms > t0).map((t) => t.ms) });
        }, 100));
      });
      mo.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  });
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() => (window as unknown as { benchSend: Promise<{ ms: number; tasks: number[] }> }).benchSend);
}

/**
 * One scan in the page: characters and Enter as key events, `PACE` ms after the Enter of the scan
 * before; resolves when the card shows the new count.
 */
async function scanOnce(page: Page, barcode: string, expected: number): Promise<{ ms: number; at: number }> {
  return page.evaluate(
    async ({ barcode, expected, pace }) => {
      const w = window as unknown as { benchLastEnter?: number };
      const wait = (w.benchLastEnter ?? -Infinity) + pace - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      return new Promise<{ ms: number; at: number }>((resolve, reject) => {
        const card = [...document.querySelectorAll('.card.linea')].find((c) => c.textContent?.includes('CB:' + barcode));
        if (!card) return reject(new Error('no card for ' + barcode));
        const target = card.querySelector('.cifras')!;
        const want = 'CC: ' + expected;
        for (const ch of barcode) window.dispatchEvent(new KeyboardEvent('keydown', { key: ch }));
        const observer = new MutationObserver(() => {
          if (target.textContent?.includes(want)) {
            observer.disconnect();
            resolve({ ms: performance.now() - t0, at: t0 });
          }
        });
        observer.observe(target, { subtree: true, characterData: true, childList: true });
        const t0 = (w.benchLastEnter = performance.now());
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
        setTimeout(() => reject(new Error('card not updated for ' + barcode)), 5000);
      });
    },
    { barcode, expected, pace: PACE },
  );
}

/**
 * The floor: the scan's statement sent straight to a worker of the same build, on the same rows, one
 * every `pace` ms as the scans came, then back to back.
 */
async function floor(page: Page, workerUrl: string, pace: number): Promise<{ paced: number[]; backToBack: number[] }> {
  await preparePage(page);
  await injectModule(page, 'src/store/bulkJson.ts', 'bulkJson');
  return page.evaluate(
    async ({ workerUrl, ORDER, ORDER_LINES, OTHER_ORDERS, OTHER_LINES, PICK_ORDER, PICK_LINES, SCANS, pace, count }) => {
      const win = window as unknown as { benchWorker(url: string): BenchWorker; benchFloorWorker: BenchWorker };
      // Kept for the painted floor that follows on the same page.
      const w = (win.benchFloorWorker = win.benchWorker(workerUrl));
      const call = w.call;
      const pad = (n: number) => String(n).padStart(5, '0');
      await call({ type: 'open', name: 'floor-bench.db' });
      await call({ type: 'exec', sql: 'DROP TABLE IF EXISTS detalle', params: [] });
      await call({
        type: 'exec',
        sql: 'CREATE TABLE detalle (id INTEGER Primary Key AUTOINCREMENT, cod_venta integer, prd_code varchar(512), prd_name varchar(512), qty integer, barcode varchar(512), scan integer, precio integer, oculto integer)',
        params: [],
      });
      const rows: unknown[][] = [];
      for (const cod of [...OTHER_ORDERS, ORDER, PICK_ORDER]) {
        const n = cod === ORDER ? ORDER_LINES : cod === PICK_ORDER ? PICK_LINES : OTHER_LINES;
        for (let i = 0; i < n; i++) rows.push([cod, `P${cod}-${pad(i)}`, `Producto ${cod} ${pad(i)}`, 1000, `B${cod}${pad(i)}`, 0, 10, 0]);
      }
      const load = (window as unknown as { bulkJson: BulkJson }).bulkJson.insertFromJson('INSERT INTO detalle (cod_venta, prd_code, prd_name, qty, barcode, scan, precio, oculto) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', rows)!;
      await call({ type: 'single', sql: load.sql, params: [load.json], readonly: false });
      await call({ type: 'exec', sql: 'CREATE INDEX IF NOT EXISTS detalle_venta_barcode ON detalle (cod_venta, barcode)', params: [] });
      await call({ type: 'exec', sql: 'CREATE INDEX IF NOT EXISTS detalle_venta_codigo ON detalle (cod_venta, prd_code)', params: [] });
      const once = async (s: number) => {
        const counted = (await call({ type: 'single', sql: count, params: [`B${ORDER}${pad(s % 30)}`, String(ORDER)], readonly: false })).rows;
        if (counted.length !== 1) throw new Error('the scan counted no line');
      };
      const paced = (window as unknown as { benchPaced: BenchPaced }).benchPaced;
      return { paced: await paced(SCANS, pace, once), backToBack: await paced(SCANS, 0, once) };
    },
    { workerUrl, ORDER, ORDER_LINES, OTHER_ORDERS, OTHER_LINES, PICK_ORDER, PICK_LINES, SCANS: SCANS + 10, pace, count: COUNT_BY_BARCODE },
  );
}

/**
 * The 5,000-line order's scans, by key events at a picker's pace over its first cards, each a card
 * in the page, with the mouse over the cards; the counts stored are checked against the scans.
 * Gives the scans after the warm-up and the barcodes scanned (the painted floor scans them too).
 */
async function pickScans(page: Page): Promise<{ scans: ScanRound[]; codes: string[] }> {
  await page.evaluate(pageScript('scanArm'));
  const titles = await page.locator(`${DETAIL_LIST} > .card .title`).allTextContents();
  const codes = titles.map((t) => t.replace(/^.* CB:/, '')).slice(0, 12);
  if (codes.length < 12) throw new Error(`the order shows ${codes.length} cards`);
  await page.mouse.move(180, 320);
  const plan = Array.from({ length: WARMUP + SCANS }, (_, i) => codes[i % codes.length]!);
  const rounds = await scanRoundTrips(page, plan, DETAIL_LIST);
  if (rounds.length !== plan.length) throw new Error(`the order detail measured ${rounds.length} of ${plan.length} scans`);
  const [stored] = await appRead(page, `SELECT sum(scan) AS n FROM detalle WHERE cod_venta = ${PICK_ORDER}`);
  if (Number(stored!.n) !== plan.length) throw new Error(`${String(stored!.n)} counts stored after ${plan.length} scans`);
  return { scans: rounds.slice(WARMUP), codes };
}

export async function benchOrderScan(_?: undefined, rate = 1): Promise<Measure[]> {
  const server = await startTestBackOffice();
  server.seedProducts([{ id: 1, nombre: 'Producto de catalogo', barcode: 'CAT-1' }]);
  server.seedOrders(
    [ORDER, ...OTHER_ORDERS, PICK_ORDER, ...SEND_ORDERS].map((cod) => ({ cod_venta: cod, id_cliente: 1, nombre: 'Cliente ' + cod })),
    [...linesOf(ORDER, ORDER_LINES), ...OTHER_ORDERS.flatMap((c) => linesOf(c, OTHER_LINES)), ...linesOf(PICK_ORDER, PICK_LINES), ...SEND_ORDERS.flatMap((c) => linesOf(c, SEND_LINES, 1))],
  );
  const api = await startE2ePickingApi(server);
  const app = await serveApp();
  const browser = await openApp(app.url, { diagnostics: true });
  const { page } = browser;
  // The sounds' start times, and the helper the functions handed to the page need, from the next page on.
  await recordSoundStarts(browser.context);
  await browser.context.addInitScript(NAME_HELPER);
  try {
    await signIn(page, server.host, server.operator);
    // The home screen creates the schema in the background; the orders need its tables.
    for (const deadline = Date.now() + 30_000; ; await page.waitForTimeout(100)) {
      const tables = await appRead(page, "SELECT name FROM sqlite_master WHERE name = 'detalle'");
      if (tables.length === 1) break;
      if (Date.now() > deadline) throw new Error('the schema was not created');
    }
    for (const cod of OTHER_ORDERS) await openOrder(page, app.url, cod, OTHER_LINES);
    await openOrder(page, app.url, ORDER, ORDER_LINES);
    const [total] = await appRead(page, 'SELECT count(*) AS n FROM detalle');
    await page.locator('ion-alert button').first().click().catch(() => undefined);
    await page.locator('ion-button', { hasText: 'L. Completa' }).click();
    await page.locator('.card.linea').nth(29).waitFor();

    if (process.env.BENCH_SILENT) {
      // Experiment: the same round trip with players that do nothing, to see what the sounds cost.
      await page.evaluate('window.Audio = function () { return { play: () => Promise.resolve(), pause() {}, removeAttribute() {}, load() {}, addEventListener() {} }; }');
      console.log('(sounds replaced by silent players)');
    }
    for (let s = 0; s < 10; s++) await scanOnce(page, `B${ORDER}${pad(s % 30)}`, 1 + Math.floor(s / 30)); // warm-up
    const rounds: { ms: number; at: number }[] = [];
    for (let s = 10; s < 10 + SCANS; s++) rounds.push(await scanOnce(page, `B${ORDER}${pad(s % 30)}`, 1 + Math.floor(s / 30)));
    const app_ms = rounds.map((r) => r.ms);
    const pace = quantile(rounds.slice(1).map((r, i) => r.at - rounds[i]!.at), 0.5);
    const [check] = await appRead(page, `SELECT sum(scan) AS n FROM detalle WHERE cod_venta = ${ORDER}`);

    // The 5,000-line order, scanned by key events at a picker's pace.
    await openOrder(page, app.url, PICK_ORDER, PICK_LINES);
    await page.locator('ion-alert button').first().click().catch(() => undefined);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.locator('ion-button', { hasText: 'L. Completa' }).click();
    await page.locator('.card.linea').nth(29).waitFor();
    await page.waitForTimeout(500);
    const pick = await pickScans(page);

    // The floors run on another origin, so that their worker has a database of its own, in a page
    // that is not the app (its schema file): the statement alone, then the painted floor.
    const other = await serveApp();
    const floorBrowser = await openApp(other.url + 'www/sql.txt');
    const floor_ms = await floor(floorBrowser.page, dbWorkerUrl(other.url), pace);
    const paintedBare = await paintedFloor(floorBrowser.page, pick.codes, { sql: COUNT_BY_BARCODE, after: [String(PICK_ORDER)] });
    await floorBrowser.close();
    await other.close();

    // 5,000-line orders, every line counted, each sent from the press of "Enviar" to the success alert.
    const sends: { ms: number; tasks: number[] }[] = [];
    for (const cod of SEND_ORDERS) sends.push(await sendOrder(page, app.url, cod));
    const posts = server.received('actualizarPepeneo').length;

    if (Number(check!.n) !== 10 + SCANS) throw new Error(`${String(check!.n)} counts stored after ${10 + SCANS} scans`);
    console.log(`order scan: ${String(total!.n)} rows in detalle (order ${ORDER}: ${ORDER_LINES} lines); the send made ${posts} posts`);
    return [
      {
        name: `Scan round trip, order of ${ORDER_LINES} lines among ${Number(total!.n).toLocaleString('en-US')} (Enter to card changed)`, goal: rate === 1 ? 'p95 ≤ 5 ms; ≤ 1.5× floor' : '-',
        samples: app_ms, floorName: `same statement to the worker, one every ${pace.toFixed(0)} ms`, floor: floor_ms.paced.slice(10), limits: rate === 1 ? { p95: 5, ratio: 1.5 } : undefined,
      },
      { name: '  the floor sent back to back (a worker kept busy, not the pace of scans)', goal: '-', samples: floor_ms.backToBack.slice(10) },
      {
        name: `Order detail scan, ${PICK_LINES.toLocaleString('en-US')}-line order, a picker's pace: Enter to the frame that paints the card`,
        goal: rate === 1 ? '-' : FRAME_GOAL, samples: pick.scans.map((r) => r.painted),
        floorName: 'a bare page: the same statement to the same worker, its answer written into one card', floor: paintedBare.painted,
        limits: rate === 1 ? undefined : FRAME_LIMITS,
      },
      { name: '    the bare page alone (what the browser itself needs)', goal: '-', samples: paintedBare.painted },
      {
        name: '  Enter to the sound\'s start', goal: rate === 1 ? '-' : SOUND_GOAL, samples: pick.scans.map((r) => r.sound),
        floorName: 'the bare page: its sound started at the answer', floor: paintedBare.sound,
        limits: rate === 1 ? undefined : soundLimits(paintedBare.sound),
      },
      { name: '    the bare page\'s sound alone', goal: '-', samples: paintedBare.sound },
      { name: '  Enter to card changed', goal: '-', samples: pick.scans.map((r) => r.ms) },
      { name: '  cards changed in the page by one scan', goal: '1', unit: 'card(s)', samples: pick.scans.map((r) => r.cards), limits: { median: 1, p95: 1 } },
      { name: `Send of a ${SEND_LINES.toLocaleString('en-US')}-line order ("Enviar" to the success alert), ${SEND_ORDERS.length} sends`, goal: '-', samples: sends.map((x) => x.ms) },
      {
        // The long-task observer reports only tasks over 50 ms: none gives 0 here.
        name: '  its longest main-thread task, each send (tasks over 50 ms only)', goal: rate === 1 ? '-' : '≤ 50 ms',
        samples: sends.map((x) => Math.max(0, ...x.tasks)), limits: rate === 1 ? undefined : { median: 50, p95: 50 },
      },
    ];
  } finally {
    await browser.close();
    await app.close();
    await api.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]!).href) report(await benchOrderScan(), 'orderScan');
