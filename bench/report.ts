import { mkdirSync, writeFileSync } from 'node:fs';

/** The limits a goal sets, checked against what was measured; a figure that was not given is not checked. */
export interface Limits {
  /** Highest median allowed. */
  median?: number;
  /** Highest 95th percentile allowed. */
  p95?: number;
  /** Highest ratio of the medians (samples / floor) allowed. */
  ratio?: number;
  /** Highest ratio of the 95th percentiles (samples / floor) allowed. */
  p95Ratio?: number;
  /** Lowest ratio of the medians (samples / floor) allowed: for comparisons where the floor is ours. */
  minRatio?: number;
  /** Lowest median allowed. */
  minMedian?: number;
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
  /** The inventory's size, for measures taken at several sizes: one row per size. */
  lines?: number;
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
  if (l.p95Ratio !== undefined) checks.push(m.floor !== undefined && quantile(m.samples, 0.95) / quantile(m.floor, 0.95) <= l.p95Ratio);
  if (l.minRatio !== undefined) checks.push(ratio >= l.minRatio);
  if (l.minMedian !== undefined) checks.push(median >= l.minMedian);
  return checks.every(Boolean) ? 'yes' : 'no';
}

/** Prints the table and writes the raw numbers to bench/results/<name>.json. */
export function report(measures: readonly Measure[], file: string): void {
  const rows = measures.map((m) => {
    const unit = m.unit ?? 'ms';
    const median = quantile(m.samples, 0.5);
    const floor = m.floor ? quantile(m.floor, 0.5) : NaN;
    return [
      m.name + (m.lines ? ` (${m.lines.toLocaleString('en-US')} lines)` : ''), m.goal, withUnit(median, unit), withUnit(quantile(m.samples, 0.95), unit), String(m.samples.length),
      m.floorName ? `${m.floorName} ${withUnit(floor, 'ms')}` : '-',
      Number.isFinite(floor) ? (median / floor).toFixed(2) + '×' + p95RatioText(m) : '-', verdict(m),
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

/** Median and p95 in one cell, with the ratio to the floor when there is one. */
function cell(m: Measure | undefined): string {
  if (!m) return '-';
  const unit = m.unit ?? 'ms';
  const median = quantile(m.samples, 0.5);
  const p95 = quantile(m.samples, 0.95);
  const floor = m.floor ? quantile(m.floor, 0.5) : NaN;
  const both = m.samples.length > 1 ? `${num(median)} / ${num(p95)} ${unit}` : withUnit(median, unit);
  return Number.isFinite(floor) ? `${both} (${(median / floor).toFixed(2)}×${p95RatioText(m)} ${num(floor)})` : both;
}

/** The ratio of the 95th percentiles, for a goal that names it. */
function p95RatioText(m: Measure): string {
  if (m.limits?.p95Ratio === undefined || !m.floor) return '';
  return `, p95 ${(quantile(m.samples, 0.95) / quantile(m.floor, 0.95)).toFixed(2)}×`;
}

/**
 * The same measures taken unthrottled and slowed `rate` times, side by side: one row per measure
 * and size, each side with its own goal, its median / p95 (ratio to its floor), and whether it is met.
 */
export function reportSideBySide(plain: readonly Measure[], slowed: readonly Measure[], rate: number, file: string, extra: Record<string, unknown>): void {
  const key = (m: Measure) => `${m.name}\u0000${m.lines ?? ''}`;
  const order: string[] = [];
  const first = new Map<string, number>();
  for (const m of [...plain, ...slowed]) {
    if (!first.has(m.name)) first.set(m.name, first.size);
    if (!order.includes(key(m))) order.push(key(m));
  }
  const split = (k: string) => k.split('\u0000');
  order.sort((a, b) => first.get(split(a)[0]!)! - first.get(split(b)[0]!)! || Number(split(a)[1] || 0) - Number(split(b)[1] || 0));
  const byKey = (list: readonly Measure[]) => new Map(list.map((m) => [key(m), m]));
  const p = byKey(plain);
  const s = byKey(slowed);
  const rows = order.map((k) => {
    const [name, lines] = split(k);
    const a = p.get(k);
    const b = s.get(k);
    return [name!, lines ? Number(lines).toLocaleString('en-US') : '', a?.goal ?? '-', cell(a), a ? verdict(a) : '-', b?.goal ?? '-', cell(b), b ? verdict(b) : '-'];
  });
  const head = ['Measure', 'Lines', 'Goal 1×', '1× median / p95', 'Met', `Goal ${rate}×`, `${rate}× median / p95`, 'Met'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |';
  console.log([line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n'));
  console.log('In brackets: the ratio of the medians to the floor, and the floor\'s median. Met: each side against its own goal.');
  mkdirSync('bench/results', { recursive: true });
  const out = (list: readonly Measure[], r: number) => list.map((m) => ({ ...m, rate: r, median: quantile(m.samples, 0.5), p95: quantile(m.samples, 0.95), met: verdict(m) }));
  writeFileSync(`bench/results/${file}.json`, JSON.stringify({ ...extra, measures: [...out(plain, 1), ...out(slowed, rate)] }, null, 2));
  console.log(`raw numbers: bench/results/${file}.json`);
}
