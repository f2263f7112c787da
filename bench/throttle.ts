// A slower machine for the benchmarks. The page's CPU is throttled through the DevTools protocol;
// the protocol refuses to throttle a worker, so the database worker's thread is slowed by the
// operating system instead: it is put into a CPU cgroup (v1) of its own with a quota of 1/N of one
// CPU, in periods of N ms. Both are measured (a fixed busy loop, timed) and printed.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { serveApp } from '../e2e/support/appServer';
import { openApp as openE2eApp, type AppBrowser } from '../e2e/support/browser';

/** The slow-down in force: the benchmarks' pages and workers opened from now on get it. */
export const slowdown = { rate: 1, workerSlowed: false };

/** openApp of the browser journeys, with the page's CPU throttled at the rate in force. */
export async function openApp(url: string, options: Parameters<typeof openE2eApp>[1] = {}): Promise<AppBrowser> {
  if (slowdown.rate === 1) return openE2eApp(url, options);
  const browser = await openE2eApp('about:blank', options);
  await throttleContext(browser.context);
  if (url !== 'about:blank') await browser.page.goto(url);
  return browser;
}

async function throttlePage(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function throttleContext(context: BrowserContext): Promise<void> {
  for (const page of context.pages()) await throttlePage(page, slowdown.rate);
  context.on('page', (page) => void throttlePage(page, slowdown.rate).catch(() => undefined));
}

const CPU_CGROUP = '/sys/fs/cgroup/cpu';
const GROUP = `${CPU_CGROUP}/tezal-bench-${process.pid}`;

/** The pids of this process's descendants (the browsers it started and their children). */
function descendants(): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const queue = [process.pid];
  while (queue.length) for (const c of children.get(queue.shift()!) ?? []) (out.push(c), queue.push(c));
  return out;
}

/** The dedicated-worker threads of this process's browsers. */
function workerThreads(): number[] {
  const tids: number[] = [];
  for (const pid of descendants()) {
    try {
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        if (readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').startsWith('DedicatedWorker')) tids.push(Number(tid));
      }
    } catch {
      // gone meanwhile
    }
  }
  return tids;
}

let poller: ReturnType<typeof setInterval> | undefined;
const placed = new Set<number>();

/**
 * Slows every dedicated worker of this process's browsers to 1/rate of one CPU, from now until
 * `releaseWorkers`; new workers are caught within 50 ms. False when the cgroup cannot be made.
 */
export function slowWorkers(rate: number): boolean {
  try {
    if (!existsSync(GROUP)) mkdirSync(GROUP);
    // The quota cannot go below 1 ms: the period is rate ms.
    writeFileSync(`${GROUP}/cpu.cfs_quota_us`, '1000');
    writeFileSync(`${GROUP}/cpu.cfs_period_us`, String(Math.round(1000 * rate)));
  } catch {
    return false;
  }
  const place = () => {
    for (const tid of workerThreads()) {
      if (placed.has(tid)) continue;
      try {
        writeFileSync(`${GROUP}/tasks`, String(tid));
        placed.add(tid);
      } catch {
        // the thread ended
      }
    }
  };
  place();
  poller = setInterval(place, 50);
  return true;
}

/** Puts the slowed threads back and removes the cgroup. */
export function releaseWorkers(): void {
  if (poller) clearInterval(poller);
  poller = undefined;
  if (!existsSync(GROUP)) return;
  for (const tid of readFileSync(`${GROUP}/tasks`, 'utf8').split('\n').filter(Boolean)) {
    try {
      writeFileSync(`${CPU_CGROUP}/tasks`, tid);
    } catch {
      // ended
    }
  }
  placed.clear();
  try {
    rmdirSync(GROUP);
  } catch {
    // a thread still there ends with its browser; the group is left empty
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => (releaseWorkers(), process.exit(130)));
process.on('exit', () => releaseWorkers());

/** How much slower the page and a dedicated worker run now than unthrottled: the same busy loop, timed. */
export async function calibrate(): Promise<{ page: number; worker: number; pageMs: number; workerMs: number }> {
  const app = await serveApp();
  const rate = slowdown.rate;
  const LOOP = `(() => { let x = 0; const t0 = performance.now(); for (let i = 0; i < 3e7; i++) x = (x * 31 + i) | 0; return [performance.now() - t0, x]; })()`;
  const time = async (r: number) => {
    slowdown.rate = r;
    const b = await openApp(app.url + 'www/sql.txt');
    try {
      const page = ((await b.page.evaluate(LOOP)) as number[])[0]!;
      const worker = await b.page.evaluate(async (loop) => {
        const w = new Worker(URL.createObjectURL(new Blob([`onmessage = () => postMessage(${loop}[0])`])));
        // Time for the thread to be found and slowed.
        await new Promise((r) => setTimeout(r, 300));
        const times: number[] = [];
        for (let i = 0; i < 3; i++) {
          times.push(await new Promise<number>((resolve) => { w.onmessage = (e) => resolve(e.data as number); w.postMessage(0); }));
        }
        w.terminate();
        return times.sort((a, b) => a - b)[1]!;
      }, LOOP);
      return { page, worker };
    } finally {
      await b.close();
    }
  };
  try {
    const slow = await time(rate);
    const wasSlowed = poller !== undefined;
    if (wasSlowed) releaseWorkers();
    const base = await time(1);
    if (wasSlowed) slowWorkers(rate);
    return { page: slow.page / base.page, worker: slow.worker / base.worker, pageMs: base.page, workerMs: base.worker };
  } finally {
    slowdown.rate = rate;
    await app.close();
  }
}
