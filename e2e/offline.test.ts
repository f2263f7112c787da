/*
 * Drives the built app in a browser through two starts that depend on its service worker: one with
 * the network and the web server gone, one after the served build has changed. Both suites first
 * sign in, wait for 240 products in the local database and wait for a worker to control the page;
 * only then is there something cached and stored to test. The first suite reloads its page, while
 * the second closes the browser and opens it again on the same profile.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DIST } from './support/appServer';
import { openApp, type AppBrowser } from './support/browser';
import { appRead, pressComenzar, signIn, watchPage } from './support/journeys';
import { journeySuite } from './support/journeySuite';

describe('installed app without a network', () => {
  const { server, app, browser } = journeySuite({ pickingApi: false, signIn: false });

  it('offers a manifest, starts from its own cache with the network off, and keeps the local data', async () => {
    const { page, context } = browser;
    const watch = watchPage(page);
    const manifest = await page.evaluate(async () => (await fetch(document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href)).json());
    expect(manifest).toMatchObject({ name: 'Tezal Handheld', display: 'standalone' });

    await signIn(page, server.host, server.operator);
    await expect.poll(async () => (await appRead(page, 'SELECT count(*) AS n FROM productos'))[0]!.n, { timeout: 10000 }).toBe(240);
    // ready resolves once a worker is active, which does not yet mean that it controls this page;
    // the poll below waits for that second condition.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await app.close(); // neither the network nor the web server is there any more
    await page.reload();
    await page.locator('ion-title', { hasText: 'Inicio' }).waitFor();
    expect((await appRead(page, 'SELECT count(*) AS n FROM productos'))[0]!.n).toBe(240);

    // A back-office action fails with its own message.
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Cerrar Sesion').click();
    await page.locator('input[placeholder="Servidor"]').waitFor();
    await pressComenzar(page, server.host, server.operator);
    await page.locator('ion-alert', { hasText: 'Error al conectar con el servidor' }).waitFor();
    expect(watch.pageErrors).toEqual([]);
  });
});

describe('a new version of the installed app', () => {
  let browser: AppBrowser | null = null;
  let site: string;
  const { server, app } = journeySuite({
    pickingApi: false,
    browser: false,
    // The test rewrites index.html and sw.js, so it serves a copy and leaves DIST as built.
    appDir: async () => {
      site = await mkdtemp(join(tmpdir(), 'tezal-site-'));
      await cp(DIST, site, { recursive: true });
      return site;
    },
  });
  afterAll(async () => {
    await browser?.close();
    if (site) await rm(site, { recursive: true, force: true });
  });

  it('replaces the cached one on the next start, and the local data stays', async () => {
    browser = await openApp(app.url, { diagnostics: true });
    let page = browser.page;
    await signIn(page, server.host, server.operator);
    await expect.poll(async () => (await appRead(page, 'SELECT count(*) AS n FROM productos'))[0]!.n, { timeout: 10000 }).toBe(240);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const profile = browser.profile;
    await browser.close(true);

    // The web server now holds the next build: its page differs, and so does the worker's list of files.
    const index = join(site, 'index.html');
    await writeFile(index, (await readFile(index, 'utf8')).replace('<head>', '<head><meta name="tezal-build" content="next">'));
    const sw = join(site, 'sw.js');
    // A worker script with unchanged bytes does not count as an update, so the revision has to
    // change along with the page: an entry with revision:"3fa9" becomes revision:"next". If the
    // pattern matched nothing, the file would stay as it was and the poll for the marker would
    // time out.
    await writeFile(sw, (await readFile(sw, 'utf8')).replace(/\{url:"index\.html",revision:"[0-9a-f]+"\}/, '{url:"index.html",revision:"next"}'));

    browser = await openApp(app.url, { profile, diagnostics: true });
    page = browser.page;
    const watch = watchPage(page);
    // The first page shown may still come from the old cache, so the marker is polled for up to 20
    // seconds.
    await expect.poll(() => page.locator('meta[name="tezal-build"]').count(), { timeout: 20000 }).toBe(1);
    await page.locator('ion-title', { hasText: 'Inicio' }).waitFor();
    expect((await appRead(page, 'SELECT count(*) AS n FROM productos'))[0]!.n).toBe(240);

    // And the new version is the one kept for starts without a network.
    await browser.context.setOffline(true);
    await page.reload();
    await page.locator('ion-title', { hasText: 'Inicio' }).waitFor();
    expect(await page.locator('meta[name="tezal-build"]').count()).toBe(1);
    expect(watch.pageErrors).toEqual([]);
  });
});
