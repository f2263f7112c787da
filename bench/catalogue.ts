// The catalogue download of 50,000 products, from request to rows committed; the app's own part of
// it (decoding and insert, as the app times them) beside a raw bulk insert of the same rows on the
// same database worker.
import { demoProducts } from '../devserver/seed';
import { serveApp } from '../e2e/support/appServer';
import { openApp } from './throttle';
import { signIn } from '../e2e/support/journeys';
import { startTestBackOffice } from '../test/support/backOffice';
import { appTiming, clearAppTiming, requiredAppTiming } from './appTimings';
import type { Measure } from './report';

export async function benchCatalogue(runs = 9, rate = 1): Promise<Measure[]> {
  const server = await startTestBackOffice();
  server.seedProducts(demoProducts(50000));
  const app = await serveApp();
  const browser = await openApp(app.url, { diagnostics: true });
  const page = browser.page;
  try {
    await signIn(page, server.host, server.operator);
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60000 });
    // The sign-in's own download inserts after its overlay is gone: on a slow machine it is still under way.
    for (const deadline = Date.now() + 120_000; !(await appTiming(page, 'tezal.catalogue.load')); await page.waitForTimeout(50)) {
      if (Date.now() > deadline) throw new Error('the sign-in stored no catalogue');
    }
    const download: number[] = [];
    const own: number[] = [];
    const answer: number[] = [];
    const raw: number[] = [];
    const request: number[] = [];
    for (let i = 0; i < runs; i++) {
      await clearAppTiming(page, 'tezal.catalogue.answer');
      await clearAppTiming(page, 'tezal.catalogue.load');
      const r = await page.evaluate(() =>
        (window as unknown as { tezal: { timeCatalogue(): Promise<{ rows: number; downloadMs: number; rawInsertMs: number; requestMs: number }> } }).tezal.timeCatalogue(),
      );
      if (r.rows !== 50000) throw new Error(`catalogue holds ${r.rows} rows, not 50000`);
      const load = await requiredAppTiming(page, 'tezal.catalogue.load');
      if (load.detail.products !== 50000) throw new Error(`the app timed a catalogue of ${load.detail.products} products, not 50000`);
      download.push(r.downloadMs);
      own.push(load.ms);
      answer.push((await requiredAppTiming(page, 'tezal.catalogue.answer')).ms);
      raw.push(r.rawInsertMs);
      request.push(r.requestMs);
    }
    return [
      { name: 'Catalogue download + insert, 50,000 products', goal: rate === 1 ? '≤ 1500 ms' : '-', samples: download, limits: rate === 1 ? { median: 1500 } : undefined },
      {
        name: '  the app\'s own part (decoding and insert, as the app logs them)', goal: '≤ 1.3× raw', floorName: 'raw bulk insert', floor: raw, limits: { ratio: 1.3 },
        samples: own,
      },
      { name: '  the back office\'s answer within it (request, transfer, JSON parse)', goal: '-', samples: answer },
      { name: '  a request alone, after it', goal: '-', samples: request },
    ];
  } finally {
    await browser.close();
    await app.close();
    await server.close();
  }
}
