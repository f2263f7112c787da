import { mkdirSync, writeFileSync } from 'node:fs';

/** The limits a goal sets, checked against what was measured; a figure that was not given is not checked. */
export interface Limits {
  /** Highest median allowed. */
  median?: number;
  /** Highest 95th percentile allowed. */
  p95?: number;
  /** Highest ratio of the medians (samples / floor) allowed. */
  ratio?: number;
  /** Lowest ratio of the medians (samples / floor) allowed: for comparisons where the floor is ours. */
  minRatio?: number;
}

/** One measured figure: its samples, and the floor it is compared with when there is one. */
export interface Measure {
  name: string;
  goal: string;
  samples: number[];
  /** What the samples count; milliseconds when absent. */
  unit?: string;
  floorName?: string;
  floor?: number[];
  /** The goal's limits, so that the table can say whether it is met. */
  limits?: Limits;
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (pos - lo);
}

const num = (v: number) => (!Number.isFinite(v) ? '-' : Math.abs(v) >= 100 || Number.isInteger(v) ? v.toFixed(0) : v.toFixed(1));
const withUnit = (v: number, unit: string) => (Number.isFinite(v) ? `${num(v)} ${unit}` : '-');

/** Whether the measure meets every limit its goal set: 'yes', 'no', or '-' when it sets none. */
export function verdict(m: Measure): string {
  const l = m.limits;
  if (!l || Object.keys(l).length === 0) return '-';
  const median = quantile(m.samples, 0.5);
  const ratio = m.floor ? median / quantile(m.floor, 0.5) : NaN;
  const checks: boolean[] = [];
  if (l.median !== undefined) checks.push(median <= l.median);
  if (l.p95 !== undefined) checks.push(quantile(m.samples, 0.95) <= l.p95);
  if (l.ratio !== undefined) checks.push(ratio <= l.ratio);
  if (l.minRatio !== undefined) checks.push(ratio >= l.minRatio);
  return checks.every(Boolean) ? 'yes' : 'no';
}

/** Prints the table and writes the raw numbers to bench/results/<name>.json. */
export function report(measures: readonly Measure[], file: string): void {
  const rows = measures.map((m) => {
    const unit = m.unit ?? 'ms';
    const median = quantile(m.samples, 0.5);
    const floor = m.floor ? quantile(m.floor, 0.5) : NaN;
    return [
      m.name, m.goal, withUnit(median, unit), withUnit(quantile(m.samples, 0.95), unit), String(m.samples.length),
      m.floorName ? `${m.floorName} ${withUnit(floor, 'ms')}` : '-',
      Number.isFinite(floor) ? (median / floor).toFixed(2) + '×' : '-', verdict(m),
    ];
  });
  const head = ['Measure', 'Goal', 'Median', 'p95', 'n', 'Floor (median)', 'Ratio', 'Met'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |';
  console.log([line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n'));
  console.log('Ratio: median of the samples / median of the floor. Met: the p95 where the goal names it, otherwise the median.');
  mkdirSync('bench/results', { recursive: true });
  const out = measures.map((m) => ({ ...m, median: quantile(m.samples, 0.5), p95: quantile(m.samples, 0.95), met: verdict(m) }));
  writeFileSync(`bench/results/${file}.json`, JSON.stringify(out, null, 2));
  console.log(`raw numbers: bench/results/${file}.json`);
}
