// Where the time goes on a slowed machine: CPU profiles of the inventory download and of day
// count scans, on the page's main thread and in the database worker, at `rate`× (the page throttled
// by the DevTools protocol, the worker by a CPU quota); prints the top self-time functions of each.
// No picking API is started (its failures never stop the download), so it runs beside the journeys.
//   npm run build:e2e && npx tsx bench/profile.ts [lines] [rate]
import { requiredAppTiming } from './appTimings';
import type { CDPSession, Page } from 'playwright-core';
import { demoInventoryOfSize } from '../devserver/seed';
import { serveApp } from '../e2e/support/appServer';
import { startTestBackOffice } from '../test/support/backOffice';
import { download } from './inventory/download';
import { releaseWorkers, slowdown, slowWorkers } from './throttle';

const lines = Number(process.argv[2] ?? 100_000);
const rate = Number(process.argv[3] ?? 6);

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }

/** The functions with the most self time, as "ms  name  file:line". */
function top(profile: Profile, n = 15): string[] {
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]!)!;
    const f = node.callFrame;
    const key = `${f.functionName || '(anonymous)'}  ${f.url.split('/').pop() || ''}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  return [...self.entries()].filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)')).sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, ms]) => `${ms.toFixed(0).padStart(7)} ms  ${k}`);
}

/** The stretches of the profile busy without a break for over `ms` (long tasks), each with its top self-time functions. */
function busyStretches(profile: Profile, ms = 80): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const out: string[] = [];
  let run: { start: number; ms: number; self: Map<string, number> } | null = null;
  let at = 0;
  const flush = () => {
    if (run && run.ms > ms) {
      const fns = [...run.self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, t]) => `${k} ${t.toFixed(0)}`);
      out.push(`  busy ${run.ms.toFixed(0)} ms from ${run.start.toFixed(0)} ms into the profile: ${fns.join(' | ')}`);
    }
    run = null;
  };
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    at += (profile.timeDeltas[i] ?? 0) / 1000;
    const f = byId.get(profile.samples[i]!)!.callFrame;
    if (f.functionName === '(idle)') {
      flush();
      continue;
    }
    run ??= { start: at, ms: 0, self: new Map() };
    run.ms += dt;
    const key = `${f.functionName || '(anonymous)'}@${f.url.split('/').pop() || ''}:${f.lineNumber + 1}`;
    run.self.set(key, (run.self.get(key) ?? 0) + dt);
  }
  flush();
  return out;
}

/** A session on the page's database worker, through the page's target (messages wrapped). */
async function workerSession(cdp: CDPSession): Promise<(method: string, params?: unknown) => Promise<Record<string, any>>> {
  let sessionId: string | undefined;
  const replies = new Map<number, (m: { result?: Record<string, any>; error?: unknown }) => void>();
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') sessionId ??= e.sessionId;
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as { id?: number; result?: Record<string, any>; error?: unknown };
    const r = m.id !== undefined ? replies.get(m.id) : undefined;
    if (r) (replies.delete(m.id!), r(m));
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  for (let i = 0; !sessionId && i < 100; i++) await new Promise((r) => setTimeout(r, 50));
  if (!sessionId) throw new Error('no worker target');
  let id = 1;
  return (method, params = {}) =>
    new Promise((resolve, reject) => {
      const i = id++;
      const timer = setTimeout(() => (replies.delete(i), reject(new Error(`no answer to ${method}`))), 30_000);
      replies.set(i, (m) => (clearTimeout(timer), m.error ? reject(new Error(JSON.stringify(m.error))) : resolve(m.result!)));
      void cdp.send('Target.sendMessageToTarget', { sessionId: sessionId!, message: JSON.stringify({ id: i, method, params }) });
    });
}

async function profiled<T>(page: Page, label: string, work: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  let worker: Awaited<ReturnType<typeof workerSession>> | undefined;
  try {
    worker = await workerSession(cdp);
    await worker('Profiler.enable');
    await worker('Profiler.setSamplingInterval', { interval: 200 });
    await worker('Profiler.start');
  } catch (e) {
    console.log(`(${label}: the worker could not be profiled: ${(e as Error).message})`);
    worker = undefined;
  }
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = await cdp.send('Profiler.stop');
  console.log(`\n${label}: main thread, top self time (${rate}×)`);
  for (const l of top(profile as unknown as Profile)) console.log(l);
  for (const l of busyStretches(profile as unknown as Profile)) console.log(l);
  if (worker) {
    const { profile: wp } = await worker('Profiler.stop');
    console.log(`${label}: database worker, top self time`);
    for (const l of top(wp as Profile)) console.log(l);
  }
  await cdp.detach();
  return result;
}

const server = await startTestBackOffice({ seed: true });
server.seedInventory(demoInventoryOfSize(lines));
const app = await serveApp(0, process.env.BENCH_DIST);
slowdown.rate = rate;
const slowed = rate > 1 && slowWorkers(rate);
console.log(`profile: ${lines} lines at ${rate}× (worker ${slowed ? 'slowed by a CPU quota' : 'NOT slowed'})`);
try {
  // The download's profile starts on the home screen, before the tap on "Inventario".
  const d = await download(
    app.url, server, lines,
    (p, tap) => profiled(p, `download of ${lines} lines`, tap),
    (p, open) => profiled(p, 'day view, first open after sign-in', open),
  );
  console.log(`day view, first open: ${d.firstDayOpen.toFixed(0)} ms`);
  console.log(`download: ${d.requestToAlert.toFixed(0)} ms, longest task ${d.longestTask.toFixed(0)} ms, ${d.steps}`);
  // Each long task beside the request's phases, on the page's clock.
  // The request is the database worker's: its phases are the app's own timings, on the page's clock.
  const answer = await requiredAppTiming(d.browser.page, 'tezal.inventory.answer');
  const load = await requiredAppTiming(d.browser.page, 'tezal.inventory.load');
  const tasks = await d.browser.page.evaluate((from) =>
    (window as unknown as { benchLongTasks: { at: number; ms: number }[] }).benchLongTasks.filter((t) => t.at >= from), answer.at - 1000);
  const headersAt = answer.at + answer.ms;
  console.log(`request ${answer.at.toFixed(0)}, headers ${headersAt.toFixed(0)}, body read ${(headersAt + load.detail.readMs).toFixed(0)}, stored ${(headersAt + load.ms).toFixed(0)}; long tasks: ${tasks.map((t) => `${t.at.toFixed(0)}+${t.ms.toFixed(0)}`).join(', ')}`);
  await d.browser.close();
} finally {
  releaseWorkers();
  await app.close();
  await server.close();
}
