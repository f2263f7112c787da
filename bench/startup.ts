// Cold start to an interactive sign-in screen, and the JavaScript (gzip) and wasm a start loads.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { serveApp } from '../e2e/support/appServer';
import { openPlain } from './plainBrowser';
import { openApp, slowdown } from './throttle';
import { pageScript } from './pageTools';
import { serveStartupFloor } from './startupFloor';
import type { Measure } from './report';

const DIST = fileURLToPath(new URL('../dist-e2e/', import.meta.url));

interface PlainStart {
  ms: number;
  longestTask: number;
}

/**
 * Starts in a browser without the DevTools network domain, as a handheld runs the app (see openPlain):
 * a first start in a fresh profile, then, once the service worker controls the page, a reload (the
 * app's files come from its cache, as on every later start of a handheld).
 */
async function plainStarts(url: string, runs: number): Promise<{ cold: PlainStart[]; warm: PlainStart[] }> {
  const cold: PlainStart[] = [];
  const warm: PlainStart[] = [];
  const read = async (b: Awaited<ReturnType<typeof openPlain>>) => {
    // Each poll is a task on the page's main thread, tens of milliseconds at 6×: the first comes
    // once a start has long ended, so that none falls inside the start measured.
    await new Promise((r) => setTimeout(r, 2500));
    await b.waitFor('window.benchSignInAt !== undefined', 60_000);
    return { ms: await b.evaluate<number>('window.benchSignInAt'), longestTask: await b.evaluate<number>('window.benchLongest') };
  };
  for (let i = 0; i < runs; i++) {
    const b = await openPlain(url, { rate: slowdown.rate, initScripts: [pageScript('signInDrawn')] });
    try {
      cold.push(await read(b));
      await b.waitFor('navigator.serviceWorker.controller', 60_000);
      // Idle time for the service worker's precache to end.
      await new Promise((r) => setTimeout(r, 1500));
      await b.send('Page.reload');
      warm.push(await read(b));
    } finally {
      await b.close();
    }
  }
  return { cold, warm };
}

export async function benchStartup(runs = 7, _rate = 1): Promise<Measure[]> {
  const app = await serveApp();
  const times: number[] = [];
  const initialKb: number[] = [];
  let plain: { cold: PlainStart[]; warm: PlainStart[] } = { cold: [], warm: [] };
  let floor: { cold: PlainStart[]; warm: PlainStart[] } = { cold: [], warm: [] };
  const wasmAtStart: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const browser = await openApp('about:blank');
      try {
        const { page, context } = browser;
        // The workers' requests too (the database worker fetches the wasm); the service worker's precache is left out.
        const wasm: string[] = [];
        context.on('request', (r) => {
          if (!r.serviceWorker() && r.url().endsWith('.wasm')) wasm.push(r.url());
        });
        await page.addInitScript(pageScript('signInDrawn'));
        const started = Date.now();
        await page.goto(app.url);
        await page.locator('input[placeholder="Usuario"]').waitFor();
        await page.waitForFunction('window.benchSignInAt !== undefined');
        // What the sign-in was drawn and made usable with; the shell's code is fetched after it, in idle time.
        const scripts = await page.evaluate<string[]>(`performance.getEntriesByType('resource')
          .filter((e) => e.startTime <= window.benchSignInAt).map((e) => new URL(e.name).pathname).filter((p) => /\\.(js|wasm)$/.test(p))`);
        const wasmByThen = wasm.length;
        await page.locator('input[placeholder="Usuario"]').fill('x');
        times.push(Date.now() - started);
        wasmAtStart.push(wasmByThen + scripts.filter((p) => p.endsWith('.wasm')).length);
        const js = scripts.filter((p) => p.endsWith('.js') && !p.endsWith('sw.js') && !p.includes('workbox'));
        initialKb.push(js.reduce((sum, p) => sum + gzipSync(readFileSync(DIST + p.replace(/^\//, ''))).length, 0) / 1024);
      } finally {
        await browser.close();
      }
    }
    plain = await plainStarts(app.url, runs);
    const bare = await serveStartupFloor();
    try {
      floor = await plainStarts(bare.url, runs);
    } finally {
      await bare.close();
    }
  } finally {
    await app.close();
  }
  return [
    {
      name: 'Start to a usable sign-in, service worker warm (no DevTools network domain, as on a handheld)', goal: '≤ 500 ms',
      samples: plain.warm.map((p) => p.ms), limits: { median: 500, p95: 500 },
      floorName: 'a bare page of one field and one module script, from its own service worker, started the same way', floor: floor.warm.map((p) => p.ms),
    },
    { name: '  its longest task (0: none over 50 ms)', goal: '≤ 100 ms', samples: plain.warm.map((p) => p.longestTask), limits: { median: 100, p95: 100 } },
    { name: '  the first start, fresh profile (no service worker yet)', goal: '-', samples: plain.cold.map((p) => p.ms) },
    { name: '  its longest task, first start', goal: '-', samples: plain.cold.map((p) => p.longestTask) },
    { name: '  the first start driven by Playwright (navigation to a filled field)', goal: '-', samples: times },
    { name: "  JavaScript the sign-in is drawn with (gzip)", goal: '≤ 60 KB', unit: 'KB', samples: initialKb, limits: { median: 60, p95: 60 } },
    { name: '  wasm files fetched by then (the database loads it)', goal: '0', unit: 'files', samples: wasmAtStart, limits: { median: 0, p95: 0 } },
  ];
}
