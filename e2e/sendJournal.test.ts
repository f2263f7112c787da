/*
 * Drives the app in a browser through its three sends and breaks into each while its post is
 * unanswered: by going back, by killing the browser, or by taking over from another tab. Server
 * faults delay or withhold the reply, so the interruption falls inside the send. Each test starts
 * from a fresh profile, then compares three views: what the screen says, what the app's own tables
 * hold, and what the server received. The tests share one `profile` and one `context`, which every
 * launch replaces, so a page obtained before a reopen or a crash is dead afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ActionName } from '../devserver/backOffice';
import { demoBarcode } from '../devserver/seed';
import { MSG_CONTEOS_CONSERVADOS } from '../src/modulos/detalleGeneral/detalleGeneralCtrl';
import { BOTON_USAR_AQUI, MSG_ABIERTA_EN_OTRA, MSG_TOMADA } from '../src/platform/browser/instance';
import { until } from '../test/support/until';
import { killBrowser, launchOnProfile } from './support/crash';
import { openFirstDay, orderDetail } from './support/countingScreens';
import { appRead, appSetting, irADia, signIn, processConsolidated } from './support/journeys';
import { journeySuite } from './support/journeySuite';

const ENVIANDO_INVENTARIO = 'Enviando el inventario: espere la respuesta antes de contar';
const PREGUNTA = 'Esta seguro de realizar la acción';

/** Every feedback sound the page starts, by the length of its buffer (good, bad and notfound differ). */
async function recordSoundKinds(context: BrowserContext): Promise<void> {
  // An init script runs only on later page loads, so the caller has to reload before sounds are
  // recorded. Each load also starts with an empty list.
  await context.addInitScript(() => {
    const proto = AudioBufferSourceNode.prototype;
    const start = proto.start;
    const w = window as unknown as { __sonidos?: number[] };
    w.__sonidos = [];
    proto.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
      // Noted before the real start is called; a source without a buffer counts as -1.
      w.__sonidos!.push(this.buffer?.length ?? -1);
      return start.apply(this, args);
    };
  });
}
/**
 * Throws on a page that has not loaded since recordSoundKinds, because the array does not exist
 * there.
 */
const soundKinds = (page: Page) => page.evaluate(() => (window as unknown as { __sonidos: number[] }).__sonidos.slice());

// The tests need a profile directory that outlives the browser process, so they launch their own
// browser on `profile` instead of taking one from the suite.
describe('the three sends against a crash, a back and a take-over', () => {
  const { server, app } = journeySuite({ browser: false });
  let profile: string;
  let context: BrowserContext | null = null;
  afterAll(async () => {
    // The browser may already be gone after a failed test, so an error from closing it must not
    // hide the real one.
    await context?.close().catch(() => undefined);
  });

  // Overwrites the shared `context`, so the one before must be closed first; afterwards nothing
  // here could reach it.
  const launch = async (hash = '') => {
    const launched = await launchOnProfile(profile, app.url + hash, () => undefined);
    context = launched.context;
    return launched.page;
  };
  /** A new profile, signed in; settings written so far are put on disk by an orderly close. */
  const freshProfile = async () => {
    // Closed before its directory is deleted, since a running browser would still be using those
    // files. On the first call both `context` and `profile` are unset and the two steps do
    // nothing.
    await context?.close().catch(() => undefined);
    if (profile) await rm(profile, { recursive: true, force: true });
    profile = await mkdtemp(join(tmpdir(), 'tezal-sends-'));
    const page = await launch();
    await signIn(page, server.host, server.operator);
    return page;
  };
  /** Closes the browser in order and opens it again on `hash`. */
  const reopen = async (hash: string) => {
    // Not caught, unlike the other closes: the tests rely on this orderly close to get settings on
    // disk, so a failure here must fail the test.
    await context!.close();
    return launch(hash);
  };
  /** SIGKILL of the browser's process group, then a new start on the same profile. */
  const crashAndRestart = async (hash: string) => {
    // The kill has to come first. Closing first would be an orderly shutdown, and the test would
    // no longer show what survives a crash. The close that follows may reject because the process
    // is gone.
    killBrowser(profile);
    await context!.close().catch(() => undefined);
    return launch(hash);
  };
  // A string in hasText matches any part of the title, ignoring case, so 'Detalle' is also
  // satisfied by 'Detalle General'.
  const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text }).waitFor();
  const alert = (page: Page, text: string | RegExp) => page.locator('ion-alert', { hasText: text });
  // The default pattern is anchored and fits only popups with a plain OK or Aceptar; confirmations
  // must name their button. The 20 s wait also covers the success popup of a send delayed by 8 s.
  const closeAlert = async (page: Page, text: string | RegExp, button: RegExp = /^(OK|Aceptar)$/) => {
    const a = alert(page, text);
    await a.waitFor({ timeout: 20000 });
    await a.getByRole('button', { name: button }).click();
    // Waiting until the popup has left the page keeps the next key or tap from reaching it, and
    // keeps a later popup with the same text from being mistaken for this one.
    await a.waitFor({ state: 'detached' });
  };
  // Types like a barcode reader: keys 7 ms apart, ended by Enter. It returns once the keys are
  // sent, not once the count is stored, so callers poll the table or wait for a popup.
  const scan = async (page: Page, code: string) => {
    await page.keyboard.type(code, { delay: 7 });
    await page.keyboard.press('Enter');
  };
  /** Closes every popup, the one on top first (the start's warning and a screen's own message may both be up). */
  const closeEvery = async (page: Page) => {
    await page.waitForTimeout(500);
    // The count is read anew on every pass, so a popup that appears while another closes is also
    // handled. The last one in the page is taken as the top one.
    for (let n = await page.locator('ion-alert').count(); n > 0; n = await page.locator('ion-alert').count()) {
      await page.locator('ion-alert').last().locator('button').last().click();
      // Gives the closed popup time to leave the page; otherwise the next pass would count it
      // again and try to click it.
      await page.waitForTimeout(400);
    }
  };
  /** Closes a message that the screen shows on entry, when it comes. */
  const dismiss = async (page: Page, text: string) => {
    const a = alert(page, text);
    // A timeout becomes false instead of an error, so a message that never comes costs two seconds
    // and the test goes on.
    if (await a.waitFor({ timeout: 2000 }).then(() => true, () => false)) await closeAlert(page, text);
  };
  const tap = (page: Page, text: string | RegExp) => page.getByRole('button', { name: text }).click();
  // Rows in the send journal: the tests expect one while a send's outcome is unknown and none once
  // the server has acknowledged it.
  const journal = async (page: Page) => Number((await appRead(page, 'SELECT count(*) AS n FROM bitacora_envios'))[0]!.n);
  // SQLite's total() gives 0 for an empty table where sum() would give NULL.
  const inventoryCounted = async (page: Page) => Number((await appRead(page, 'SELECT total(scan) AS n FROM inventario'))[0]!.n);
  // Takes the second '#' field of every ';' separated item in all received posts: lists 'a#2;b#1'
  // and 'c#4' give [2, 1, 4]. An item without a '#' becomes NaN and would spoil a sum, so a
  // malformed list cannot pass unnoticed.
  const sentItems = (action: ActionName) =>
    server.received(action).flatMap((r) => String((r.body as { lista: string }).lista).split(';')).map((i) => Number(i.split('#')[1]));
  const openDay1 = (page: Page) =>
    irADia(page, 1).click();

  const backs: [string, (page: Page) => Promise<unknown>][] = [
    ['the browser back', (page) => page.goBack()],
    [
      "Android's hardware back (a loading overlay that cannot be dismissed registers no handler)",
      // As Ionic dispatches it on the platform's back button: handlers register, the highest priority runs.
      (page) => page.evaluate(() => {
        const handlers: { priority: number; run: () => void }[] = [];
        // dispatchEvent runs its listeners before it returns, so the handler list is complete when
        // it is sorted on the next line. With no handler registered, nothing runs.
        document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, run: () => void) => handlers.push({ priority, run }) } }));
        handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
      }),
    ],
  ];

  it.each(backs)('day count: left with %s during its send and entered again, it refuses every scan until the send ends, which then takes off only what it sent', async (_, back) => {
    const page = await freshProfile();
    await recordSoundKinds(context!);
    await openFirstDay(page);
    // The reload puts the sound recorder in place, since it was registered after this page had
    // loaded.
    await page.reload();
    await page.locator('.card').first().waitFor();
    await page.waitForTimeout(300);
    const code = demoBarcode(2);
    await scan(page, code);
    await scan(page, code);
    await expect.poll(() => inventoryCounted(page)).toBe(2);
    server.clearReceived();
    // The 8 s must outlast the way back into the day and the three refused scans below; with a
    // shorter delay the send would end and the scans would be accepted.
    server.fault('actualizarInventario', { kind: 'delay', ms: 8000 });
    await tap(page, 'Enviar Lista');
    await closeAlert(page, PREGUNTA, /^Enviar$/);
    // Lets the send get under way, so that going back interrupts it and not the confirmation.
    await page.waitForTimeout(600);
    await back(page);
    await title(page, 'Inventario');
    await openDay1(page);
    await page.locator('.card').first().waitFor();
    await page.waitForTimeout(300);
    for (let i = 0; i < 3; i++) {
      await scan(page, code);
      await closeAlert(page, ENVIANDO_INVENTARIO);
    }
    const sounds = await soundKinds(page);
    // Two accepted scans and three refused ones make five sounds. The next checks tell them apart
    // by buffer length: the first two are equal, the last three are equal to each other and differ
    // from the first.
    expect(sounds).toHaveLength(5);
    expect(sounds[1]).toBe(sounds[0]);
    expect(sounds.slice(2).every((s) => s === sounds[2] && s !== sounds[0])).toBe(true);
    // Still 2 while the send is out: the refused scans added nothing, and the send has taken
    // nothing off yet.
    expect(await inventoryCounted(page)).toBe(2);

    // The success popup appears although the screen that started the send was left and entered
    // again.
    await closeAlert(page, 'Inventario Enviado Exitosamente.');
    server.clearFaults();
    // The back office has every acknowledged count, and nothing counted stayed behind unsent.
    expect(sentItems('actualizarInventario').reduce((a, b) => a + b, 0)).toBe(2);
    // The two counts sent were taken off the two stored. A refused scan that had slipped in would
    // remain here.
    expect(await inventoryCounted(page)).toBe(0);
    expect(await journal(page)).toBe(0);
  });

  /** The three sends, each reached, counted and sent as the operator does. */
  const SENDS: {
    name: string;
    action: ActionName;
    hash: string;
    /**
     * Must match both the popup at the start and the text inside the confirmation, since the test
     * looks for it in both places.
     */
    warning: RegExp;
    success: string;
    /** From home: the screen, counted, with the settings on disk; gives the page on it. */
    prepare(page: Page): Promise<Page>;
    /** The screen after a restart, counted again where the screen starts afresh. */
    again(page: Page): Promise<void>;
    send: string;
  }[] = [
    {
      name: 'order detail',
      action: 'actualizarPepeneo',
      hash: '#/app/detalle',
      warning: /El último envío de la orden 10240 pudo haber llegado al servidor antes de cerrarse la aplicación\. Verifique en el sistema antes de enviarla de nuevo\./,
      success: 'Pedido Enviado Exitosamente.',
      send: 'Enviar Lista',
      // prepare uses `this` for the hash and for again(), so it has to be called on its entry, as
      // in s.prepare(page).
      async prepare(page) {
        await page.locator('ion-segment-button', { hasText: 'Pepeneo' }).click();
        await page.locator('ion-card.orden', { hasText: '10240 |' }).click();
        await title(page, 'Detalle');
        // All four lines of the order must be stored before the browser is closed, or the reopened
        // screen could find an incomplete order.
        await expect.poll(async () => (await appRead(page, 'SELECT count(*) AS n FROM detalle WHERE cod_venta = 10240'))[0]!.n).toBe(4);
        const next = await reopen(this.hash);
        // From here on only `next` is usable; the page passed in went with the closed browser.
        await this.again(next);
        await scan(next, demoBarcode(8));
        await expect.poll(async () => (await appRead(next, 'SELECT total(scan) AS n FROM detalle WHERE cod_venta = 10240'))[0]!.n).toBe(1);
        return next;
      },
      async again(page) {
        await title(page, 'Detalle');
        await dismiss(page, 'La orden no presenta errores');
        await page.waitForTimeout(300);
      },
    },
    {
      name: 'day count',
      action: 'actualizarInventario',
      hash: '#/app/inventario',
      warning: /El último envío del inventario pudo haber llegado al servidor antes de cerrarse la aplicación\. Verifique en el sistema antes de enviarlo de nuevo\./,
      success: 'Inventario Enviado Exitosamente.',
      send: 'Enviar Lista',
      async prepare(page) {
        await openFirstDay(page);
        // Closing here puts the opened day on disk, so a start directly on the hash finds it, now
        // and after the later crash.
        const next = await reopen(this.hash);
        await next.locator('.card').first().waitFor();
        await next.waitForTimeout(500);
        await scan(next, demoBarcode(2));
        await expect.poll(() => inventoryCounted(next)).toBe(1);
        return next;
      },
      async again(page) {
        await page.locator('.card').first().waitFor();
      },
    },
    {
      name: 'consolidated picking',
      action: 'actualizarPepeneo',
      hash: '#/app/detalle-general',
      warning: /El último envío de la lista consolidada \(órdenes [\d, ]+\) pudo haber llegado al servidor antes de cerrarse la aplicación\. Verifique en el sistema antes de enviarla de nuevo\./,
      success: 'Todos los pedidos se enviaron correctamente.',
      send: 'ENVIAR LISTA',
      async prepare(page) {
        await processConsolidated(page, ['Pulpería La Esperanza', 'Mini Súper Los Pinos']);
        await title(page, 'Detalle General');
        const next = await reopen(this.hash);
        await title(next, 'Detalle General');
        await next.locator('.card.linea', { hasText: 'Arroz Señorial 250 g' }).waitFor();
        // Resolves at once when no loading overlay is present; otherwise scanning waits until it
        // has gone.
        await next.locator('ion-loading').waitFor({ state: 'detached' });
        await next.waitForTimeout(300);
        await scan(next, demoBarcode(3));
        await expect.poll(async () => (await appRead(next, "SELECT total(scan) AS n FROM detalle WHERE cod_venta = 'CONSOLIDADO'"))[0]!.n).toBe(1);
        return next;
      },
      // Started again after the crash, the screen keeps its counted list and says so.
      async again(page) {
        await title(page, 'Detalle General');
        await page.locator('.card.linea', { hasText: 'Arroz Señorial 250 g' }).waitFor();
        await page.locator('ion-loading').waitFor({ state: 'detached' });
        // closeEvery may already have closed this message, so its absence is accepted.
        await dismiss(page, MSG_CONTEOS_CONSERVADOS);
        // The single count scanned in prepare must survive the kill.
        expect((await appRead(page, "SELECT total(scan) AS n FROM detalle WHERE cod_venta = 'CONSOLIDADO'"))[0]!.n).toBe(1);
      },
    },
  ];

  it.each(SENDS)('$name: the browser killed while its post is out; the restarted app warns before anything is sent again, and a second send is the operator\'s choice', async (s) => {
    // prepare reopens the browser, so the page to go on with is the one it returns, not the one
    // from freshProfile.
    let page = await s.prepare(await freshProfile());
    server.clearReceived();
    // The post arrives but is never answered, which leaves the app unable to know whether the
    // server applied it.
    server.fault(s.action, { kind: 'hang' });
    await tap(page, s.send);
    await closeAlert(page, PREGUNTA, /^Enviar$/);
    await until(() => server.received(s.action).length > 0, 10000);
    // Kept as a number because the consolidated send may post several orders; later checks compare
    // with it instead of with 1.
    const posted = server.received(s.action).length;

    page = await crashAndRestart(s.hash);
    // Lifted before the second send, which needs an answer to succeed.
    server.clearFaults();
    const warned = alert(page, s.warning);
    await warned.waitFor({ timeout: 15000 });
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(tmpdir(), `tezal-journal-${s.name.replace(/ /g, '-')}.png`) });
    await closeEvery(page);
    await s.again(page);

    // The confirmation says it again; "Cancelar" sends nothing and keeps the warning.
    await tap(page, s.send);
    const ask = alert(page, PREGUNTA);
    await ask.waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(tmpdir(), `tezal-journal-confirm-${s.name.replace(/ /g, '-')}.png`) });
    // The confirmation may hold other paragraphs as well; one of them must match the warning.
    await expect(ask.locator('.alert-texto').allInnerTexts()).resolves.toEqual(expect.arrayContaining([expect.stringMatching(s.warning)]));
    await closeAlert(page, PREGUNTA, /^Cancelar$/);
    await page.waitForTimeout(300);
    expect(server.received(s.action)).toHaveLength(posted);
    // The row of the interrupted send survives the cancel, so the warning would come again.
    expect(await journal(page)).toBe(1);

    await tap(page, s.send);
    await closeAlert(page, PREGUNTA, /^Enviar$/);
    await closeAlert(page, s.success);
    expect(server.received(s.action).length).toBeGreaterThan(posted);
    // An acknowledged second send settles the earlier doubt as well, and no row stays behind.
    expect(await journal(page)).toBe(0);
  });

  it('a take-over waits for the order send under way in the first tab and says so; killed while it waits, the restarted app warns', async () => {
    const first = await freshProfile();
    const held = orderDetail(90007, [31, 32]);
    const cut = orderDetail(90008, [33, 34]);
    held.serve(server);
    cut.serve(server);
    // The orders reached from the pending list, the settings put on disk.
    await held.reach(first);
    await held.ready(first);
    let tab1 = await reopen(held.hash);
    await held.ready(tab1);
    await dismiss(tab1, 'La orden no presenta errores');
    await scan(tab1, demoBarcode(31));
    await expect.poll(async () => [...(await held.stored(tab1)).values()].reduce((a, b) => a + b, 0)).toBe(1);

    server.clearReceived();
    // Three seconds leave time for the second tab to open, ask for the app and show that it is
    // waiting.
    server.fault('actualizarPepeneo', { kind: 'delay', ms: 3000 });
    await tap(tab1, 'Enviar Lista');
    await closeAlert(tab1, PREGUNTA, /^Enviar$/);
    // The post must be out before the second tab asks; otherwise there would be no send for the
    // take-over to wait for.
    await until(() => server.received('actualizarPepeneo').length === 1);
    // A page in the same context shares the browser's storage with the first, which makes it a
    // second tab of one app and not a separate user.
    const tab2 = await context!.newPage();
    await tab2.goto(app.url + '#/app/home');
    await tab2.getByText(MSG_ABIERTA_EN_OTRA).waitFor();
    await tab2.getByRole('button', { name: BOTON_USAR_AQUI }).click();
    await tab2.getByText(/está terminando un envío al servidor/).waitFor();
    await tab2.screenshot({ path: join(tmpdir(), 'tezal-takeover-waits.png') });
    // The send ends where it began; only then does the first tab stop.
    await tab1.getByText(MSG_TOMADA).waitFor({ timeout: 15000 });
    await title(tab2, 'Inicio');
    expect(await journal(tab2)).toBe(0);
    // The second tab reads the order as sent, so the first tab recorded the outcome before it gave
    // up the app.
    expect(JSON.parse((await appSetting(tab2, 'ordenes_enviadas')) ?? '[]') as string[]).toContain('90007');
    await tab2.waitForTimeout(500);
    // A finished send leaves no warning for the tab that took over.
    await expect(tab2.locator('ion-alert').count()).resolves.toBe(0);
    await tab1.close();

    // The second order, from the tab that now holds the app; a third tab takes over while the post hangs.
    await cut.reach(tab2);
    await cut.ready(tab2);
    await scan(tab2, demoBarcode(33));
    // Without this the post of order 90007 would still be counted, and the wait for exactly one
    // would never be met.
    server.clearReceived();
    server.fault('actualizarPepeneo', { kind: 'hang' });
    await tap(tab2, 'Enviar Lista');
    await closeAlert(tab2, PREGUNTA, /^Enviar$/);
    await until(() => server.received('actualizarPepeneo').length === 1);
    const tab3 = await context!.newPage();
    await tab3.goto(app.url + '#/app/home');
    await tab3.getByRole('button', { name: BOTON_USAR_AQUI }).click();
    await tab3.getByText(/está terminando un envío al servidor/).waitFor();

    // The kill takes down every tab, including the one sending and the one waiting. The variable
    // is reused, as the first tab was closed above.
    tab1 = await crashAndRestart('#/app/home');
    server.clearFaults();
    await tab1.waitForTimeout(600);
    await tab1.screenshot({ path: join(tmpdir(), 'tezal-journal-after-takeover.png') });
    // Names only 90008: order 90007 was acknowledged before the first take-over and left nothing
    // to warn about.
    await closeAlert(tab1, 'El último envío de la orden 90008 pudo haber llegado al servidor antes de cerrarse la aplicación. Verifique en el sistema antes de enviarla de nuevo.');
  }, 90_000);
});
