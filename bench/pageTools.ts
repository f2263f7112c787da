// Pieces that several benchmarks hand to a page: the database worker of the build, a client for
// its message protocol, and the helper that functions compiled by tsx expect.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import ts from 'typescript';

const ASSETS = fileURLToPath(new URL('../dist-e2e/assets/', import.meta.url));

/** tsx wraps named functions in a helper that pages lack; functions handed to a page need it there. */
export const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((f) => f)';

/** A figure the app logged: `label` followed by a number, on the last console line holding `banner`. */
export function logged(lines: string[], banner: string, label: string): number {
  const line = [...lines].reverse().find((l) => l.includes(banner));
  const m = line?.match(new RegExp(label + ' (\\d+(?:\\.\\d+)?)'));
  return m ? Number(m[1]) : NaN;
}

/** The address of the build's database worker on the app server. */
export function dbWorkerUrl(appUrl: string): string {
  const worker = readdirSync(ASSETS).find((n) => /^db\.worker-.*\.js$/.test(n));
  if (!worker) throw new Error('no database worker in dist-e2e/assets: run npm run build:e2e first');
  return appUrl + 'assets/' + worker;
}

/**
 * Plain JavaScript for a page: `benchWorker(url)` starts a database worker of the build and gives
 * `call(request)`, which sends one engine request and resolves with its result (rejects on an error).
 */
const WORKER_CLIENT = `window.benchWorker = (url) => {
  const worker = new Worker(url, { type: 'module' });
  const waiting = new Map();
  let next = 1;
  worker.onmessage = (e) => { const r = waiting.get(e.data.id); waiting.delete(e.data.id); r && r(e.data.reply); };
  return {
    call: (request) => new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, (reply) => (reply.ok ? resolve(reply.result) : reject(new Error(reply.error))));
      worker.postMessage({ id, request });
    }),
    terminate: () => worker.terminate(),
  };
};
window.benchPaced = async (count, pace, once) => {
  const times = [];
  let last = -Infinity;
  for (let i = 0; i < count; i++) {
    const wait = last + pace - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const t0 = (last = performance.now());
    await once(i);
    times.push(performance.now() - t0);
  }
  return times;
}`;

/**
 * In the page, `benchPaced(count, pace, once)` awaits `once(i)` count times, each starting `pace` ms
 * after the one before (at once when `pace` is 0), and gives each one's duration. Scans come at the
 * pace of their key events; a worker that idles between them answers more slowly than one kept busy,
 * so a floor is measured at the pace of the scans it is compared with.
 */
export type BenchPaced = (count: number, pace: number, once: (i: number) => Promise<unknown>) => Promise<number[]>;

/** The app's bulk load as one JSON text (src/store/bulkJson.ts), as a page global once injected. */
export interface BulkJson {
  insertFromJson(sql: string, rows: unknown[][]): { sql: string; json: string } | null;
}

export interface BenchWorker {
  call(request: unknown): Promise<{ rows: Record<string, unknown>[]; rowsAffected: number }>;
  terminate(): void;
}

/** Gets a page ready for the functions below: the name helper, `benchWorker` and `benchPaced`. */
export async function preparePage(page: Page): Promise<void> {
  await page.evaluate(NAME_HELPER);
  await page.evaluate(WORKER_CLIENT);
}

/** The app's own TypeScript module (one without imports) as a global of the page, `window[name]`. */
export async function injectModule(page: Page, file: string, name: string): Promise<void> {
  const source = readFileSync(fileURLToPath(new URL('../' + file, import.meta.url)), 'utf8');
  const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 } }).outputText;
  await page.evaluate(`(() => { const exports = {}; const module = { exports }; ${js}\n window[${JSON.stringify(name)}] = exports; })()`);
}

/** The statement that creates a table, exactly as the app's schema file has it (the page must show that file). */
export async function schemaStatement(page: Page, table: string): Promise<string> {
  const text = await page.evaluate(() => document.body.innerText);
  const statement = text.split(';').map((s) => s.trim()).find((s) => new RegExp(`^CREATE TABLE ${table}\\b`, 'i').test(s));
  if (!statement) throw new Error(`no CREATE TABLE ${table} in the schema file`);
  return statement;
}
