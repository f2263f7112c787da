// The timings the app puts on the page's performance timeline, by name: every `performance.measure`
// it sets is listed here, with what it spans and the figures its `detail` carries. The benchmarks
// read these entries; the debug log says the same for people, in words that may change.

/** Each measure's name, and the figures beside its span. */
export interface PerfMeasures {
  /** Inventory download: from its request's start to the answer's start (its headers). */
  'tezal.inventory.answer': Record<string, never>;
  /** Inventory download: from the answer's start to its last line stored (body read, decoding and insert, in the worker); how much of it the body's read took; the worker's wasm memory after it. */
  'tezal.inventory.load': { lines: number; decodingMs: number; readMs: number; wasmMb: number };
  /** The inventory summary and its day plan, read from the table. */
  'tezal.inventory.plan': { lines: number; days: number };
  /** Catalogue download at sign-in: from its request's start to the answer's start (its headers). */
  'tezal.catalogue.answer': Record<string, never>;
  /** Catalogue download: from the answer's start to its last product stored (body read, decoding and insert, in the worker). */
  'tezal.catalogue.load': { products: number; decodingMs: number };
  /** Consolidated list: from the first order's answer to the last merge committed; how much of it came after the last answer. */
  'tezal.consolidado.merge': { afterLastAnswerMs: number };
  /** Consolidated list: from the end of the wait after the last answer to the merged list shown. */
  'tezal.consolidado.list': { lines: number };
  /** Consolidated send: sharing the counted products out over the orders. */
  'tezal.consolidado.shares': { orders: number };
}

export type PerfName = keyof PerfMeasures;

/**
 * Sets the measure `name` from `start` to `end` (both `performance.now()` times). Only the latest of
 * each name is kept: a shift enters the summary many times. A timeline that refuses it is no reason
 * for the work it timed to fail.
 */
export function perfMeasure<N extends PerfName>(name: N, start: number, end: number, detail: PerfMeasures[N]): void {
  try {
    performance.clearMeasures(name);
    performance.measure(name, { start, end, detail });
  } catch {
    // no user timing here
  }
}
