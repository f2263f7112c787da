// Inventory speed in Chromium with a large inventory: download + insert beside a raw bulk insert on
// the same worker code, the summary and day plan with the page's heap after it, the first render of
// a day view and its DOM size, the scan round trip beside the same statements sent straight to the
// worker and beside an in-memory SQLite that saves its whole image after each write, and the count
// list of a send. Alone: npm run build:e2e && npx tsx bench/inventory.ts [lines]
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { demoInventoryOfSize } from '../devserver/seed';
import type { DevServer } from '../devserver/server';
import { serveApp } from '../e2e/support/appServer';
import type { AppBrowser } from '../e2e/support/browser';
import { recordSoundStarts } from '../e2e/support/crash';
import { wedgeBurst } from '../e2e/support/wedge';
import { appRead, appSetting, signIn, watchPage, type PageWatch } from '../e2e/support/journeys';
import { startE2ePickingApi } from '../e2e/support/pickingApi';
import { startTestBackOffice } from '../test/support/backOffice';
import { filaInventario, INVENTARIO_INDEXES, INVENTARIO_INSERT, COUNT_BY_BARCODE, SEND_LIST } from '../src/store/inventarioSql';
import { dbWorkerUrl, injectModule, logged, NAME_HELPER, preparePage, schemaStatement, type BenchPaced, type BenchWorker, type BulkJson } from './pageTools';
import { quantile, report, type Measure } from './report';
import { benchSqlJs } from './sqljs';
import { openPlain } from './plainBrowser';
import { openApp } from './throttle';

const SCANS = 200;
const WARMUP = 10;
/** A wedge burst: 20 scans a second for 10 s. */
const BURST = 200;

type Win = Window & Record<string, unknown>;

/** Plain JavaScript run before the app: every main-thread task over 50 ms (start and length), on the page's clock. */
export const WATCH_TASKS = `(() => {
  window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.benchLongTasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})()`;

/**
 * Plain JavaScript run before the app: the long tasks, and every text the loading overlay shows
 * (with its time). The overlay's text is read as drawn, every frame, until the download's alert: a
 * frame loop left running would hold the worker's replies behind rendering and slow every later
 * scan. That loop is the bench's own work on the main thread, so the busy time is measured without it.
 */
export const WATCH_TASKS_AND_OVERLAY = `(() => {
  ${WATCH_TASKS};
  window.benchOverlay = [];
  const seen = () => {
    const el = document.querySelector('ion-loading');
    const text = (el?.shadowRoot ?? el)?.querySelector('.loading-content')?.textContent;
    if (text && window.benchOverlay.at(-1)?.text !== text) window.benchOverlay.push({ text, at: performance.now() });
    if (window.benchAlertAt === undefined) requestAnimationFrame(seen);
  };
  requestAnimationFrame(seen);
})()`;

interface Download {
  browser: AppBrowser;
  watch: PageWatch;
  requestToAlert: number;
  /** From the answer's start (its headers, by the app's log) to the alert: what the app itself takes of the download. */
  ownPart: number;
  /** The app's own load, decoding and insert, from its log. */
  loadMs: number;
  steps: string;
  /** The longest main-thread task from the tap to the alert. */
  longestTask: number;
  /** The overlay's texts during the download, and how many told a new count of lines stored. */
  overlay: string[];
  countsShown: number;
  workerWasmMb: number;
  /** Tap on "Ir a inventario" to the first card, the first time after sign-in. */
  firstDayOpen: number;
}

/**
 * Signs in on a fresh profile and taps "Inventario"; measured in the page, from the start of the
 * download request to the alert "Inventario cargado y listo" in the page. Then the day view's
 * first open after sign-in, and back to the summary.
 */
export async function download(
  appUrl: string, server: DevServer, lines: number,
  /** Runs the tap and the wait for the alert (a profiler wraps them). */
  around: (page: Page, tapToAlert: () => Promise<void>) => Promise<void> = (_page, tapToAlert) => tapToAlert(),
  /** Runs the day view's first open (a profiler wraps it). */
  aroundFirstDay: (page: Page, open: () => Promise<number>) => Promise<number> = (_page, open) => open(),
): Promise<Download> {
  const browser = await openApp('about:blank', { diagnostics: true });
  const page = browser.page;
  const watch = watchPage(page);
  await browser.context.addInitScript(NAME_HELPER);
  await browser.context.addInitScript(WATCH_TASKS_AND_OVERLAY);
  await recordSoundStarts(browser.context, () => undefined);
  await page.goto(appUrl);
  await signIn(page, server.host, server.operator);
  // The catalogue's download at sign-in has its own overlay; the operator taps once it is gone.
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 120_000 });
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
  const tapAt = await page.evaluate(() => performance.now());
  const loaded = page.locator('ion-alert', { hasText: 'Inventario cargado y listo' });
  await around(page, async () => {
    await page.locator('ion-segment-button', { hasText: 'Inventario' }).click();
    await loaded.waitFor({ timeout: 600_000 });
  });
  const { requestToAlert, tasks, overlay } = await page.evaluate((tapAt) => {
    const w = window as unknown as Win;
    const request = performance.getEntriesByType('resource').filter((e) => e.name.includes('listarInventario')).at(-1);
    if (!request) throw new Error('no listarInventario request in the resource timings');
    const alertAt = w.benchAlertAt as number;
    const tasks = (w.benchLongTasks as { at: number; ms: number }[]).filter((t) => t.at >= tapAt && t.at <= alertAt).map((t) => t.ms);
    const overlay = (w.benchOverlay as { text: string; at: number }[]).filter((o) => o.at >= tapAt && o.at <= alertAt).map((o) => o.text);
    return { requestToAlert: alertAt - request.startTime, tasks, overlay };
  }, tapAt);
  const wasm = logged(watch.console, '=== getInventario ===', 'memoria wasm MB:');
  await loaded.locator('button').click();
  const step = (label: string) => logged(watch.console, '=== getInventario ===', '\\s' + label + ' ms:').toFixed(0);
  const steps = `answer's start ${step('descarga')} ms, decoding ${step('decodificado')} ms (in the worker), load ${step('carga')} ms (body read, decoding and insert)`;
  await page.getByText(`Total productos: ${lines}`).waitFor();
  const firstDayOpen = await aroundFirstDay(page, () => openDay(page));
  await backToSummary(page, watch, lines);
  return {
    browser, watch, requestToAlert, ownPart: requestToAlert - logged(watch.console, '=== getInventario ===', '\\sdescarga ms:'), loadMs: logged(watch.console, '=== getInventario ===', '\\scarga ms:'), steps,
    longestTask: Math.max(0, ...tasks), overlay, countsShown: new Set(overlay.filter((t) => /\d+ líneas guardadas/.test(t))).size,
    workerWasmMb: wasm, firstDayOpen,
  };
}

/**
 * The download's longest main-thread task, in a browser with no DevTools network domain on (see
 * openPlain): signs in on a fresh profile, taps "Inventario" and waits for its alert; the tasks
 * from the tap to the alert, as the page's own long task observer saw them. And the main thread's
 * busy time over the same span: the renderer's own sum of its main-thread tasks (the Performance
 * domain's TaskDuration), read at the tap and once the alert is seen.
 */
export async function plainDownloadLongestTask(appUrl: string, server: DevServer, rate: number): Promise<{ longest: number; busyMs: number }> {
  const b = await openPlain(appUrl, {
    rate,
    initScripts: [NAME_HELPER, WATCH_TASKS, `if (location.protocol.startsWith('http')) localStorage.setItem('tezal.diagnostics', '1')`],
  });
  try {
    await b.type('input[placeholder="Servidor"]', server.host);
    await b.type('input[placeholder="Usuario"]', server.operator.usuario);
    await b.type('input[placeholder="Clave"]', server.operator.password);
    await b.click('ion-button', 'Comenzar');
    await b.waitFor(`[...document.querySelectorAll('ion-title')].some((t) => t.textContent.includes('Inicio')) && !document.querySelector('ion-loading')`, 120_000);
    await b.send('Performance.enable');
    const taskSeconds = async () =>
      (await b.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    const busyBefore = await taskSeconds();
    const tapAt = await b.evaluate<number>(`(() => {
      const mo = new MutationObserver(() => {
        if ([...document.querySelectorAll('ion-alert')].some((a) => a.textContent.includes('Inventario cargado y listo'))) {
          window.benchAlertAt = performance.now();
          mo.disconnect();
        }
      });
      mo.observe(document.body, { subtree: true, childList: true, characterData: true });
      return performance.now();
    })()`);
    await b.click('ion-segment-button', 'Inventario');
    await b.waitFor('window.benchAlertAt !== undefined', 600_000);
    const busyMs = ((await taskSeconds()) - busyBefore) * 1000;
    const longest = await b.evaluate<number>(`Math.max(0, ...window.benchLongTasks.filter((t) => t.at >= ${tapAt} && t.at <= window.benchAlertAt).map((t) => t.ms))`);
    return { longest, busyMs };
  } catch (e) {
    const shown = await b.evaluate<string>(`location.hash + ', alerts: ' + [...document.querySelectorAll('ion-alert')].map((a) => a.textContent).join(' | ')`).catch(() => '?');
    throw new Error(`${(e as Error).message} (the plain browser shows ${shown})`);
  } finally {
    await b.close();
  }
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

/**
 * From the tap on "Ir a inventario" of day 1 to the frame after the first card is in the page. The
 * wait for it is in the page before the tap: a script sent while the day opens (a polling wait)
 * takes the main thread for tens of milliseconds at 6×, inside the time measured.
 */
async function openDay(page: Page): Promise<number> {
  const shown = page.evaluate(() => new Promise<number>((resolve) => {
    let t0 = 0;
    const onClick = (e: Event) => {
      if ((e.target as Element).closest('ion-button')?.textContent?.includes('Ir a inventario')) t0 = performance.now();
    };
    document.addEventListener('click', onClick, { capture: true, once: true });
    const mo = new MutationObserver(() => {
      if (!t0 || !document.querySelector('.lista .card')) return;
      mo.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - t0));
    });
    mo.observe(document.body, { subtree: true, childList: true });
    (window as unknown as Win).benchDayArmed = true;
  }));
  await page.waitForFunction(() => (window as unknown as Win).benchDayArmed === true);
  await page.evaluate(() => delete (window as unknown as Win).benchDayArmed);
  await page.locator('ion-card').first().locator('ion-button', { hasText: 'Ir a inventario' }).click();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the day view showed no card in 30 s')), 30_000)));
  try {
    return await Promise.race([shown, late]);
  } finally {
    clearTimeout(timer);
  }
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
  const sounds = window.__tezalSoundTimes || [];
  const soundsBefore = sounds.length;
  let painted = NaN;
  // Only a clock at the Enter: a frame asked for there would hold the worker's answer until it is
  // drawn (the browser gives a key's frame priority over every other task), which the app never does.
  const onKey = (e) => {
    if (e.key !== 'Enter') return;
    t0 = performance.now();
  };
  window.addEventListener('keydown', onKey, { capture: true });
  const mo = new MutationObserver((records) => {
    // The ring that marks the counted card comes and goes by itself: it changes no card's content.
    const changes = records.filter((r) => r.attributeName !== 'data-marca');
    if (!t0 || !changes.length) return;
    for (const r of changes) {
      const node = r.target.nodeType === 1 ? r.target : r.target.parentElement;
      const card = node && node.closest('.card');
      if (card) cards.add(card);
    }
    if (ms) return;
    ms = performance.now() - t0;
    window.removeEventListener('keydown', onKey, { capture: true });
    // The frame that shows the change: its animation frame callbacks run before its style, layout
    // and paint; a message posted from there runs once that rendering is done.
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (painted = performance.now() - t0);
      ch.port2.postMessage(0);
    });
    requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => {
      mo.disconnect();
      const sound = sounds.slice(soundsBefore).find((s) => s >= t0);
      window.benchScans.push({ ms, cards: cards.size, at: t0, sound: sound === undefined ? NaN : sound - t0, painted });
    })));
  });
  mo.observe(list, { subtree: true, characterData: true, childList: true, attributes: true });
})()`;

/**
 * One scan as measured: Enter to the card's change, to the sound's start, to the end of the frame
 * that paints the change; the cards it changed, and when its Enter came (page clock).
 */
interface Round { ms: number; cards: number; at: number; sound: number; painted: number }

/**
 * A picker's pace: one scan about every 0.3 s, as fast as one trigger pull after another on items
 * in hand (the wedge burst covers faster). Faster than that, a scan lands in the frames in which the
 * app brings the card before into view, 80 ms after it; the browser holds its answer for them.
 */
const SCAN_GAP_MS = 250;

/** Scans each barcode in turn, by key events, one round trip each at a picker's pace, up to the first whose card is not in the page. */
async function scanRoundTrips(page: Page, codes: string[]): Promise<Round[]> {
  await page.evaluate(() => ((window as unknown as Win).benchScans = []));
  let enterAt = 0;
  for (let i = 0; i < codes.length; i++) {
    await new Promise((r) => setTimeout(r, Math.max(0, enterAt + SCAN_GAP_MS - Date.now())));
    const inPage = (code: string) => [...document.querySelectorAll('.lista .card .title')].some((t) => t.textContent?.endsWith(' CB:' + code));
    if (!(await page.evaluate(inPage, codes[i]!))) break;
    await page.evaluate(ARM);
    await page.keyboard.type(codes[i]!);
    enterAt = Date.now();
    await page.keyboard.press('Enter');
    // Waited for from here, not by polling in the page: a poll on every frame keeps frames coming,
    // and after a key the browser holds the worker's answer until the frame is drawn.
    for (const deadline = Date.now() + 5000; ; await new Promise((r) => setTimeout(r, 25))) {
      if (await page.evaluate((n) => ((window as unknown as Win).benchScans as unknown[]).length > n, i)) break;
      if (Date.now() > deadline) throw new Error(`scan ${i} not measured within 5 s`);
    }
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
  /** Enter to the frame that paints the answer, in a bare page (see paintedFloor). */
  painted: number[];
}

const PAINTED_FLOOR_SCANS = 100;

/**
 * What the browser itself needs from an Enter to the frame that shows a count: a bare page of the
 * app's origin, with nothing of the app, the same size of card for each barcode and the mouse over
 * them as the app's list has it; each Enter sends the scan's statement to the build's worker (kept by
 * `floors`) and writes its answer into the barcode's card. Keys come from the driver at the same pace
 * as the app's scans, and the same armed script times them.
 */
async function paintedFloor(page: Page, codes: string[]): Promise<number[]> {
  const listed = codes.slice(0, 12);
  await page.evaluate(({ codes, sql }) => {
    const w = (window as unknown as { benchFloorWorker: BenchWorker }).benchFloorWorker;
    const cards = codes.map((c) => `<div class="card" style="box-sizing:border-box;height:148px;margin:0 0 10px;padding:10px;contain:strict;border:1px solid #ccc;font:16px sans-serif"><div class="title">Producto CB:${c}</div><b class="cifra" style="font-size:24px">CC: 0</b></div>`);
    document.body.innerHTML = `<div class="lista" style="padding:8px">${cards.join('')}</div>`;
    let buffer = '';
    window.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') {
        if (e.key.length === 1) buffer += e.key;
        return;
      }
      e.preventDefault();
      const code = buffer;
      buffer = '';
      void w.call({ type: 'single', sql, params: [code], readonly: false }).then((r) => {
        const card = document.querySelectorAll('.lista .card')[codes.indexOf(code)];
        card!.querySelector('.cifra')!.textContent = 'CC: ' + String((r.rows[0] as { scan: unknown }).scan);
      });
    });
  }, { codes: listed, sql: COUNT_BY_BARCODE });
  await page.mouse.move(180, 320);
  const plan = Array.from({ length: WARMUP + PAINTED_FLOOR_SCANS }, (_, i) => listed[i % listed.length]!);
  const rounds = await scanRoundTrips(page, plan);
  await page.evaluate(() => (window as unknown as { benchFloorWorker: BenchWorker }).benchFloorWorker.terminate());
  if (rounds.length !== plan.length) throw new Error(`the painted floor measured ${rounds.length} of ${plan.length} scans`);
  return rounds.slice(WARMUP).map((r) => r.painted);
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
          // Kept for the painted floor, which the driver's key events run next on this page.
          (window as unknown as { benchFloorWorker: BenchWorker }).benchFloorWorker = w;
          return { bulk, scan, scanBackToBack, countList, chunking, chunks };
        },
        {
          workerUrl: dbWorkerUrl(appUrl), create, rows, codes, last, runs, scans: SCANS, warmup: WARMUP, pace,
          sql: { indexes: INVENTARIO_INDEXES, insert: INVENTARIO_INSERT, count: COUNT_BY_BARCODE, send: SEND_LIST },
        },
      );
      bulk.push(result.bulk);
      if (last) return { ...result, bulk, painted: await paintedFloor(b.page, codes) };
    } finally {
      await b.close();
    }
  }
  throw new Error('no floor run');
}

/** The download's goal by size and rate: 300,000 lines within 2.5 s, 7 s at 6×; larger ones have their own part's goal. */
function downloadGoal(lines: number, rate: number): { text: string; limits?: { median: number } } {
  if (lines >= 1_000_000) return { text: '-' };
  const ms = rate === 1 ? (lines > 100_000 ? 2500 : 2000) : lines > 100_000 ? 7000 : NaN;
  return Number.isFinite(ms) ? { text: `≤ ${ms} ms`, limits: { median: ms } } : { text: '-' };
}

export async function benchInventory(lines = 100_000, runs = 3, opts: { rate?: number; sqlJs?: boolean } = {}): Promise<Measure[]> {
  const rate = opts.rate ?? 1;
  const plain = rate === 1;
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
    const ownPart: number[] = [];
    const load: number[] = [];
    const longestTask: number[] = [];
    const countsShown: number[] = [];
    const wasmMb: number[] = [];
    const firstDayOpen: number[] = [];
    let watch: PageWatch | undefined;
    for (let r = 0; r < runs; r++) {
      await browser?.close();
      const d = await download(app.url, server, lines);
      ({ browser, watch } = d);
      requestToAlert.push(d.requestToAlert);
      ownPart.push(d.ownPart);
      console.log(`  download ${r + 1} (${lines} lines, ${rate}×): ${d.requestToAlert.toFixed(0)} ms to the alert; the app's log: ${d.steps}; longest task ${d.longestTask.toFixed(0)} ms; worker wasm ${d.workerWasmMb.toFixed(1)} MB; overlay: ${d.overlay.length} texts, ${JSON.stringify([d.overlay[0], d.overlay.at(-1)])}`);
      load.push(d.loadMs);
      longestTask.push(d.longestTask);
      countsShown.push(d.countsShown);
      wasmMb.push(d.workerWasmMb);
      firstDayOpen.push(d.firstDayOpen);
    }
    const plainLongest: number[] = [];
    const plainBusy: number[] = [];
    for (let r = 0; r < runs; r++) {
      const { longest, busyMs } = await plainDownloadLongestTask(app.url, server, rate);
      plainLongest.push(longest);
      plainBusy.push(busyMs);
    }
    console.log(`  longest task of each download in a browser without the DevTools network domain: ${plainLongest.map((t) => t.toFixed(0)).join(', ')} ms; main thread busy ${plainBusy.map((t) => t.toFixed(0)).join(', ')} ms`);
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

    // Day 1's view: first render on each later entry, then its size in the page once settled.
    const firstRender: number[] = [];
    for (let r = 0; r < runs + 2; r++) {
      if (r > 0) await backToSummary(page, watch!, lines);
      firstRender.push(await openDay(page));
    }
    const dayLines = Number(await appSetting(page, 'limite2')) - Number(await appSetting(page, 'limite1')) + 1;
    await page.waitForTimeout(300);
    const nodes = await page.evaluate(() => document.body.querySelectorAll('*').length);
    const cardsInPage = await page.locator('.card').count();

    // Scans over cards in the page, of barcodes with one line each, so that each scan changes a card
    // shown; counts stay within each line's quantity, and are put back to 0 when none is left. A scan
    // that brings a card into view can move the windowed list: each scan is of a card in the page at
    // its time, and the barcodes are taken again from the page when the next one is not.
    const singleLineCodes = async () => {
      const shown = (await page.locator('.lista .card .title').allTextContents()).map((t) => t.replace(/^.* CB:/, '')).filter(Boolean);
      return (await appRead(page, `SELECT barcode FROM inventario WHERE barcode IN (${shown.map((c) => `'${c}'`).join(',')}) GROUP BY barcode HAVING count(*) = 1`)).map((r) => String(r.barcode));
    };
    const codes = await singleLineCodes();
    const rounds: Round[] = [];
    const paces: number[] = [];
    let sinceReset = 0;
    let idle = 0;
    while (rounds.length < WARMUP + SCANS) {
      const inList = (await singleLineCodes()).map((c) => `'${c}'`).join(',');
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
      if (done.length === 0 && ++idle > 3) throw new Error('no barcode of a card in the page could be scanned');
      for (let i = 1; i < done.length; i++) paces.push(done[i]!.at - done[i - 1]!.at);
      rounds.push(...done);
      sinceReset += done.length;
    }
    const scans = rounds.slice(WARMUP);
    const counted = Number((await appRead(page, 'SELECT sum(scan) AS n FROM inventario'))[0]!.n);
    if (counted !== sinceReset) throw new Error(`${counted} counts stored after ${sinceReset} scans`);

    // A wedge burst, 20 scans a second for 10 s, from counts at 0: every scan stored once.
    await resetCounts(page, watch!, lines);
    // Barcodes of one line each within day 1, enough of them for the whole burst within their quantities.
    const room = await appRead(page, `SELECT barcode, min(qty) AS qty FROM inventario WHERE id BETWEEN ${Number(await appSetting(page, 'limite1'))} AND ${Number(await appSetting(page, 'limite2'))} AND barcode IN (SELECT barcode FROM inventario WHERE barcode <> '' GROUP BY barcode HAVING count(*) = 1) GROUP BY barcode ORDER BY min(id) LIMIT 40`);
    const burstList = room.map((l) => `'${String(l.barcode)}'`).join(',');
    const burst: string[] = [];
    for (let r = 1; burst.length < BURST && room.some((l) => Number(l.qty) >= r); r++) {
      for (const l of room) if (Number(l.qty) >= r && burst.length < BURST) burst.push(String(l.barcode));
    }
    const wedge = await wedgeBurst(page, burst, 20);
    const perCode = new Map<string, number>();
    for (const c of burst) perCode.set(c, (perCode.get(c) ?? 0) + 1);
    const storedBurst = await appRead(page, `SELECT barcode, scan FROM inventario WHERE barcode IN (${burstList})`);
    const burstMisses = storedBurst.reduce((sum, l) => sum + Math.abs(Number(l.scan) - (perCode.get(String(l.barcode)) ?? 0)), 0);
    const burstLags = wedge.sent.map((t, i) => (wedge.sounds[i] ?? NaN) - t);
    const lastSound = (wedge.sounds.at(-1) ?? NaN) - wedge.sent.at(-1)!;
    console.log(`  wedge burst (${lines} lines, ${rate}×): ${burst.length} scans in ${wedge.seconds.toFixed(1)} s, ${wedge.sounds.length} sounds; lost or doubled ${burstMisses}`);
    if (watch!.pageErrors.length) throw new Error('page errors: ' + watch!.pageErrors.join('\n'));
    await browser!.close();
    browser = undefined;

    const pace = quantile(paces.filter((p) => p < 1000), 0.5);
    const f = await floors(app.url, rows, codes, runs, pace);
    const sqljs = opts.sqlJs ? await benchSqlJs(app.url, rows, codes, { scans: SCANS, warmup: WARMUP }) : undefined;
    const ours = scans.map((s) => s.ms);
    console.log(`inventory: ${lines} lines; day 1 has ${dayLines} lines, ${cardsInPage} cards in the page`);
    console.log(`  the send's count list: ${f.chunks} chunks; its chunking alone, median ${quantile(f.chunking, 0.5).toFixed(1)} ms`);
    if (sqljs) console.log(`  sql.js image saved after each write: ${sqljs.imageMb.toFixed(1)} MB`);
    const sqlJsMeasures: Measure[] = sqljs
      ? [
          {
            name: `  the same scan in sql.js, whole image saved to IndexedDB after it`, goal: '≥ 10× ours', samples: sqljs.scan,
            floorName: 'ours (day count scan)', floor: ours, limits: { minRatio: 10 },
          },
          { name: '  sql.js: the same bulk insert, then the image saved', goal: '-', samples: sqljs.load },
        ]
      : [];
    const measures: Measure[] = [
      {
        name: 'Day count scan: Enter to card changed', goal: plain ? 'p95 ≤ 5 ms; ≤ 1.5× floor' : '-', samples: ours,
        floorName: `same statement to the worker, one every ${pace.toFixed(0)} ms`, floor: f.scan, limits: plain ? { p95: 5, ratio: 1.5 } : undefined,
      },
      { name: '  Enter to the sound\'s start', goal: plain ? '-' : 'p95 ≤ 10 ms', samples: scans.map((s) => s.sound), limits: plain ? undefined : { p95: 10 } },
      {
        name: '  Enter to the frame that paints the card (its rendering done)', goal: plain ? '-' : 'p95 ≤ 16.7 ms', samples: scans.map((s) => s.painted),
        floorName: 'a bare page: the same statement to the same worker, its answer written into one card', floor: f.painted,
        limits: plain ? undefined : { p95: 16.7 },
      },
      { name: '    the bare page alone (what the browser itself needs)', goal: '-', samples: f.painted },
      { name: '  the floor sent back to back (a worker kept busy, not the pace of scans)', goal: '-', samples: f.scanBackToBack },
      ...sqlJsMeasures,
      { name: '  cards changed in the page by one scan', goal: '1', unit: 'card(s)', samples: scans.map((s) => s.cards), limits: { median: 1, p95: 1 } },
      { name: 'Wedge burst, 20 scans a second for 10 s: scans lost or doubled', goal: '0', unit: 'scans', samples: [burstMisses], limits: { median: 0 } },
      { name: '  the last sound after its Enter', goal: '≤ 50 ms', samples: [lastSound], limits: { median: 50 } },
      { name: '  every sound after its Enter', goal: '-', samples: burstLags },
      {
        name: 'Inventory download + store (request to "Inventario cargado y listo")', goal: downloadGoal(lines, rate).text,
        samples: requestToAlert, limits: downloadGoal(lines, rate).limits,
      },
      {
        name: "  the app's own part: the answer's start (its headers) to the alert", goal: lines >= 1_000_000 && plain ? '≤ 7000 ms' : '-',
        samples: ownPart, limits: lines >= 1_000_000 && plain ? { median: 7000 } : undefined,
      },
      {
        name: '  main thread busy from the tap to the alert (its tasks summed, no DevTools network domain)', goal: '≤ 1000 ms',
        samples: plainBusy, limits: { median: 1000 },
      },
      {
        name: '  longest main-thread task from the tap to the alert (no DevTools network domain, as on a handheld)', goal: '≤ 100 ms',
        samples: plainLongest, limits: { p95: 100 },
      },
      { name: '    the same, driven by Playwright (the browser keeps a copy of the body for the inspector)', goal: '-', samples: longestTask },
      { name: '  texts of the overlay telling a new count of lines stored', goal: lines > 10_000 ? '≥ 3' : '-', unit: 'texts', samples: countsShown, limits: lines > 10_000 ? { minMedian: 3 } : undefined },
      { name: '  the database worker\'s wasm memory after it', goal: '≤ 64 MB', unit: 'MB', samples: wasmMb, limits: { p95: 64 } },
      {
        name: '  its load (decoding and insert, as the app logs them) beside a raw bulk insert', goal: plain ? '≤ 1.3× raw' : '-', samples: load,
        floorName: 'raw bulk insert', floor: f.bulk, limits: plain ? { ratio: 1.3 } : undefined,
      },
      { name: 'Summary and day plan (the app\'s own timing)', goal: plain ? '≤ 200 ms' : '-', samples: plan, limits: plain ? { median: 200 } : undefined },
      { name: '  JS heap of the page after the summary (after a GC)', goal: '≤ 100 MB', unit: 'MB', samples: heap, limits: { median: 100 } },
      {
        name: 'Day view, first open after sign-in (tap to first card shown)', goal: plain ? '≤ 100 ms' : 'p95 ≤ 300 ms', samples: firstDayOpen,
        limits: plain ? { median: 100 } : { p95: 300 },
      },
      {
        name: `  later opens (page of ${Math.min(dayLines, 700)} cards)`, goal: plain ? '≤ 100 ms' : 'p95 ≤ 300 ms', samples: firstRender,
        limits: plain ? { median: 100 } : { p95: 300 },
      },
      { name: '  DOM nodes in body', goal: '≤ 800', unit: 'nodes', samples: [nodes], limits: { median: 800 } },
      { name: 'Count list and chunks of every line counted (send\'s read + chunking)', goal: plain ? '≤ 100 ms' : '-', samples: f.countList, limits: plain ? { median: 100 } : undefined },
    ];
    return measures.map((m) => ({ ...m, lines }));
  } finally {
    await browser?.close();
    await app.close();
    await api.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]!).href) report(await benchInventory(Number(process.argv[2] ?? 100_000), 3, { sqlJs: true }), 'inventory');
