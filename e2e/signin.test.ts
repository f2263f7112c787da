/*
 * Checks the sign-in screen in a real Chromium against the built app served on loopback. The first
 * suite shares one server and one browser across its tests, while the second starts its own pair
 * because it needs a different user agent. Playwright's `waitFor` retries but `count` and
 * `isVisible` answer at once, so each test first waits for a text that proves the screen has
 * rendered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppBrowser } from './support/browser';
import { serveApp } from './support/appServer';

describe('sign-in screen at handheld size', () => {
  let app: Awaited<ReturnType<typeof serveApp>>;
  let browser: AppBrowser;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    app = await serveApp();
    browser = await openApp(app.url);
    browser.page.on('pageerror', (e) => pageErrors.push(String(e)));
  });
  afterAll(async () => {
    // When setup fails partway, `browser` may still be undefined, and the server must be closed
    // all the same.
    await browser?.close();
    await app?.close();
  });

  it('shows the heading, the version, the three fields and the button, without the top bar', async () => {
    const { page } = browser;
    await page.locator('h1', { hasText: 'Tezal Handheld' }).waitFor();
    expect(page.url()).toMatch(/#\/app\/login$/);
    await expect(page.getByText('Version 1.0.3').isVisible()).resolves.toBe(true);
    for (const placeholder of ['Servidor', 'Usuario', 'Clave']) {
      await expect(page.locator(`input[placeholder="${placeholder}"]`).count()).resolves.toBe(1);
    }
    await expect(page.locator('input[placeholder="Clave"]').getAttribute('type')).resolves.toBe('password');
    await expect(page.locator('input[placeholder="Servidor"]').getAttribute('maxlength')).resolves.toBe('15');
    await expect(page.getByRole('button', { name: /comenzar/i }).isVisible()).resolves.toBe(true);
    await expect(page.locator('ion-header').isVisible()).resolves.toBe(false);
    expect(pageErrors).toEqual([]);
  });
});

describe('a WebView too old for the local database', () => {
  it('says what to update instead of showing a blank screen', async () => {
    const app = await serveApp();
    // Only the reported user agent changes, not the engine: it claims Chrome 96, below the 109 the
    // message asks for.
    const old = await openApp(app.url, {
      userAgent: 'Mozilla/5.0 (Linux; Android 9; TC20) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.104 Mobile Safari/537.36',
    });
    try {
      await old.page.getByText('versión 109 o posterior', { exact: false }).waitFor();
      await expect(old.page.locator('input[placeholder="Servidor"]').count()).resolves.toBe(0);
    } finally {
      // The browser goes first, since the server's close waits for open connections to end.
      await old.close();
      await app.close();
    }
  });
});
