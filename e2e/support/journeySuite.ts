import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { PickingApi } from '../../devserver/pickingApi';
import type { DevServer, DevServerOptions } from '../../devserver/server';
import { startTestBackOffice } from '../../test/support/backOffice';
import { serveApp } from './appServer';
import { openApp, type AppBrowser } from './browser';
import { appRead, signIn, watchPage, type PageWatch } from './journeys';
import { startE2ePickingApi } from './pickingApi';

export type AppServer = Awaited<ReturnType<typeof serveApp>>;

export interface JourneyOptions {
  /** The back office's options; seeded with the demo data unless told. */
  backOffice?: Omit<DevServerOptions, 'host' | 'port'>;
  /** Runs on the back office before anything else starts: the suite's own data or answers. */
  prepare?: (server: DevServer) => void | Promise<void>;
  /** Whether the suite has the picking API (on the port its bundle knows); true unless told. */
  pickingApi?: boolean;
  /** The folder the app server serves (e.g. a copy of the bundle); the bundle unless told. */
  appDir?: () => string | Promise<string>;
  /**
   * Whether a browser is opened on the app, with the diagnostics hook, true unless told; with
   * `'profile'` none is opened and the suite gets an empty profile folder to launch its own on.
   */
  browser?: boolean | 'profile';
  /** Runs once the browser is open, before the sign-in. */
  onBrowser?: (browser: AppBrowser) => Promise<void>;
  /** Whether the demo operator signs in once the browser is open; true unless told. */
  signIn?: boolean;
}

/** What a journey suite runs against, and the moves its tests share. */
export interface Journey {
  server: DevServer;
  api: PickingApi;
  app: AppServer;
  browser: AppBrowser;
  /** The browser's page; `newPage` replaces it. */
  page: Page;
  /** The current page's console and uncaught errors. */
  watch: PageWatch;
  /** The profile folder, made with `browser: 'profile'` when the suite starts and removed when it ends. */
  profile: string;
  /** Waits for the screen of that title. */
  title(text: string): Promise<void>;
  /** The popup holding that text. */
  alert(text: string | RegExp): Locator;
  /** Waits for the popup holding that text, presses its button (OK or Aceptar unless told) and waits until it is gone. */
  closeAlert(text: string | RegExp, button?: string | RegExp): Promise<void>;
  /** A scan as the keyboard-wedge scanner types it: the code, then Enter. */
  scanner(code: string): Promise<void>;
  /** The first row of a read on the app's database. */
  one(sql: string): Promise<Record<string, unknown>>;
  /** Opens the side menu and taps that item. */
  menu(item: string): Promise<void>;
  /** Closes the page and opens a new one in the same browser, not yet on the app. */
  newPage(): Promise<Page>;
}

const profileFolder = () => join(tmpdir(), 'tezal-journey-' + randomUUID());

interface Started {
  server?: DevServer;
  api?: PickingApi;
  app?: AppServer;
  browser?: AppBrowser;
  page?: Page;
  watch?: PageWatch;
  profile?: string;
}

/** Starts what the options ask for, in order; on a failure closes what had started and throws. */
export async function startJourney(options: JourneyOptions = {}, profile = profileFolder()): Promise<Started & { close(): Promise<void> }> {
  const s: Started = {};
  const close = async () => {
    await s.browser?.close();
    await s.app?.close();
    await s.api?.close();
    await s.server?.close();
    if (s.profile) await rm(s.profile, { recursive: true, force: true });
  };
  try {
    s.server = await startTestBackOffice({ seed: true, ...options.backOffice });
    await options.prepare?.(s.server);
    if (options.pickingApi !== false) s.api = await startE2ePickingApi(s.server);
    s.app = await serveApp(0, options.appDir ? await options.appDir() : undefined);
    if (options.browser === 'profile') {
      await mkdir(profile);
      s.profile = profile;
    }
    else if (options.browser !== false) {
      s.browser = await openApp(s.app.url, { diagnostics: true });
      await options.onBrowser?.(s.browser);
      s.page = s.browser.page;
      s.watch = watchPage(s.page);
      if (options.signIn !== false) await signIn(s.page, s.server.host, s.server.operator);
    }
  } catch (e) {
    await close().catch(() => undefined);
    throw e;
  }
  return { ...s, close };
}

/**
 * Stands for the started object from the start, so that a suite can destructure it in its
 * describe: every property read and call goes to what is started at that moment.
 */
function late<T extends object>(name: string, current: () => T | undefined): T {
  const get = () => {
    const value = current();
    if (value === undefined) throw new Error(`the journey's ${name} was used before it was started, or was not asked for`);
    return value;
  };
  return new Proxy({} as T, {
    get(_, prop) {
      const target = get();
      const value: unknown = Reflect.get(target, prop);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(_, prop, value) {
      return Reflect.set(get(), prop, value);
    },
    has(_, prop) {
      return Reflect.has(get(), prop);
    },
  });
}

/**
 * A browser journey's set-up for the enclosing describe (or file): its back office, picking API,
 * app server, browser and signed-in page, started before its tests and closed after them.
 */
export function journeySuite(options: JourneyOptions = {}): Journey {
  let s: (Started & { close(): Promise<void> }) | undefined;
  const profile = profileFolder();
  beforeAll(async () => {
    s = await startJourney(options, profile);
  });
  afterAll(async () => {
    await s?.close();
    s = undefined;
  });
  const page = late<Page>('page', () => s?.page);
  const alert = (text: string | RegExp) => page.locator('ion-alert', { hasText: text });
  return {
    server: late('back office', () => s?.server),
    api: late('picking API', () => s?.api),
    app: late('app server', () => s?.app),
    browser: late('browser', () => s?.browser),
    page,
    watch: late('page watch', () => s?.watch),
    profile,
    title: (text) => page.locator('ion-title', { hasText: text }).waitFor(),
    alert,
    async closeAlert(text, button = /^(OK|Aceptar)$/i) {
      const a = alert(text);
      await a.waitFor();
      await a.getByRole('button', { name: button }).click();
      await a.waitFor({ state: 'detached' });
    },
    async scanner(code) {
      await page.keyboard.type(code, { delay: 7 });
      await page.keyboard.press('Enter');
    },
    one: async (sql) => (await appRead(page, sql))[0]!,
    async menu(item) {
      await page.locator('ion-menu-button').click();
      await page.locator('ion-menu').getByText(item, { exact: true }).click();
    },
    async newPage() {
      const context = s!.browser!.context;
      await s!.page!.close();
      s!.page = await context.newPage();
      s!.watch = watchPage(s!.page);
      return s!.page;
    },
  };
}
