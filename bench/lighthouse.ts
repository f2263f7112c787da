// Lighthouse's mobile preset (its default: a phone's screen, simulated slow 4G and a 4× slower CPU)
// on the production build's sign-in page, served locally with gzip. Not in CI: it builds dist/ first.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/support/browser';
import type { Measure } from './report';

/**
 * The URL of a parent directory ends in a slash, so 'dist/' can be appended to this directly.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * An extension not listed here is served as application/octet-stream, which also leaves it
 * uncompressed.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8', '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json', '.png': 'image/png',
};

/** The build served as a production web server serves it: text compressed with gzip. */
async function serveCompressed(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    let file = normalize(join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    if (!file.startsWith(root)) return void res.writeHead(403).end();
    // A request for '/' becomes dist/index.html here.
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) return void res.writeHead(404).end('not found');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const body = readFileSync(file);
    // Compression needs both a text-like or wasm type and a client that names gzip: SVG and the
    // web manifest match through 'svg' and 'json', while mp3 and png go out as they are.
    const zip = /text|javascript|json|svg|wasm/.test(type) && /gzip/.test(String(req.headers['accept-encoding']));
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache', ...(zip ? { 'Content-Encoding': 'gzip' } : {}) });
    res.end(zip ? gzipSync(body) : body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * One Lighthouse run: scores from 0 to 100, the two paint and blocking times in milliseconds, and
 * unused script in KB of 1024 bytes.
 */
interface Run {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  tbt: number;
  unusedJsKb: number;
}

/**
 * Starts a browser of its own for each run, which Lighthouse drives through its debugging port,
 * and kills it even when the run throws.
 */
async function once(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    // Lighthouse scores run from 0 to 1, so 0.98 becomes 98. A missing or null score counts as 0,
    // whereas a missing timing becomes NaN.
    const score = (c: string) => Math.round((categories[c]?.score ?? 0) * 100);
    const unused = audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
      tbt: audits['total-blocking-time']?.numericValue ?? NaN,
      unusedJsKb: (unused?.overallSavingsBytes ?? 0) / 1024,
    };
  } finally {
    chrome.kill();
  }
}

export async function benchLighthouse(runs = 3, rate = 1): Promise<Measure[]> {
  // Lighthouse throttles by its own simulation; under the bench's throttle it would count twice.
  if (rate !== 1) return [];
  // Blocks until the build ends and throws if it fails, so the server below starts only after a
  // successful build. Its output is discarded.
  execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'ignore' });
  const app = await serveCompressed(ROOT + 'dist/');
  const list: Run[] = [];
  try {
    // One run after the other, so that two browsers don't compete for the processor while being
    // measured.
    for (let i = 0; i < runs; i++) list.push(await once(app.url));
  } finally {
    await app.close();
  }
  // Turns the runs into one sample list per figure, in run order: three runs give three samples
  // for each measure.
  const col = (k: keyof Run) => list.map((r) => r[k]);
  return [
    { name: 'Lighthouse mobile, sign-in page (production build): performance', goal: '≥ 98', unit: 'points', samples: col('performance'), limits: { minMedian: 98 } },
    { name: '  accessibility', goal: '-', unit: 'points', samples: col('accessibility') },
    { name: '  best practices', goal: '-', unit: 'points', samples: col('bestPractices') },
    { name: '  first contentful paint', goal: '≤ 1800 ms', samples: col('fcp'), limits: { median: 1800 } },
    { name: '  total blocking time', goal: '-', samples: col('tbt') },
    { name: '  unused JavaScript', goal: '≤ 30 KB', unit: 'KB', samples: col('unusedJsKb'), limits: { median: 30 } },
  ];
}
