/*
 * Finds an installed Chromium, launches it headless on a profile directory and opens the given
 * address. The caller gets a handle to the page and must call its `close`, which ends the browser
 * and by default deletes the profile.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export function chromiumPath(): string {
  // The first path that exists wins, so a CHROMIUM_PATH pointing at nothing falls through to the
  // system paths.
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[];
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  return found;
}

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'];

export interface AppBrowser {
  context: BrowserContext;
  page: Page;
  profile: string;
  /** Closes the browser; the profile is kept when `keepProfile`. */
  close(keepProfile?: boolean): Promise<void>;
}

/** Headless Chromium at handheld size with a persistent profile (so OPFS and localStorage survive restarts). */
export async function openApp(url: string, options: { profile?: string; diagnostics?: boolean; userAgent?: string; args?: readonly string[] } = {}): Promise<AppBrowser> {
  const profile = options.profile ?? (await mkdtemp(join(tmpdir(), 'tezal-profile-')));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...ARGS, ...(options.args ?? [])],
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 1,
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  // Registered before `goto`, so the flag is set before the app's own scripts run.
  if (options.diagnostics) await context.addInitScript(() => {
      if (location.protocol.startsWith('http')) localStorage.setItem('tezal.diagnostics', '1');
    });
  // A persistent context normally starts with a page open, which is reused.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return {
    context,
    page,
    profile,
    async close(keepProfile = false) {
      await context.close();
      // Deleted only after Chromium has let go of it. This includes a profile passed in by the
      // caller: use `close(true)` to reopen it later.
      if (!keepProfile) await rm(profile, { recursive: true, force: true });
    },
  };
}
