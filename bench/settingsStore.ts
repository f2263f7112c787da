// Where the settings are kept: an awaited write to the settings store (IndexedDB, strict
// durability) beside the same write to a table of the local database (SQLite in its worker,
// synchronous = FULL); and, in the same cold starts, when the sign-in is drawn and when the
// database first answers, the earliest moment a setting kept in SQLite could be read.
import { serveApp } from '../e2e/support/appServer';
import type { Measure } from './report';
import { pageScript } from './pageTools';
import { openApp } from './throttle';

export async function benchSettingsStore(runs = 5, _rate = 1): Promise<Measure[]> {
  const app = await serveApp();
  const store: number[] = [];
  const sqlite: number[] = [];
  const signIn: number[] = [];
  const dbReady: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const browser = await openApp('about:blank', { diagnostics: true });
      try {
        const { page, context } = browser;
        await context.addInitScript(pageScript('signInDrawn'));
        await context.addInitScript(pageScript('databaseReady'));
        await page.goto(app.url);
        await page.waitForFunction(() => (window as { benchSignInAt?: number; benchDbReadyAt?: number }).benchSignInAt !== undefined && (window as { benchDbReadyAt?: number }).benchDbReadyAt !== undefined, undefined, { timeout: 60_000 });
        const at = await page.evaluate(() => { const w = window as unknown as { benchSignInAt: number; benchDbReadyAt: number }; return { benchSignInAt: w.benchSignInAt, benchDbReadyAt: w.benchDbReadyAt }; });
        signIn.push(at.benchSignInAt);
        dbReady.push(at.benchDbReadyAt);
        const writes = await page.evaluate(() => (window as unknown as { tezal: { timeSettingWrites(n: number): Promise<{ store: number[]; sqlite: number[] }> } }).tezal.timeSettingWrites(20));
        store.push(...writes.store);
        sqlite.push(...writes.sqlite);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await app.close();
  }
  return [
    { name: 'A setting written and awaited until on disk: IndexedDB, strict durability (the store)', goal: '-', samples: store },
    { name: '  the same write to a SQLite table in the database worker (synchronous = FULL)', goal: '-', samples: sqlite },
    { name: 'Cold start: sign-in drawn (Playwright), since navigation start', goal: '-', samples: signIn },
    { name: '  the database\'s first answer in the same starts: the earliest a SQLite-kept setting is read', goal: '-', samples: dbReady },
  ];
}
