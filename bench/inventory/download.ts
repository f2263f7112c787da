// The inventory's download and store, from the tap on "Inventario" to the alert "Inventario
// cargado y listo": in Playwright (the time, the app's own timings of it, the overlay's texts, the
// worker's memory) and in a browser without the DevTools network domain (its longest main-thread
// task and the main thread's busy time, as on a handheld).
import type { Page } from 'playwright-core';
import type { DevServer } from '../../devserver/server';
import type { AppBrowser } from '../../e2e/support/browser';
import { recordSoundStarts } from '../../e2e/support/crash';
import { signIn, watchPage, type PageWatch } from '../../e2e/support/journeys';
import { requiredAppTiming } from '../appTimings';
import { NAME_HELPER, pageScript, within, type BenchWindow } from '../pageTools';
import { openPlain } from '../plainBrowser';
import type { Measure } from '../report';
import { openApp } from '../throttle';
import { backToSummary, openDay } from './navigation';

const LOADED = 'Inventario cargado y listo';

export interface Download {
  browser: AppBrowser;
  watch: PageWatch;
  requestToAlert: number;
  /** From the answer's start (its headers, as the app times it) to the alert: what the app itself takes of the download. */
  ownPart: number;
  /** The app's own load: the body's read, decoding and insert, as the app times it. */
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
 * first open after sign-in, and back to the summary. The browser is left open on it, armed for scans.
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
  for (const script of [NAME_HELPER, pageScript('longTasks'), pageScript('overlayTexts'), pageScript('alertSeen'), pageScript('scanArm')]) {
    await browser.context.addInitScript(script);
  }
  await recordSoundStarts(browser.context);
  await page.goto(appUrl);
  await signIn(page, server.host, server.operator);
  // The catalogue's download at sign-in has its own overlay; the operator taps once it is gone.
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 120_000 });
  const tapAt = await page.evaluate((text) => {
    performance.setResourceTimingBufferSize(100_000);
    return (window as unknown as BenchWindow).benchWatchAlert(text);
  }, LOADED);
  const loaded = page.locator('ion-alert', { hasText: LOADED });
  await around(page, async () => {
    await page.locator('ion-segment-button', { hasText: 'Inventario' }).click();
    await loaded.waitFor({ timeout: 600_000 });
  });
  // The request is made by the database's worker, so the page has no resource timing of it: its
  // start is the app's own, when the page asks for it (tezal.inventory.answer's start).
  const answer = await requiredAppTiming(page, 'tezal.inventory.answer');
  const { requestToAlert, tasks, overlay } = await page.evaluate(({ tapAt, requestAt }) => {
    const w = window as unknown as BenchWindow;
    const alertAt = w.benchAlertAt!;
    const tasks = w.benchLongTasks.filter((t) => t.at >= tapAt && t.at <= alertAt).map((t) => t.ms);
    const overlay = w.benchOverlay.filter((o) => o.at >= tapAt && o.at <= alertAt).map((o) => o.text);
    return { requestToAlert: alertAt - requestAt, tasks, overlay };
  }, { tapAt, requestAt: answer.at });
  const load = await requiredAppTiming(page, 'tezal.inventory.load');
  if (load.detail.lines !== lines) throw new Error(`the app stored ${load.detail.lines} lines, expected ${lines}`);
  await loaded.locator('button').click();
  const steps = `answer's start ${answer.ms.toFixed(0)} ms, load ${load.ms.toFixed(0)} ms (body read ${load.detail.readMs.toFixed(0)} ms, then decoding ${load.detail.decodingMs.toFixed(0)} ms and insert, in the worker)`;
  await page.getByText(`Total productos: ${lines}`).waitFor();
  const firstDayOpen = await aroundFirstDay(page, () => openDay(page));
  await backToSummary(page, lines);
  return {
    browser, watch, requestToAlert, ownPart: requestToAlert - answer.ms, loadMs: load.ms, steps,
    longestTask: Math.max(0, ...tasks), overlay, countsShown: new Set(overlay.filter((t) => /\d+ líneas guardadas/.test(t))).size,
    workerWasmMb: load.detail.wasmMb, firstDayOpen,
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
    initScripts: [NAME_HELPER, pageScript('longTasks'), pageScript('alertSeen'), `if (location.protocol.startsWith('http')) localStorage.setItem('tezal.diagnostics', '1')`],
  });
  try {
    await b.type('input[placeholder="Servidor"]', server.host);
    await b.type('input[placeholder="Usuario"]', server.operator.usuario);
    await b.type('input[placeholder="Clave"]', server.operator.password);
    await b.click('button.comenzar', 'Comenzar');
    await b.waitFor(`[...document.querySelectorAll('ion-title')].some((t) => t.textContent.includes('Inicio')) && !document.querySelector('ion-loading')`, 120_000);
    await b.send('Performance.enable');
    const taskSeconds = async () =>
      (await b.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    const busyBefore = await taskSeconds();
    const tapAt = await b.evaluate<number>(`window.benchWatchAlert(${JSON.stringify(LOADED)})`);
    // A tap given while the home screen settles after the sign-in is now and then lost (the page
    // stays on the home screen): the operator taps again, and the bench says so.
    for (let tap = 1; ; tap++) {
      await b.click('ion-segment-button', 'Inventario');
      const left = await b.waitFor(`!location.hash.endsWith('/home')`, 5000).then(() => true, () => false);
      if (left) break;
      if (tap === 3) throw new Error('three taps on "Inventario" left the home screen shown');
      console.log(`  (plain browser: tap ${tap} on "Inventario" left the home screen shown; tapped again)`);
    }
    // One evaluate that waits in the page: polling it every 50 ms is a task of the page's each
    // time, seconds of its main thread over a slowed download.
    await within(600_000, b.evaluate('window.benchAlertSeen'), 'no alert within 600 s');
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

/** The download's goal by size and rate: 300,000 lines within 2.5 s, 7 s at 6×; larger ones have their own part's goal. */
function downloadGoal(lines: number, rate: number): { text: string; limits?: { median: number } } {
  if (lines >= 1_000_000) return { text: '-' };
  const ms = rate === 1 ? (lines > 100_000 ? 2500 : 2000) : lines > 100_000 ? 7000 : NaN;
  return Number.isFinite(ms) ? { text: `≤ ${ms} ms`, limits: { median: ms } } : { text: '-' };
}

export interface DownloadFigures {
  requestToAlert: number[];
  ownPart: number[];
  load: number[];
  longestTask: number[];
  countsShown: number[];
  wasmMb: number[];
  plainLongest: number[];
  plainBusy: number[];
}

/**
 * `runs` downloads, each on a fresh profile; the last one's browser is handed back open, on the
 * summary, for the benchmarks that follow. Then as many in the plain browser.
 */
export async function downloads(appUrl: string, server: DevServer, lines: number, runs: number, rate: number): Promise<{ figures: DownloadFigures; firstDayOpen: number[]; last: Download }> {
  const f: DownloadFigures = { requestToAlert: [], ownPart: [], load: [], longestTask: [], countsShown: [], wasmMb: [], plainLongest: [], plainBusy: [] };
  const firstDayOpen: number[] = [];
  let last: Download | undefined;
  try {
    for (let r = 0; r < runs; r++) {
      await last?.browser.close();
      last = undefined;
      const d = await download(appUrl, server, lines);
      last = d;
      f.requestToAlert.push(d.requestToAlert);
      f.ownPart.push(d.ownPart);
      console.log(`  download ${r + 1} (${lines} lines, ${rate}×): ${d.requestToAlert.toFixed(0)} ms to the alert; the app's log: ${d.steps}; longest task ${d.longestTask.toFixed(0)} ms; worker wasm ${d.workerWasmMb.toFixed(1)} MB; overlay: ${d.overlay.length} texts, ${JSON.stringify([d.overlay[0], d.overlay.at(-1)])}`);
      f.load.push(d.loadMs);
      f.longestTask.push(d.longestTask);
      f.countsShown.push(d.countsShown);
      f.wasmMb.push(d.workerWasmMb);
      firstDayOpen.push(d.firstDayOpen);
    }
    for (let r = 0; r < runs; r++) {
      const { longest, busyMs } = await plainDownloadLongestTask(appUrl, server, rate);
      f.plainLongest.push(longest);
      f.plainBusy.push(busyMs);
    }
    console.log(`  longest task of each download in a browser without the DevTools network domain: ${f.plainLongest.map((t) => t.toFixed(0)).join(', ')} ms; main thread busy ${f.plainBusy.map((t) => t.toFixed(0)).join(', ')} ms`);
    return { figures: f, firstDayOpen, last: last! };
  } catch (e) {
    await last?.browser.close();
    throw e;
  }
}

export function downloadMeasures(f: DownloadFigures, lines: number, rate: number, bulkFloor: number[]): Measure[] {
  const plain = rate === 1;
  return [
    {
      name: 'Inventory download + store (request to "Inventario cargado y listo")', goal: downloadGoal(lines, rate).text,
      samples: f.requestToAlert, limits: downloadGoal(lines, rate).limits,
    },
    {
      name: "  the app's own part: the answer's start (its headers) to the alert", goal: lines >= 1_000_000 && plain ? '≤ 7000 ms' : '-',
      samples: f.ownPart, limits: lines >= 1_000_000 && plain ? { median: 7000 } : undefined,
    },
    {
      name: '  main thread busy from the tap to the alert (its tasks summed, no DevTools network domain)', goal: '≤ 1000 ms',
      samples: f.plainBusy, limits: { median: 1000 },
    },
    {
      name: '  longest main-thread task from the tap to the alert (no DevTools network domain, as on a handheld)', goal: '≤ 100 ms',
      samples: f.plainLongest, limits: { p95: 100 },
    },
    { name: '    the same, driven by Playwright (the browser keeps a copy of the body for the inspector)', goal: '-', samples: f.longestTask },
    { name: '  texts of the overlay telling a new count of lines stored', goal: lines > 10_000 ? '≥ 3' : '-', unit: 'texts', samples: f.countsShown, limits: lines > 10_000 ? { minMedian: 3 } : undefined },
    { name: '  the database worker\'s wasm memory after it', goal: '≤ 64 MB', unit: 'MB', samples: f.wasmMb, limits: { p95: 64 } },
    {
      name: '  its load (decoding and insert, as the app logs them) beside a raw bulk insert', goal: plain ? '≤ 1.3× raw' : '-', samples: f.load,
      floorName: 'raw bulk insert', floor: bulkFloor, limits: plain ? { ratio: 1.3 } : undefined,
    },
  ];
}
