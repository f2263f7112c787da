/*
 * Starts the app in a real browser on a temporary profile, ends the browser process soon after an
 * action is confirmed, reopens the same profile and compares the stored settings with what was
 * confirmed. One test does this for values moved out of localStorage. The other walks each round
 * through five actions that share one profile, noting in `expected` and `sent` what must survive
 * and handing over to `killAndCheck` after each action. Differences found there are collected in
 * `losses`, so a round carries on past them and fails at its end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demoBarcode, demoCode } from '../devserver/seed';
import { monedaOpciones } from '../src/store/monedas';
import { killBrowser, launchOnProfile, seeded } from './support/crash';
import { appRead, appSetting, irADia, signIn, processConsolidated } from './support/journeys';
import { journeySuite } from './support/journeySuite';

/**
 * The browser is killed at a random moment within 6 s after each thing the app acknowledges to the
 * operator: a granted sign-in, a setting changed on home, and the success of each of the three
 * sends. Each round runs on a profile of its own, five kills a round.
 */
const SOAK = process.env.TEZAL_SOAK === '1';
const ROUNDS = SOAK ? 40 : 6;
/**
 * The fixed 29 gives a plain run the same kill delays each time. A soak takes its seed from the
 * clock, 0 to 99999, and `afterAll` prints it with the results.
 */
const SEED = SOAK ? Date.now() % 100000 : 29;
const KILL_WITHIN_MS = 6000;

/** Three orders of each round: one picked alone, two of two customers picked together. */
const orderOf = (round: number) => 71000 + round * 10;
/**
 * Round 3 gets orders 71031 and 71032 for customers 8006 and 8007. Steps of 10 and 2 keep the
 * rounds' numbers apart, which matters because all rounds use one server.
 */
const consolidated = (round: number) => [
  { cod_venta: orderOf(round) + 1, id_cliente: 8000 + round * 2, nombre: `Cliente ${round} Norte` },
  { cod_venta: orderOf(round) + 2, id_cliente: 8001 + round * 2, nombre: `Cliente ${round} Sur` },
];
/**
 * Kept clear of the product numbers 11, 12, 21 and 22 that the orders use.
 */
const INVENTORY = [31, 32, 33, 34, 35, 36];

type Trial = 'sign-in' | 'home' | 'order' | 'consolidated' | 'inventory';

describe('what the app acknowledged is there after the browser is killed', () => {
  const { server, app } = journeySuite({
    prepare: (server) => server.seedInventory(INVENTORY.map((n) => ({ prd_code: demoCode(n), prd_name: `Lote ${n}`, qty: 50, barcode: demoBarcode(n) }))),
    browser: false,
  });
  // One generator serves all rounds, five draws a round, so round 2 uses draws 11 to 15. Leaving
  // out a round or adding a kill shifts the delays of everything after it.
  const random = seeded(SEED);
  const figures = { kills: 0, lost: 0, killedAtMs: [] as number[] };
  const losses: string[] = [];

  afterAll(async () => {
    console.log(`settings crash (seed ${SEED}):`, JSON.stringify({ kills: figures.kills, lost: figures.lost, killedAtMs: figures.killedAtMs.map(Math.round) }));
    if (losses.length) console.log('lost:\n' + losses.join('\n'));
  });

  it('an earlier build\'s settings in localStorage are moved at the first start, and are there after a kill a moment later', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'tezal-settings-move-'));
    // The currency and day values differ from the L, 0 and 20 expected after a sign-in, so
    // defaults cannot pass for moved values.
    const earlier = { ip: server.host, user: server.operator.usuario, is_admin: '1', moneda: 'Q', indexMoneda: '4', divisionDias: '9', ordenes_enviadas: '["10240"]', db: '1' };
    let context: BrowserContext | null = null;
    try {
      // A blank page comes first because the init script must be registered before the app loads
      // for the first time.
      ({ context } = await launchOnProfile(profile, 'about:blank', () => undefined));
      // An init script runs at every navigation, and about:blank gives no access to localStorage,
      // hence the protocol test. The script belongs to this context only: the browser started
      // after the kill gets no such help, so what it shows must come from the profile.
      await context.addInitScript((values) => {
        if (location.protocol.startsWith('http')) for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      }, earlier);
      const page = context.pages()[0]!;
      await page.goto(app.url);
      await page.locator('ion-title', { hasText: 'Inicio' }).waitFor();
      await page.waitForTimeout(100);
      killBrowser(profile);
      // The process is already gone, so closing may reject; that is expected here and ignored.
      await context.close().catch(() => undefined);

      const again = await launchOnProfile(profile, app.url, () => undefined);
      // Handed to the outer variable so that `finally` closes the second browser too.
      context = again.context;
      await again.page.locator('ion-title', { hasText: 'Inicio' }).waitFor();
      const kept = Object.fromEntries(await Promise.all(Object.keys(earlier).map(async (k) => [k, await appSetting(again.page, k)] as const)));
      expect(kept).toEqual(earlier);
      // localStorage keeps only the journeys' switch: the moved keys are removed again at every start.
      expect(await again.page.evaluate(() => Object.keys(localStorage))).toEqual(['tezal.diagnostics']);
      await again.page.locator('ion-segment-button', { hasText: 'Pepeneo' }).click();
      // Without a first card on screen, the count of 0 below could be met by a list that has not
      // been drawn yet.
      await again.page.locator('ion-card.orden').first().waitFor();
      await expect(again.page.locator('ion-card.orden', { hasText: '10240 |' }).count()).resolves.toBe(0);
    } finally {
      await (context as BrowserContext | null)?.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true });
    }
  });

  // Entries in `expected` are overwritten but not removed, so a setting stored at sign-in is
  // compared again after each later kill of the round.
  it.each(Array.from({ length: ROUNDS }, (_, i) => i))('round %i: sign-in, home, order, consolidated and inventory, each killed after its acknowledgement', async (round) => {
    const profile = await mkdtemp(join(tmpdir(), 'tezal-settings-crash-'));
    let context: BrowserContext | null = null;
    // Replaced at every restart. The helpers read the variable when called and so follow the new
    // page, but a locator made before a kill still points at the dead one.
    let page: Page;
    /** What must be stored: each key's text (null: absent), and the orders recorded as sent. */
    const expected = new Map<string, string | null>();
    const sent = new Set<string>();
    // Records without throwing. Checks made after `killAndCheck` has returned pass NaN, as the
    // delay is not known there, and their message reads "NaN ms".
    const lose = (trial: Trial, at: number, what: string) => {
      figures.lost++;
      losses.push(`round ${round}, ${trial} killed ${Math.round(at)} ms after its acknowledgement: ${what}`);
    };

    const open = async () => {
      const launched = await launchOnProfile(profile, app.url, () => undefined);
      context = launched.context;
      page = launched.page;
    };
    const title = (text: string) => page.locator('ion-title', { hasText: text }).waitFor();
    // The barcode is sent as plain keystrokes ended by Enter, without focusing a field first.
    const scan = async (n: number) => {
      await page.keyboard.type(demoBarcode(n), { delay: 7 });
      await page.keyboard.press('Enter');
    };
    const home = async () => {
      await page.locator('ion-menu-button').click();
      await page.locator('ion-menu ion-item', { hasText: 'Inicio' }).click();
      await title('Inicio');
      // The menu's closing animation still covers the page for a moment after the title shows.
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    };
    const signInValues = () => {
      for (const [k, v] of Object.entries({ ip: server.host, user: server.operator.usuario, pass: '(secreto)', is_admin: '1', moneda: 'L', indexMoneda: '0', divisionDias: '20' })) expected.set(k, v);
    };

    /** Kills the browser a random moment after the acknowledgement, starts it again, and checks what it kept. */
    const killAndCheck = async (trial: Trial) => {
      // A draw of 0.25 waits 1500 ms.
      const at = random() * KILL_WITHIN_MS;
      await page.waitForTimeout(at);
      killBrowser(profile);
      figures.kills++;
      figures.killedAtMs.push(at);
      await context!.close().catch(() => undefined);
      await open();
      // The app opens on the sign-in screen, which goes on to home when a user is stored.
      const signedIn = await Promise.race([
        title('Inicio').then(() => true),
        page.locator('input[placeholder="Usuario"]').waitFor().then(() => page.waitForTimeout(1500)).then(() => page.locator('ion-title', { hasText: 'Inicio' }).isVisible()),
      ]);
      await page.waitForFunction(() => 'tezal' in window);
      // If the user field shows first, the race allows 1500 ms more before looking for home, so a
      // sign-in screen that is only passed through is no loss. After a real one the test signs in
      // again and resets the expected sign-in values, which lets the remaining comparisons and
      // steps go on.
      if (!signedIn) {
        lose(trial, at, 'the app reopened on the sign-in screen');
        await signIn(page, server.host, server.operator);
        signInValues();
      }
      for (const [key, value] of expected) {
        const got = await appSetting(page, key);
        if (got !== value) lose(trial, at, `${key} is ${JSON.stringify(got)}, was ${JSON.stringify(value)}`);
      }
      // Checked by membership, since the list may hold other orders. An absent key reads as an
      // empty list, so each sent order is then reported.
      const enviadas = JSON.parse((await appSetting(page, 'ordenes_enviadas')) ?? '[]') as string[];
      for (const order of sent) if (!enviadas.includes(order)) lose(trial, at, `order ${order} missing from ordenes_enviadas`);
      await page.locator('ion-loading').waitFor({ state: 'detached' });
    };

    try {
      await open();

      // A granted sign-in.
      await signIn(page!, server.host, server.operator);
      signInValues();
      await killAndCheck('sign-in');

      // The currency and the number of inventory days, changed on home.
      const moneda = monedaOpciones[1 + (round % (monedaOpciones.length - 1))]!;
      // The choice skips option 0, the one a sign-in leaves, so it is a real change in every
      // round. With five options, round 5 would take 1 + 5 % 4 = option 2.
      await page!.locator('.home ion-select').click();
      const option = page!.locator('ion-popover ion-item', { hasText: moneda.codigo });
      await option.waitFor();
      await page!.waitForTimeout(300);
      await option.click();
      await page!.locator('ion-popover').waitFor({ state: 'detached' });
      // A plain run enters 2 to 7, none of them the 20 expected from the sign-in.
      const dias = String(2 + round);
      await page!.locator('.home ion-input input').fill(dias);
      await page!.locator('ion-button', { hasText: 'Guardar' }).click();
      // Home says nothing on a change: its acknowledgement is the choice shown, once the store has it.
      await page!.evaluate(() => (window as unknown as { tezal: { settingsWritten(): Promise<void> } }).tezal.settingsWritten());
      // The currency is stored twice, as its position in `monedaOpciones` and as its symbol, while
      // the popover is searched by its code.
      expected.set('indexMoneda', String(monedaOpciones.indexOf(moneda)));
      expected.set('moneda', moneda.simbolo);
      expected.set('divisionDias', dias);
      await killAndCheck('home');

      // An order picked and sent.
      const order = orderOf(round);
      // The order must be on the server before the list is opened. It has two lines of 5 units, of
      // which a single unit is scanned.
      server.seedOrders(
        [{ cod_venta: order, id_cliente: 7000 + round, nombre: `Cliente ${round} Solo` }],
        [11, 12].map((n) => ({ cod_venta: order, prd_code: demoCode(n), prd_name: `Producto ${n}`, qty: 5, barcode: demoBarcode(n) })),
        false,
      );
      await page!.locator('ion-segment-button', { hasText: 'Pepeneo' }).click();
      await page!.locator('ion-card.orden', { hasText: `${order} |` }).click();
      await title('Detalle');
      // Both lines must be in the local table before the scan, which otherwise might find nothing
      // to count.
      await expect.poll(async () => (await appRead(page, `SELECT count(*) AS n FROM detalle WHERE cod_venta = ${order}`))[0]!.n).toBe(2);
      await page!.locator('ion-button', { hasText: 'L. Completa' }).click();
      await page!.waitForTimeout(300);
      await scan(11);
      // Waits for the stored count, so that the send starts with the scan already recorded.
      await expect.poll(async () => (await appRead(page, `SELECT sum(scan) AS n FROM detalle WHERE cod_venta = ${order}`))[0]!.n).toBe(1);
      await page!.locator('ion-button', { hasText: 'Enviar Lista' }).click();
      const confirm = page!.locator('ion-alert', { hasText: 'Esta seguro de realizar la acción' });
      await confirm.getByRole('button', { name: 'Enviar' }).click();
      await page!.locator('ion-alert', { hasText: 'Pedido Enviado Exitosamente.' }).waitFor();
      sent.add(String(order));
      // Null demands that the key be absent once the order has been sent.
      expected.set('cod_venta', null);
      await killAndCheck('order');
      await page!.locator('ion-segment-button', { hasText: 'Pepeneo' }).click();
      await title('Ordenes');
      // Needs at least one other pending order: an empty list would time out here instead of
      // passing the check below.
      await page!.locator('ion-card.orden').first().waitFor();
      await page!.waitForTimeout(300);
      if (await page!.locator('ion-card.orden', { hasText: `${order} |` }).count()) lose('order', NaN, `order ${order} offered as pending again`);
      await home();

      // Two customers' orders picked together and sent.
      const pair = consolidated(round);
      // The slice gives the first order product 21 alone and the second order 21 and 22. Together
      // that makes 2 units of 21 and 1 of 22, so the two scans of 21 below cover that product's
      // full quantity.
      server.seedOrders(pair, pair.flatMap((o, i) => [21, 22].slice(0, i + 1).map((n) => ({ cod_venta: o.cod_venta, prd_code: demoCode(n), prd_name: `Producto ${n}`, qty: 1, barcode: demoBarcode(n) }))), false);
      await processConsolidated(page!, pair.map((o) => o.nombre));
      await title('Detalle General');
      // Only the second customer ordered product 22, so its line shows that this order's goods are
      // in the list as well.
      await page!.locator('.card.linea', { hasText: 'Producto 22' }).waitFor();
      await page!.locator('ion-loading').waitFor({ state: 'detached' });
      await page!.waitForTimeout(300);
      await scan(21);
      await scan(21);
      await expect.poll(async () => (await appRead(page, "SELECT total(scan) AS n FROM detalle WHERE cod_venta = 'CONSOLIDADO'"))[0]!.n).toBe(2);
      await page!.locator('ion-button', { hasText: 'ENVIAR LISTA' }).click();
      await page!.locator('ion-alert', { hasText: 'Esta seguro de realizar la acción' }).getByRole('button', { name: 'Enviar' }).click();
      await page!.locator('ion-alert', { hasText: 'Todos los pedidos se enviaron correctamente.' }).waitFor();
      for (const o of pair) sent.add(String(o.cod_venta));
      expected.set('cod_venta', 'CONSOLIDADO'); // the consolidated screen's current order, set when it opened
      await killAndCheck('consolidated');
      await page!.locator('ion-segment-button', { hasText: 'Consolidado' }).click();
      await title('Consolidar Ordenes');
      await page!.locator('ion-checkbox').first().waitFor();
      await page!.waitForTimeout(300);
      for (const o of pair) if (await page!.locator(`ion-checkbox[aria-label="${o.nombre}"]`).count()) lose('consolidated', NaN, `${o.nombre}'s order offered as pending again`);
      await home();

      // A day of the inventory counted and the inventory sent.
      await page!.locator('ion-segment-button', { hasText: 'Inventario' }).click();
      const loaded = page!.locator('ion-alert', { hasText: 'Inventario cargado y listo' });
      await loaded.locator('button', { hasText: 'OK' }).click();
      await loaded.waitFor({ state: 'detached' });
      await irADia(page!, 1).click();
      await page!.locator('.card').first().waitFor();
      await page!.waitForTimeout(300);
      // These values are read from the app, not worked out here. The later comparison proves that
      // the kill left them unchanged, not that they were right.
      for (const key of ['diaInventario', 'limite1', 'limite2']) expected.set(key, await appSetting(page!, key));
      // Takes the first lot from the day's lower limit on, so the barcode should belong to the day
      // that is open.
      const first = (await appRead(page!, `SELECT barcode FROM inventario WHERE id >= ${expected.get('limite1')} ORDER BY id LIMIT 1`))[0]!.barcode as string;
      await page!.keyboard.type(first, { delay: 7 });
      await page!.keyboard.press('Enter');
      await expect.poll(async () => (await appRead(page, 'SELECT total(scan) AS n FROM inventario'))[0]!.n).toBe(1);
      await page!.getByRole('button', { name: 'Enviar Lista', exact: true }).click();
      await page!.locator('ion-alert', { hasText: 'Esta seguro de realizar la acción' }).getByRole('button', { name: 'Enviar' }).click();
      await page!.locator('ion-alert', { hasText: 'Inventario Enviado Exitosamente.' }).waitFor();
      await killAndCheck('inventory');
      // The sent inventory is gone: the summary downloads a fresh one, nothing counted.
      await page!.locator('ion-segment-button', { hasText: 'Inventario' }).click();
      // `total` gives 0 for an empty table too, so the query has to wait until the app reports the
      // inventory as loaded.
      await page!.locator('ion-alert', { hasText: 'Inventario cargado y listo' }).waitFor();
      expect(await appRead(page!, 'SELECT total(scan) AS n FROM inventario')).toEqual([{ n: 0 }]);
    } finally {
      // The cast is needed because `context` is assigned inside closures, which TypeScript does
      // not follow: here it would still take the variable for null.
      await (context as BrowserContext | null)?.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true });
    }
    // `losses` is shared by all rounds, so only this round's entries count. The comma keeps round
    // 1 from matching round 12.
    expect(losses.filter((l) => l.startsWith(`round ${round},`))).toEqual([]);
  }, SOAK ? 600_000 : 240_000);
});
