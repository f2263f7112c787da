// Cold start to an interactive sign-in screen, and the JavaScript (gzip) and wasm a start loads.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { serveApp } from '../e2e/support/appServer';
import { openPlain } from './plainBrowser';
import { openApp, slowdown } from './throttle';
import type { Measure } from './report';

const DIST = fileURLToPath(new URL('../dist-e2e/', import.meta.url));

/**
 * In the page from its first script on: the time since navigation began at which the sign-in's
 * user field is in the page, drawn, and the main thread free to take a key (a task posted then runs).
 */
export const WATCH_SIGN_IN = `(() => {
  if (!location.protocol.startsWith('http')) return;
  const mo = new MutationObserver(() => {
    const input = document.querySelector('input[placeholder="Usuario"]');
    if (!input || !input.getClientRects().length) return;
    mo.disconnect();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (window.benchSignInAt = performance.now());
      ch.port2.postMessage(0);
    });
  });
  mo.observe(document, { subtree: true, childList: true });
})()`;

/** Cold starts in a browser without the DevTools network domain, as a handheld runs the app (see openPlain). */
async function plainColdStarts(url: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const b = await openPlain(url, { rate: slowdown.rate, initScripts: [WATCH_SIGN_IN] });
    try {
      await b.waitFor('window.benchSignInAt !== undefined', 60_000);
      times.push(await b.evaluate<number>('window.benchSignInAt'));
    } finally {
      await b.close();
    }
  }
  return times;
}

export async function benchStartup(runs = 7, _rate = 1): Promise<Measure[]> {
  const app = await serveApp();
  const times: number[] = [];
  const plain: number[] = [];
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
    plain.push(...(await plainColdStarts(app.url, runs)));
  } finally {
    await app.close();
  }
  return [
    {
      name: 'Cold start to an interactive sign-in screen (no DevTools network domain, as on a handheld)', goal: '≤ 1000 ms', samples: plain, limits: { median: 1000 },
    },
    { name: '  the same, driven by Playwright (navigation to a filled field)', goal: '-', samples: times },
    { name: '  JavaScript loaded by then (gzip)', goal: '≤ 250 KB', unit: 'KB', samples: initialKb, limits: { median: 250 } },
    { name: '  wasm files fetched by then (the database loads it)', goal: '0', unit: 'files', samples: wasmAtStart, limits: { median: 0, p95: 0 } },
  ];
}
