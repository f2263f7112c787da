// npm run bench: every benchmark in headless Chromium against the built app and the demo back office,
// in one table; the raw numbers go to bench/results/bench.json.
import { benchCatalogue } from './catalogue';
import { benchConsolidadoMerge } from './consolidadoMerge';
import { benchInventory } from './inventory';
import { benchOrderScan } from './orderScan';
import { report, type Measure } from './report';
import { benchStartup } from './startup';

const started = Date.now();
const measures: Measure[] = [];
for (const bench of [benchInventory, benchOrderScan, benchConsolidadoMerge, benchStartup, benchCatalogue]) {
  const t0 = Date.now();
  measures.push(...(await bench()));
  console.log(`${bench.name}: ${((Date.now() - t0) / 1000).toFixed(0)} s`);
}
console.log();
report(measures, 'bench');
console.log(`whole run: ${((Date.now() - started) / 1000).toFixed(0)} s`);
