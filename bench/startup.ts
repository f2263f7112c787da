// Cold start to an interactive sign-in screen, and the JavaScript a start loads (gzip).
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { serveApp } from '../e2e/support/appServer';
import { openApp } from '../e2e/support/browser';
import type { Measure } from './report';

const DIST = fileURLToPath(new URL('../dist-e2e/', import.meta.url));

export async function benchStartup(runs = 7): Promise<Measure[]> {
  const app = await serveApp();
  const times: number[] = [];
  let initialKb = NaN;
  let wasmAtStart = false;
  try {
    for (let i = 0; i < runs; i++) {
      const browser = await openApp('about:blank');
      try {
        const { page } = browser;
        const started = Date.now();
        await page.goto(app.url);
        await page.locator('input[placeholder="Usuario"]').waitFor();
        await page.locator('input[placeholder="Usuario"]').fill('x');
        times.push(Date.now() - started);
        const scripts = await page.evaluate(() =>
          performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => /\.(js|wasm)$/.test(p)),
        );
        wasmAtStart = scripts.some((p) => p.endsWith('.wasm'));
        const js = scripts.filter((p) => p.endsWith('.js') && !p.endsWith('sw.js') && !p.includes('workbox'));
        initialKb = js.reduce((sum, p) => sum + gzipSync(readFileSync(DIST + p.replace(/^\//, ''))).length, 0) / 1024;
      } finally {
        await browser.close();
      }
    }
  } finally {
    await app.close();
  }
  console.log(`initial JavaScript: ${initialKb.toFixed(1)} KB gzip (goal ≤ 250 KB); wasm fetched before sign-in: ${wasmAtStart ? 'yes' : 'no'}`);
  return [{ name: 'Cold start to an interactive sign-in screen', goal: '≤ 1000 ms', samples: times }];
}
