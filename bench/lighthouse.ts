// Lighthouse's mobile preset (its default: a phone's screen, simulated slow 4G and a 4× slower CPU)
// on the production build's sign-in page, served locally. Not in CI: it builds dist/ first.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { serveApp } from '../e2e/support/appServer';
import { chromiumPath } from '../e2e/support/browser';
import type { Measure } from './report';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Run {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  tbt: number;
  unusedJsKb: number;
}

async function once(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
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
  execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'ignore' });
  const app = await serveApp(0, ROOT + 'dist');
  const list: Run[] = [];
  try {
    for (let i = 0; i < runs; i++) list.push(await once(app.url));
  } finally {
    await app.close();
  }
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
