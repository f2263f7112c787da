// Cold start to an interactive sign-in screen, and the JavaScript (gzip) and wasm a start loads.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { serveApp } from '../e2e/support/appServer';
import { openApp } from './throttle';
import type { Measure } from './report';

const DIST = fileURLToPath(new URL('../dist-e2e/', import.meta.url));

export async function benchStartup(runs = 7, _rate = 1): Promise<Measure[]> {
  const app = await serveApp();
  const times: number[] = [];
  const initialKb: number[] = [];
  const wasmAtStart: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const browser = await openApp('about:blank');
      try {
        const { page, context } = browser;
        // The page's and its workers' requests; the service worker's precache runs behind them and is left out.
        const fetched: string[] = [];
        context.on('request', (r) => {
          if (!r.serviceWorker()) fetched.push(new URL(r.url()).pathname);
        });
        const started = Date.now();
        await page.goto(app.url);
        await page.locator('input[placeholder="Usuario"]').waitFor();
        await page.locator('input[placeholder="Usuario"]').fill('x');
        times.push(Date.now() - started);
        const scripts = [...new Set(fetched)].filter((p) => /\.(js|wasm)$/.test(p));
        wasmAtStart.push(scripts.filter((p) => p.endsWith('.wasm')).length);
        const js = scripts.filter((p) => p.endsWith('.js') && !p.endsWith('sw.js') && !p.includes('workbox'));
        initialKb.push(js.reduce((sum, p) => sum + gzipSync(readFileSync(DIST + p.replace(/^\//, ''))).length, 0) / 1024);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await app.close();
  }
  return [
    { name: 'Cold start to an interactive sign-in screen', goal: '≤ 1000 ms', samples: times, limits: { median: 1000 } },
    { name: '  JavaScript loaded by then (gzip)', goal: '≤ 250 KB', unit: 'KB', samples: initialKb, limits: { median: 250 } },
    { name: '  wasm files fetched by then (the database loads it)', goal: '0', unit: 'files', samples: wasmAtStart, limits: { median: 0, p95: 0 } },
  ];
}
