// npm run bench [-- --throttle N] [-- --lines 1000,10000,...]: every benchmark in headless Chromium
// against the built app and the demo back office, in one table; the raw numbers go to
// bench/results/bench.json. With --throttle N, everything runs twice, unthrottled and N times
// slower (the page by the DevTools protocol, the database worker by a CPU quota; both calibrated
// and printed), and the table puts the two side by side. The inventory benchmarks run once per size.
import { benchCamera } from './camera';
import { benchCatalogue } from './catalogue';
import { benchConsolidadoMerge } from './consolidadoMerge';
import { benchInventory } from './inventory';
import { benchLighthouse } from './lighthouse';
import { benchOrderScan } from './orderScan';
import { report, reportSideBySide, type Measure } from './report';
import { benchSettingsStore } from './settingsStore';
import { benchStartup } from './startup';
import { calibrate, releaseWorkers, slowdown, slowWorkers } from './throttle';

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.findIndex((a) => a === name || a.startsWith(name + '='));
  if (i < 0) return undefined;
  return args[i]!.includes('=') ? args[i]!.split('=')[1] : args[i + 1];
}

const throttle = Number(option('--throttle') ?? 1);
const sizes = (option('--lines') ?? '100000').split(',').map((s) => Number(s.replace(/_/g, '')));
if (!(throttle >= 1) || sizes.some((n) => !Number.isInteger(n) || n < 100)) {
  console.error('usage: npm run bench -- [--throttle N] [--lines 1000,10000,100000,300000]');
  process.exit(2);
}
// sql.js saving its whole image after each scan: only unthrottled, at the size nearest 100,000, and
// not past 300,000 lines (its whole image is held and saved in the page).
const nearest = sizes.reduce((a, b) => (Math.abs(b - 100_000) < Math.abs(a - 100_000) ? b : a));
const sqlJsSize = nearest <= 300_000 ? nearest : NaN;

// --only inventory,catalogue,...: only those benchmarks (names as in their functions, without "bench").
const only = option('--only')?.toLowerCase().split(',');
const wanted = (name: string) => !only || only.some((o) => name.toLowerCase().includes(o));

async function runAll(rate: number): Promise<Measure[]> {
  const measures: Measure[] = [];
  const timed = async (name: string, bench: () => Promise<Measure[]>) => {
    const t0 = Date.now();
    try {
      measures.push(...(await bench()));
    } catch (e) {
      // One benchmark that fails does not take the others' figures with it; the table shows it.
      console.error(`${name} at ${rate}× failed:`, e);
      measures.push({ name: `${name} FAILED: ${String((e as Error).message ?? e).split('\n')[0]}`, goal: '-', samples: [], limits: { median: 0 } });
    }
    console.log(`${name} at ${rate}×: ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  };
  if (wanted('inventory')) {
    for (const lines of sizes) await timed(`benchInventory ${lines}`, () => benchInventory(lines, 3, { rate, sqlJs: rate === 1 && lines === sqlJsSize }));
  }
  for (const bench of [benchOrderScan, benchConsolidadoMerge, benchStartup, benchSettingsStore, benchCatalogue, benchCamera, benchLighthouse]) {
    if (wanted(bench.name)) await timed(bench.name, () => bench(undefined, rate));
  }
  return measures;
}

const started = Date.now();
const plain = await runAll(1);
if (throttle === 1) {
  console.log();
  report(plain, 'bench');
} else {
  slowdown.rate = throttle;
  const workerSlowed = slowWorkers(throttle);
  const cal = await calibrate();
  slowdown.workerSlowed = workerSlowed && cal.worker > 1.5;
  const calibration = {
    page: `the page's CPU throttled ${throttle}× (DevTools protocol): a busy loop of ${cal.pageMs.toFixed(0)} ms ran ${cal.page.toFixed(2)}× slower`,
    worker: slowdown.workerSlowed
      ? `dedicated workers (the database's) on a CPU quota of 1/${throttle} of a CPU (cgroup cpu.cfs_quota_us 1000 / period ${1000 * throttle}): a busy loop of ${cal.workerMs.toFixed(0)} ms ran ${cal.worker.toFixed(2)}× slower`
      : `the database worker is NOT slowed (no CPU cgroup could be made): the loop ran ${cal.worker.toFixed(2)}×`,
  };
  console.log(`calibration: ${calibration.page}; ${calibration.worker}`);
  let slowed: Measure[];
  try {
    slowed = await runAll(throttle);
  } finally {
    releaseWorkers();
  }
  console.log();
  console.log(`calibration: ${calibration.page}; ${calibration.worker}`);
  reportSideBySide(plain, slowed, throttle, 'bench', { throttle, lines: sizes, calibration, calibrationRatios: cal });
}
console.log(`whole run: ${((Date.now() - started) / 1000).toFixed(0)} s`);
