import fc from 'fast-check';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionName } from '../devserver/backOffice';
import type { DemoUser } from '../devserver/server';
import { SCREENS } from '../src/app/routes';
import { MSG_SALIR_TITULO } from '../src/modulos/detalleGeneral/detalleGeneralCtrl';
import { openApp, type AppBrowser } from './support/browser';
import { killBrowser } from './support/crash';
import { appSetting, pressComenzar } from './support/journeys';
import { journeySuite } from './support/journeySuite';

/**
 * A shift at random: sequences of what an operator does (tabs, cards, back, the menu, sign-in and
 * sign-out, reload, offline, scans, manual counts, sends, popup answers) against the demo back
 * office answering late, so that screens are often left while they load. After every step the
 * page must be whole, on the screen the steps imply, its stored quantities those the back office
 * delivered, its counts moved only by counting (one scan: every line of its barcode in the order, at most), and the scanner held by the screen that should.
 * A count, once acknowledged, is still there after every step, a sign-out, a reload and a killed
 * browser included, unless it was sent or the operator was asked and chose to lose it.
 *
 * `npm test` runs a short fixed sample; `npm run test:soak` runs TEZAL_SHIFT_RUNS sequences
 * (default 500) of TEZAL_SHIFT_STEPS steps with answers up to 3 s late. TEZAL_SHIFT_SEED replays a run.
 */
const SOAK = process.env.TEZAL_SOAK === '1';
const RUNS = Number(process.env.TEZAL_SHIFT_RUNS ?? (SOAK ? 500 : 10));
const STEPS = Number(process.env.TEZAL_SHIFT_STEPS ?? (SOAK ? 40 : 30));
const MAX_DELAY = Number(process.env.TEZAL_SHIFT_MAX_DELAY_MS ?? (SOAK ? 3000 : 1000));
const SEED = Number(process.env.TEZAL_SHIFT_SEED ?? (SOAK ? Date.now() % 2 ** 31 : 20261224));
/** One sequence to run as it stands, e.g. the steps a failure printed (a JSON array). */
const REPLAY = process.env.TEZAL_SHIFT_REPLAY;

const TABS = ['Pepeneo', 'Consolidado', 'Inventario'] as const;
const MENU = ['Inicio', 'Pepeneo de Ventas', 'Inventario', 'Ir Pepeneo Actual', 'Vaciar Memoria', 'Cerrar Sesion'] as const;
const MENU_ROUTE: Partial<Record<(typeof MENU)[number], string>> = {
  Inicio: 'app.home', 'Pepeneo de Ventas': 'app.ordenes', Inventario: 'app.inventario_resumen', 'Cerrar Sesion': 'app.login',
};
const SLOW: ActionName[] = ['ingresarAlSistema', 'obtenerProductos', 'ventasListarFacturas', 'ventasListarProductosEnFactura', 'listarInventario', 'actualizarPepeneo', 'actualizarInventario'];

type Step =
  | { kind: 'tab'; tab: (typeof TABS)[number] }
  | { kind: 'open'; index: number }
  | { kind: 'browserBack' }
  | { kind: 'arrowBack' }
  | { kind: 'menu'; item: (typeof MENU)[number] }
  | { kind: 'signIn'; user: 0 | 1 }
  | { kind: 'reload' }
  | { kind: 'kill' }
  | { kind: 'offline' }
  | { kind: 'scan'; known: boolean; index: number }
  | { kind: 'manual'; index: number }
  | { kind: 'send' }
  | { kind: 'answer'; button: number }
  | { kind: 'delay'; ms: number };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('tab' as const), tab: fc.constantFrom(...TABS) }), weight: 4 },
  { arbitrary: fc.record({ kind: fc.constant('open' as const), index: fc.nat(3) }), weight: 6 },
  { arbitrary: fc.constant({ kind: 'browserBack' as const }), weight: 2 },
  { arbitrary: fc.constant({ kind: 'arrowBack' as const }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('menu' as const), item: fc.constantFrom(...MENU) }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('signIn' as const), user: fc.constantFrom(0 as const, 1 as const) }), weight: 2 },
  { arbitrary: fc.constant({ kind: 'reload' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'kill' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'offline' as const }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('scan' as const), known: fc.boolean(), index: fc.nat(20) }), weight: 10 },
  { arbitrary: fc.record({ kind: fc.constant('manual' as const), index: fc.nat(2) }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'send' as const }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('answer' as const), button: fc.nat(2) }), weight: 4 },
  { arbitrary: fc.record({ kind: fc.constant('delay' as const), ms: fc.integer({ min: 0, max: MAX_DELAY }) }), weight: 2 },
);

const ROUTE_OF_PATH = new Map(SCREENS.map((s) => ['#/app' + s.path, s.name]));
const TITLE_OF_ROUTE = new Map(SCREENS.map((s) => [s.name as string, s.title]));
/** Where a screen sends the operator at once when it has nothing to show. */
const REDIRECT: Record<string, string> = {
  'app.detalle': 'app.ordenes', 'app.detalleGeneral': 'app.consolidado', 'app.home': 'app.login', 'app.login': 'app.home',
};
const TAKES = new Set(['app.detalle', 'app.detalleGeneral', 'app.inventario']);
const DROPS = new Set(['app.login', 'app.ordenes', 'app.history', 'app.pendiente']);

interface Visited {
  hash: string;
  replace: boolean;
  /** Reached by browser back or forward, or by the app putting the entry back after refusing one. */
  pop: boolean;
  /** The entry's place in the tab's history. */
  position: number;
}

/** Before the app loads: every route the page shows is recorded, and every feedback sound started. */
async function instrument(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __routes: { hash: string; replace: boolean; pop: boolean; position: number }[]; __sounds: number };
    w.__routes = [];
    w.__sounds = 0;
    const note = (replace: boolean, pop = false) => {
      const last = w.__routes[w.__routes.length - 1];
      const position = (history.state as { position?: number } | null)?.position ?? 0;
      if (!last || last.hash !== location.hash || pop) w.__routes.push({ hash: location.hash, replace, pop, position });
    };
    const push = history.pushState.bind(history);
    const replace = history.replaceState.bind(history);
    history.pushState = (...a: Parameters<History['pushState']>) => {
      push(...a);
      note(false);
    };
    history.replaceState = (...a: Parameters<History['replaceState']>) => {
      replace(...a);
      note(true);
    };
    addEventListener('popstate', () => note(false, true));
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
      w.__sounds++;
      return start.apply(this, args);
    };
  });
}

interface Shift {
  browser: AppBrowser;
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of the page (of every page, after a kill). */
  errors: string[];
  /** Buckets of counts (an order, 'CONSOLIDADO', 'inventario') the back office has received, with the counts sent, not yet emptied. */
  sent: Map<string, number>;
  /** Buckets whose loss the operator accepted in a question, not yet emptied; '*' for any. */
  consent: Set<string>;
  /** The last kill lost settings written before it (see `settingsNow`). */
  settingsLost: boolean;
  /** Who the steps say holds the scanner: a route name, or null. */
  holder: string | null;
  offline: boolean;
  /** The browser history position of the app's first entry. */
  firstPosition: number;
  /** The last history move the model applied, so that a refused back can be taken back. */
  lastMove: { pop: boolean; from: number; position: number; holderBefore: string | null } | null;
  log: string[];
}

describe('a shift at random: every way of moving between screens stays sound', () => {
  const { server, app } = journeySuite({ browser: false });
  let users: DemoUser[];
  /** How often each screen was reached after a step, and how many counts the steps stored: what the runs covered. */
  const reached = new Map<string, number>();
  let countsStored = 0;
  let kills = 0;
  let killsLosingSettings = 0;

  /**
   * The settings the model follows, as one text. A setting's write is on disk when it returns, but a
   * kill can land between a screen's change and its write: then the screens, the user and the current
   * order are no longer what the steps imply. Such a sequence still checks that no count was lost at
   * the kill, and ends there (the summary line counts them).
   */
  const settingsNow = async (page: Page) =>
    JSON.stringify(await Promise.all(['user', 'ip', 'cod_venta', 'ventas_seleccionadas', 'limite1', 'limite2', 'ordenes_enviadas'].map((k) => appSetting(page, k))));

  beforeAll(() => {
    users = [server.operator, server.supervisor];
  });

  const routeOf = (page: Page) => ROUTE_OF_PATH.get(new URL(page.url()).hash) ?? new URL(page.url()).hash;
  const read = (page: Page, sql: string) =>
    page.evaluate((q) => (window as unknown as { tezal: { read(s: string): Promise<Record<string, unknown>[]> } }).tezal.read(q), sql);
  const tezalReady = (page: Page) => page.waitForFunction(() => 'tezal' in window, undefined, { timeout: 15000 });
  const alertOpen = async (page: Page) => (await page.locator('ion-alert, ion-popover').count()) > 0;
  const tap = async (page: Page, selector: string, hasText?: string | RegExp, nth = 0) => {
    const target = page.locator(selector, hasText ? { hasText } : {}).nth(nth);
    await target.click({ timeout: 1500 }).catch(() => undefined);
  };

  /** The route's URL part and the shell's title, read in one go: two reads can straddle a navigation. */
  const shownNow = (page: Page) =>
    page.evaluate(() => ({ hash: location.hash, title: document.querySelector('#main > ion-header ion-title')?.textContent?.trim() ?? '' }));

  /**
   * Waits until no overlay loads, the side menu has closed and the route and the page have been quiet
   * a moment. A menu item moves on only once the menu has closed, and a screen may send the operator
   * on at its entry: under load that lands well after a fixed pause.
   */
  async function settle(page: Page): Promise<void> {
    const unloaded = () => page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: MAX_DELAY * 3 + 4000 }).catch(() => undefined);
    await unloaded();
    // A menu left open (its item not reached) stays so: the wait is only for a closing one.
    await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'), undefined, { timeout: 1200 }).catch(() => undefined);
    let seen = await page.evaluate(() => location.hash);
    for (let i = 0; i < 20; i++) {
      await page.waitForTimeout(350);
      const now = await page.evaluate(() => location.hash);
      if (now === seen) break;
      seen = now;
    }
    await unloaded();
  }

  /** The routes shown since the last call, applied to the scanner model. */
  async function followRoutes(s: Shift, reloaded = false): Promise<void> {
    const visited = (await s.page.evaluate(() => {
      const w = window as unknown as { __routes: Visited[] };
      const r = w.__routes;
      w.__routes = [];
      return r;
    })) as Visited[];
    if (reloaded) {
      s.holder = null;
      s.lastMove = null;
    }
    visited.forEach((v, i) => {
      // A back the app refuses (into an older history, or answered "Cancelar") shows the entry
      // behind for a moment, then the app puts the one left back: nothing was left or entered.
      const last = s.lastMove;
      if (v.pop && last?.pop && v.position === last.from) {
        s.holder = last.holderBefore;
        s.lastMove = null;
        return;
      }
      s.lastMove = { pop: v.pop, from: last?.position ?? s.firstPosition, position: v.position, holderBefore: s.holder };
      const route = ROUTE_OF_PATH.get(v.hash);
      if (!route) return;
      const next = visited[i + 1];
      // With no orders selected the consolidated picking screen leaves at once, before it takes the scanner.
      if (route === 'app.detalleGeneral' && next?.replace && ROUTE_OF_PATH.get(next.hash) === 'app.consolidado') return;
      if (TAKES.has(route)) s.holder = route;
      else if (DROPS.has(route)) s.holder = null;
    });
  }

  async function counts(page: Page): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const r of await read(page, 'SELECT cod_venta, total(scan) AS s FROM detalle GROUP BY cod_venta')) out.set(String(r.cod_venta), Number(r.s));
    out.set('inventario', Number((await read(page, 'SELECT total(scan) AS s FROM inventario'))[0]!.s));
    return out;
  }
  const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

  async function act(s: Shift, step: Step, before: string): Promise<void> {
    const { page } = s;
    const clickable = !(await alertOpen(page));
    switch (step.kind) {
      case 'tab':
        if (clickable && before === 'app.home') await tap(page, 'ion-segment-button', step.tab);
        break;
      case 'open':
        if (!clickable) break;
        if (before === 'app.ordenes') await tap(page, 'ion-card.orden', undefined, step.index);
        else if (before === 'app.inventario_resumen') await tap(page, '.dia button', 'Ir a inventario', step.index);
        else if (before === 'app.revisionPedidos') await tap(page, 'ion-button', 'Procesar Productos');
        else if (before === 'app.consolidado') {
          const boxes = page.locator('ion-card.cliente ion-checkbox');
          for (const i of [step.index, step.index + 1]) {
            const box = boxes.nth(i);
            if ((await box.count()) && !(await box.evaluate((el) => (el as HTMLIonCheckboxElement).checked))) await box.click({ timeout: 1500 }).catch(() => undefined);
          }
          await tap(page, 'ion-button', 'CONTINUAR');
        }
        break;
      case 'browserBack':
        // Back from the app's first entry would leave the app's page for the one before it: not the app's to refuse.
        if ((await page.evaluate(() => (history.state as { position?: number } | null)?.position ?? 0)) > s.firstPosition) {
          await page.goBack({ timeout: 5000 }).catch(() => undefined);
        }
        break;
      case 'arrowBack':
        if (clickable) await tap(page, 'ion-button.shell-back');
        break;
      case 'menu':
        if (!clickable || before === 'app.login') break;
        await tap(page, 'ion-menu-button');
        await page.locator('ion-menu').getByText(step.item, { exact: true }).click({ timeout: 1500 }).catch(() => undefined);
        break;
      case 'signIn':
        if (clickable && before === 'app.login') await pressComenzar(page, server.host, users[step.user]!).catch(() => undefined);
        break;
      case 'reload':
        await page.reload({ timeout: 15000 });
        await tezalReady(page);
        break;
      case 'kill': {
        // As the system ending the app: the whole browser at once; it comes back on the screen it showed.
        const hash = new URL(page.url()).hash;
        const settingsBefore = await settingsNow(page);
        killBrowser(s.browser.profile);
        await s.browser.context.close().catch(() => undefined);
        await launch(s, app.url + hash, s.browser.profile);
        s.settingsLost = (await settingsNow(s.page)) !== settingsBefore;
        break;
      }
      case 'offline':
        s.offline = !s.offline;
        await s.context.setOffline(s.offline);
        break;
      case 'scan': {
        const code = step.known ? await knownBarcode(page, step.index) : 'NO-EXISTE-' + step.index;
        await page.keyboard.type(code, { delay: 5 });
        await page.keyboard.press('Enter');
        break;
      }
      case 'manual': {
        if (!clickable || before !== 'app.detalle') break;
        await tap(page, 'button.accion', /^\s*Agregar\s*$/, step.index);
        const input = page.locator('ion-alert input');
        if (await input.first().waitFor({ timeout: 1500 }).then(() => true, () => false)) {
          await input.first().fill('1');
          await page.locator('ion-alert button').last().click({ timeout: 1500 }).catch(() => undefined);
        }
        break;
      }
      case 'send':
        if (!clickable) break;
        if (['app.detalle', 'app.inventario', 'app.detalleGeneral'].includes(before)) {
          await tap(page, 'ion-button', /enviar lista/i);
          const confirm = page.locator('ion-alert', { hasText: 'Esta seguro' });
          if (await confirm.waitFor({ timeout: 1500 }).then(() => true, () => false)) {
            await confirm.locator('button').last().click({ timeout: 1500 }).catch(() => undefined);
          }
        }
        break;
      case 'answer': {
        const alert = page.locator('ion-alert').last();
        if (!(await alert.count())) break;
        for (const input of await alert.locator('input').all()) await input.fill('1').catch(() => undefined);
        const buttons = alert.locator('button.alert-button');
        const n = await buttons.count();
        if (!n) break;
        const button = buttons.nth(step.button % n);
        const asked = await alert.innerText({ timeout: 1500 }).catch(() => '');
        const chosen = await button.innerText({ timeout: 1500 }).catch(() => '');
        const clicked = await button.click({ timeout: 1500 }).then(() => true, () => false);
        if (clicked && !/^\s*cancel(ar)?\s*$/i.test(chosen)) for (const bucket of lossAccepted(asked)) s.consent.add(bucket);
        break;
      }
      case 'delay':
        for (const a of SLOW) server.fault(a, { kind: 'delay', ms: step.ms });
        break;
    }
  }

  /** A barcode the app holds: mostly of the current order or of the inventory, else of the catalogue. */
  async function knownBarcode(page: Page, index: number): Promise<string> {
    const cod = (await appSetting(page, 'cod_venta')) ?? '';
    const quoted = cod.replace(/'/g, "''");
    const sources = index < 15
      ? [`SELECT barcode FROM detalle WHERE cod_venta = '${quoted}'`, 'SELECT barcode FROM inventario', 'SELECT barcode FROM productos']
      : ['SELECT barcode FROM productos'];
    for (const sql of sources) {
      const rows = await read(page, `SELECT barcode FROM (${sql}) WHERE barcode IS NOT NULL AND trim(barcode) <> '' LIMIT 40`).catch(() => []);
      if (rows.length) return String(rows[index % rows.length]!.barcode);
    }
    return 'SIN-DATOS';
  }

  /** The invariants, after a step has settled. */
  async function check(s: Shift, step: Step, before: string, countsBefore: Map<string, number>, soundsBefore: number, holderBefore: string | null, lines: number) {
    const { page } = s;
    const shown = await shownNow(page);
    const route = ROUTE_OF_PATH.get(shown.hash) ?? shown.hash;
    const fail = (why: string): never => {
      throw new Error(`${why} (route ${route}, before ${before})`);
    };
    // Never blank, and on a screen of the app showing its own title.
    if ((await page.locator('#app ion-app').count()) !== 1) fail('blank page');
    if (!TITLE_OF_ROUTE.has(route)) fail('not on a screen of the app: ' + route);
    const user = await appSetting(page, 'user');
    if (route === 'app.login') {
      if (!(await page.locator('input[placeholder="Servidor"]').isVisible())) fail('sign-in screen without its fields');
      if (user !== null) fail('a stored user left on the sign-in screen');
    } else {
      // A browser back asks its question after the browser has moved: while the consolidated list's
      // question is open, the URL is the entry behind and the screen (and title) the one being left.
      const leaving = (await page.locator('ion-alert', { hasText: MSG_SALIR_TITULO }).count()) > 0;
      const expected = leaving ? TITLE_OF_ROUTE.get('app.detalleGeneral') : TITLE_OF_ROUTE.get(route);
      if (shown.title !== expected) fail(`title "${shown.title}" on ${route}`);
      if (user === null) fail('a signed-in screen with no user stored');
    }
    // On the screen the step implies.
    const asking = await alertOpen(page);
    if (step.kind === 'menu' && MENU_ROUTE[step.item] && before !== 'app.login' && !asking && route !== MENU_ROUTE[step.item] && route !== REDIRECT[MENU_ROUTE[step.item]!]) {
      fail(`menu "${step.item}" did not reach its screen`);
    }
    if (step.kind === 'reload' && route !== before && route !== REDIRECT[before] && REDIRECT[REDIRECT[before] ?? ''] !== route) fail('reload moved to ' + route);

    // Quantities as the back office delivered them: never doubled.
    const local = await read(page, "SELECT cod_venta, group_concat(prd_code || ':' || printf('%g', qty), ',') AS l FROM (SELECT * FROM detalle WHERE cod_venta <> 'CONSOLIDADO' ORDER BY prd_code, qty) GROUP BY cod_venta");
    for (const r of local) {
      const remote = server.db
        .prepare<{ l: string | null }>("SELECT group_concat(prd_code || ':' || printf('%g', qty), ',') AS l FROM (SELECT * FROM order_lines WHERE CAST(cod_venta AS TEXT) = ? ORDER BY prd_code, qty)")
        .get(String(r.cod_venta));
      if (String(r.l) !== String(remote?.l)) fail(`order ${String(r.cod_venta)} holds ${String(r.l)}, the back office delivered ${String(remote?.l)}`);
    }
    const selected = JSON.parse((await appSetting(page, 'ventas_seleccionadas')) ?? '[]') as unknown[];
    for (const r of await read(page, "SELECT prd_code, qty FROM detalle WHERE cod_venta = 'CONSOLIDADO'")) {
      const delivered = selected.length
        ? server.db
            .prepare<{ q: number }>(`SELECT total(qty) AS q FROM order_lines WHERE prd_code = ? AND CAST(cod_venta AS TEXT) IN (${selected.map(() => '?').join(',')})`)
            .get(String(r.prd_code), ...selected.map(String))!.q
        : 0;
      if (Number(r.qty) > delivered) fail(`consolidated ${String(r.prd_code)} shows ${String(r.qty)}, delivered ${delivered}`);
    }
    const inventory = Number((await read(page, 'SELECT count(*) AS n FROM inventario'))[0]!.n);
    const remoteInventory = server.db.prepare<{ n: number }>('SELECT count(*) AS n FROM inventory').get()!.n;
    if (inventory > remoteInventory) fail(`inventory of ${inventory} lines, the back office has ${remoteInventory}`);

    // Counts move only by counting, and every count stored was acknowledged with a sound.
    const countsAfter = await counts(page);
    const sounds = (await page.evaluate(() => (window as unknown as { __sounds: number }).__sounds)) - soundsBefore;
    const delta = sum(countsAfter) - sum(countsBefore);
    const counting = step.kind === 'scan' || step.kind === 'manual';
    if (!counting && delta > 0) fail(`counts rose by ${delta} on a ${step.kind}`);
    if (counting && delta > Math.max(1, lines)) fail(`one ${step.kind} raised the counts by ${delta}`);
    const consolidated = (countsAfter.get('CONSOLIDADO') ?? 0) - (countsBefore.get('CONSOLIDADO') ?? 0);
    if (counting && delta - Math.max(0, consolidated) > sounds * Math.max(1, lines)) fail('a count stored without its sound');
    keptOrLetGo(s, step, before, countsBefore, countsAfter, fail);

    // The scanner is held by the screen that should hold it, and counts there.
    const actual = await page.evaluate(() => (window as unknown as { tezal: { scanHolder(): string | null } }).tezal.scanHolder());
    const actualRoute = actual === null ? null : (ROUTE_OF_PATH.get(actual) ?? actual);
    if (actualRoute !== s.holder) fail(`scanner held by ${String(actualRoute)}, expected ${String(s.holder)}`);
    if (step.kind === 'scan' && holderBefore === null && (delta !== 0 || sounds !== 0)) fail('a scan counted with no counting screen holding the scanner');
    if (lines > 0 && (delta < 1 || delta > lines)) fail(`a known barcode of ${lines} line(s) scanned with ${String(holderBefore)} holding the scanner counted ${delta}`);
    if ((await page.evaluate(() => document.body.innerText.length)) === 0) fail('nothing shown');
  }

  /**
   * A count once acknowledged stays through every step, a sign-out, a reload and a killed browser
   * included. It may go only when a send carried it to the back office (no more than the send
   * carried: counts made after the post stay), or when the operator was asked and chose to lose it.
   * The consolidated list is also built afresh by "Procesar Productos", after its own leave question.
   */
  function keptOrLetGo(s: Shift, step: Step, before: string, countsBefore: Map<string, number>, countsAfter: Map<string, number>, fail: (why: string) => never) {
    for (const [bucket, was] of countsBefore) {
      const now = countsAfter.get(bucket) ?? 0;
      if (now >= was) continue;
      const lost = was - now;
      const carried = s.sent.get(bucket);
      const fresh = bucket === 'CONSOLIDADO' && step.kind === 'open' && before === 'app.revisionPedidos';
      const accepted = s.consent.has(bucket) || s.consent.has('*') || (bucket !== 'inventario' && s.consent.has('detalle'));
      if (!fresh && !accepted && !(carried !== undefined && lost <= carried)) {
        fail(`${lost} acknowledged count(s) of ${bucket} lost on a ${step.kind}` + (carried !== undefined ? ` (the send carried ${carried})` : ''));
      }
      s.sent.delete(bucket);
      s.consent.delete(bucket);
    }
    // A removal or a wipe acts at once: its consent is for the step it was given in.
    s.consent.delete('*');
    s.consent.delete('detalle');
  }

  /**
   * How many lines a scan of the step's barcode counts with `holder` holding the scanner: one lot of
   * the inventory, or every line of the current order with that barcode (an order may list a product
   * twice); 0 when it counts none or a send in flight refuses counts.
   */
  async function countable(page: Page, holder: string | null, step: Step): Promise<number> {
    if (step.kind !== 'scan' || !step.known) return 0;
    if (holder !== 'app.detalle' && holder !== 'app.inventario') return 0;
    if (await page.locator('ion-loading').count()) return 0;
    if (await page.evaluate(() => (window as unknown as { tezal: { sending(): boolean } }).tezal.sending())) return 0;
    const code = (await knownBarcode(page, step.index)).replace(/'/g, "''");
    if (holder === 'app.inventario') return (await read(page, `SELECT 1 FROM inventario WHERE barcode = '${code}' LIMIT 1`)).length;
    const cod = await appSetting(page, 'cod_venta');
    if (cod === null) return 0;
    return Number((await read(page, `SELECT count(*) AS n FROM detalle WHERE cod_venta = '${cod.replace(/'/g, "''")}' AND barcode = '${code}'`))[0]!.n);
  }

  /**
   * The browser on `profile` (a new one when left out) at `url`, with the recorders installed
   * before the app loads; the shift goes on in it.
   */
  async function launch(s: Pick<Shift, 'browser' | 'page' | 'context' | 'errors' | 'offline' | 'firstPosition' | 'lastMove' | 'holder'>, url: string, profile?: string): Promise<void> {
    const browser = await openApp(url, { diagnostics: true, ...(profile ? { profile } : {}) });
    await instrument(browser.context);
    await browser.page.reload();
    await tezalReady(browser.page);
    browser.page.on('pageerror', (e) => s.errors.push(String(e)));
    Object.assign(s, {
      browser, page: browser.page, context: browser.context, offline: false, holder: null, lastMove: null,
      // The app's first entry replaces the page's own: the sign-in drawn before the shell writes no
      // router state, so its position is read from the history's length.
      firstPosition: await browser.page.evaluate(() => history.length - 1),
    });
  }

  async function runShift(steps: Step[]): Promise<void> {
    server.clearFaults();
    const log: string[] = [];
    const s = { errors: [] as string[], sent: new Map<string, number>(), consent: new Set<string>(), log } as unknown as Shift;
    try {
      await launch(s, app.url);
      // Every shift starts signed in, as the operator does at the start of a day.
      await pressComenzar(s.page, server.host, server.operator);
      await s.page.locator('ion-title', { hasText: 'Inicio' }).waitFor({ timeout: 15000 });
      // Installed: the app's files are cached, as on a handheld that has started it once.
      await s.page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30000 });
      await followRoutes(s);
      for (const step of steps) {
        const before = routeOf(s.page);
        const countsBefore = await counts(s.page);
        const soundsBefore = await s.page.evaluate(() => (window as unknown as { __sounds: number }).__sounds);
        const holderBefore = s.holder;
        const lines = await countable(s.page, holderBefore, step);
        const receivedBefore = server.received().length;
        log.push(`${JSON.stringify(step)} on ${before}`);
        s.settingsLost = false;
        await act(s, step, before);
        if (step.kind === 'kill') kills++;
        if (s.settingsLost) {
          killsLosingSettings++;
          await tezalReady(s.page);
          keptOrLetGo(s, step, before, countsBefore, await counts(s.page), (why) => {
            throw new Error(why + ' (at a kill)');
          });
          break;
        }
        await settle(s.page);
        await followRoutes(s, step.kind === 'reload' || step.kind === 'kill');
        if (s.errors.length) throw new Error('page error: ' + s.errors.join(' | '));
        await noteSent(s, receivedBefore, countsBefore);
        await check(s, step, before, countsBefore, soundsBefore, holderBefore, lines);
        const after = routeOf(s.page);
        reached.set(after, (reached.get(after) ?? 0) + 1);
        countsStored += Math.max(0, sum(await counts(s.page)) - sum(countsBefore));
      }
    } catch (e) {
      const failure = new Error(`${(e as Error).message}\n  steps run:\n    ${log.join('\n    ')}`);
      if (SOAK) console.error('sequence failed: ' + failure.message); // seen at once: shrinking a long run takes long
      throw failure;
    } finally {
      await s.browser?.context.setOffline(false).catch(() => undefined);
      await s.browser?.close();
      server.clearFaults();
    }
  }

  /**
   * The sends the back office received during the step: from now on their buckets may lose what
   * they held when the step began (no step both counts and sends).
   */
  async function noteSent(s: Shift, receivedBefore: number, countsBefore: Map<string, number>): Promise<void> {
    const selected = (JSON.parse((await appSetting(s.page, 'ventas_seleccionadas')) ?? '[]') as unknown[]).map(String);
    const carried = (bucket: string) => s.sent.set(bucket, countsBefore.get(bucket) ?? 0);
    for (const r of server.received().slice(receivedBefore)) {
      if (r.action === 'actualizarInventario') carried('inventario');
      if (r.action !== 'actualizarPepeneo') continue;
      const factura = String((r.body as { factura?: unknown } | null)?.factura ?? '');
      carried(selected.includes(factura) ? 'CONSOLIDADO' : factura);
    }
  }

  /** What an accepted question lets go, by its words: the buckets it named. */
  function lossAccepted(asked: string): string[] {
    if (/Limpiar Memoria/.test(asked)) return ['detalle'];
    if (/Reiniciar|Resolver/.test(asked)) return ['*'];
    const named: string[] = [];
    if (/del inventario/.test(asked) && /perder/i.test(asked)) named.push('inventario');
    if (/lista consolidada|conteos de esta lista|lista guardada/.test(asked)) named.push('CONSOLIDADO');
    return named;
  }

  it(
    REPLAY ? `one sequence replayed, answers up to ${MAX_DELAY} ms late (seed ${SEED})` : `${RUNS} sequences of up to ${STEPS} steps, answers up to ${MAX_DELAY} ms late (seed ${SEED})`,
    async () => {
      const started = Date.now();
      let sequences = 0;
      let steps = 0;
      const result = await fc.check(
        fc.asyncProperty(REPLAY ? fc.constant(JSON.parse(REPLAY) as Step[]) : fc.array(stepArb, { minLength: Math.ceil(STEPS / 2), maxLength: STEPS }), async (seq) => {
          sequences++;
          steps += seq.length;
          const t0 = Date.now();
          await runShift(seq);
          if (SOAK) console.log(`sequence ${sequences}: ${seq.length} steps passed in ${Math.round((Date.now() - t0) / 1000)} s`);
        }),
        { seed: SEED, numRuns: REPLAY ? 1 : RUNS, endOnFailure: process.env.TEZAL_SHIFT_SHRINK === '0' },
      );
      console.log(`shift journey: seed ${SEED}, ${sequences} sequences run (shrinking included), ${steps} steps, ${countsStored} counts stored, ${kills} kills (${killsLosingSettings} lost settings and ended their sequence), ${Math.round((Date.now() - started) / 1000)} s`);
      console.log('screens after a step: ' + [...reached].sort((a, b) => b[1] - a[1]).map(([r, n]) => `${r} ${n}`).join(', '));
      if (result.failed) {
        const shrunk = result.counterexample?.[0] ?? [];
        console.error(`shift journey failed: seed ${SEED}, path ${String(result.counterexamplePath)}\nshrunk steps:\n  ${shrunk.map((st) => JSON.stringify(st)).join('\n  ')}\n${String((result.errorInstance as Error | undefined)?.message ?? '')}`);
      }
      expect(result.failed, result.failed ? `seed ${SEED}: ${String((result.errorInstance as Error | undefined)?.message ?? '')}` : '').toBe(false);
    },
    SOAK ? 24 * 3600_000 : 600_000,
  );
});
