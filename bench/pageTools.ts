// Pieces that several benchmarks hand to a page: the bench's own page scripts (bench/page/), the
// database worker of the build and a client for its message protocol, and the helper that
// functions compiled by tsx expect.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import ts from 'typescript';

export type { BenchPaced, BenchWindow, BenchWorker, BulkJson } from './page/globals';

const ASSETS = fileURLToPath(new URL('../dist-e2e/assets/', import.meta.url));

/** tsx wraps named functions in a helper that pages lack; functions handed to a page need it there. */
export const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((f) => f)';

/** A TypeScript module without runtime imports, as a script that runs it and gives its exports. */
function asScript(file: string): string {
  const source = readFileSync(fileURLToPath(new URL('../' + file, import.meta.url)), 'utf8');
  const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 } }).outputText;
  if (/\brequire\(/.test(js)) throw new Error(`${file} imports at run time: a page gets one file, so it may import types only`);
  return `(() => { const exports = {}; const module = { exports }; ${js}\n return exports; })()`;
}

const scripts = new Map<string, string>();

/** One of the bench's page scripts (bench/page/<name>.ts) as plain JavaScript, for an init script or an evaluate. */
export function pageScript(name: 'longTasks' | 'overlayTexts' | 'alertSeen' | 'scanArm' | 'workerClient' | 'signInDrawn' | 'databaseReady'): string {
  if (!scripts.has(name)) scripts.set(name, asScript(`bench/page/${name}.ts`));
  return scripts.get(name)!;
}

/** The address of the build's database worker on the app server. */
export function dbWorkerUrl(appUrl: string): string {
  const worker = readdirSync(ASSETS).find((n) => /^db\.worker-.*\.js$/.test(n));
  if (!worker) throw new Error('no database worker in dist-e2e/assets: run npm run build:e2e first');
  return appUrl + 'assets/' + worker;
}

/** Gets a page ready for the functions below: the name helper, `benchWorker` and `benchPaced` (page/workerClient.ts). */
export async function preparePage(page: Page): Promise<void> {
  await page.evaluate(NAME_HELPER);
  await page.evaluate(pageScript('workerClient'));
}

/** The app's own TypeScript module (one without imports) as a global of the page, `window[name]`. */
export async function injectModule(page: Page, file: string, name: string): Promise<void> {
  await page.evaluate(`window[${JSON.stringify(name)}] = ${asScript(file)}`);
}

/** The statement that creates a table, exactly as the app's schema file has it (the page must show that file). */
export async function schemaStatement(page: Page, table: string): Promise<string> {
  const text = await page.evaluate(() => document.body.innerText);
  const statement = text.split(';').map((s) => s.trim()).find((s) => new RegExp(`^CREATE TABLE ${table}\\b`, 'i').test(s));
  if (!statement) throw new Error(`no CREATE TABLE ${table} in the schema file`);
  return statement;
}

/** Settles as `work` does, or fails with `what` once `ms` have passed. */
export async function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
