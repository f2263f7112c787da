import { mkdirSync, writeFileSync } from 'node:fs';

/** One measured figure: its samples in ms, and the floor it is compared with when there is one. */
export interface Measure {
  name: string;
  goal: string;
  samples: number[];
  floorName?: string;
  floor?: number[];
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (pos - lo);
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-');

/** Prints the table and writes the raw numbers to bench/results/<name>.json. */
export function report(measures: readonly Measure[], file: string): void {
  const rows = measures.map((m) => {
    const median = quantile(m.samples, 0.5);
    const floor = m.floor ? quantile(m.floor, 0.5) : NaN;
    return [
      m.name, m.goal, ms(median), ms(quantile(m.samples, 0.95)),
      m.floorName ? `${m.floorName} ${ms(floor)}` : '-', Number.isFinite(floor) ? (median / floor).toFixed(2) + '×' : '-',
    ];
  });
  const head = ['Measure', 'Goal', 'Median ms', 'p95 ms', 'Floor (median ms)', 'Ratio'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |';
  console.log([line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n'));
  mkdirSync('bench/results', { recursive: true });
  writeFileSync(`bench/results/${file}.json`, JSON.stringify(measures, null, 2));
  console.log(`raw numbers: bench/results/${file}.json`);
}
