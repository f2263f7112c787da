// Inventory speed in Chromium with a large inventory, one subject per file under inventory/: the
// download and store (download.ts), the summary's plan and the page's heap (summary.ts), day 1's
// view opening (dayView.ts), the day count's scans (dayScans.ts), a wedge burst (wedgeBurst.ts),
// and their floors outside the app (floors.ts, paintedFloor.ts), the send's count list (sendList.ts)
// and the same scans in sql.js (sqljs.ts). bench/README.md says what each row measures.
// Alone: npm run build:e2e && npx tsx bench/inventory.ts [lines]
import { pathToFileURL } from 'node:url';
import { demoInventoryOfSize } from '../devserver/seed';
import { serveApp } from '../e2e/support/appServer';
import type { AppBrowser } from '../e2e/support/browser';
import { appRead } from '../e2e/support/journeys';
import { startE2ePickingApi } from '../e2e/support/pickingApi';
import { startTestBackOffice } from '../test/support/backOffice';
import { filaInventario } from '../src/store/inventarioSql';
import { dayCountScans, dayScanMeasures, SCANS, WARMUP } from './inventory/dayScans';
import { dayOpenFloor, dayViewMeasures, dayViewOpens } from './inventory/dayView';
import { downloadMeasures, downloads } from './inventory/download';
import { floors } from './inventory/floors';
import { sendListMeasures } from './inventory/sendList';
import { summaryMeasures, summaryPlans } from './inventory/summary';
import { burstMeasures, dayWedgeBurst } from './inventory/wedgeBurst';
import { quantile, report, type Measure } from './report';
import { benchSqlJs } from './sqljs';

export async function benchInventory(lines = 100_000, runs = 3, opts: { rate?: number; sqlJs?: boolean } = {}): Promise<Measure[]> {
  const rate = opts.rate ?? 1;
  const inventory = demoInventoryOfSize(lines);
  const rows = inventory.map((r) => filaInventario(r as unknown as Record<string, unknown>));
  const server = await startTestBackOffice({ seed: true });
  server.seedInventory(inventory);
  const api = await startE2ePickingApi(server);
  const app = await serveApp();
  let browser: AppBrowser | undefined;
  try {
    // Downloads on fresh profiles; the last one goes on with the rest.
    const { figures: downloaded, firstDayOpen, last } = await downloads(app.url, server, lines, runs, rate);
    ({ browser } = last);
    const page = browser.page;
    const stored = Number((await appRead(page, 'SELECT count(*) AS n FROM inventario'))[0]!.n);
    if (stored !== lines) throw new Error(`stored ${stored} lines, expected ${lines}`);

    const summary = await summaryPlans(page, lines, runs);
    const day = await dayViewOpens(page, lines, runs);
    const scans = await dayCountScans(page, lines);
    const burst = await dayWedgeBurst(page, lines, rate);
    if (last.watch.pageErrors.length) throw new Error('page errors: ' + last.watch.pageErrors.join('\n'));
    await browser.close();
    browser = undefined;

    const f = await floors(app.url, rows, scans.codes, runs, scans.pace);
    const dayFloor = await dayOpenFloor(app.url, runs);
    const sqljs = opts.sqlJs ? await benchSqlJs(app.url, rows, scans.codes, { scans: SCANS, warmup: WARMUP }) : undefined;
    console.log(`inventory: ${lines} lines; day 1 has ${day.dayLines} lines, ${day.cardsInPage} cards in the page`);
    console.log(`  the send's count list: ${f.send.chunks} chunks; its chunking alone, median ${quantile(f.send.chunking, 0.5).toFixed(1)} ms`);
    if (sqljs) console.log(`  sql.js image saved after each write: ${sqljs.imageMb.toFixed(1)} MB`);
    const measures: Measure[] = [
      ...dayScanMeasures(scans, f, sqljs, rate),
      ...burstMeasures(burst),
      ...downloadMeasures(downloaded, lines, rate, f.bulk),
      ...summaryMeasures(summary, rate),
      ...dayViewMeasures(day, firstDayOpen, rate, dayFloor),
      ...sendListMeasures(f.send, rate),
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
