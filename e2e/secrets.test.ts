/*
 * Enters known passwords, runs the app's journeys and then searches for those strings wherever the
 * app could have left them. The first suite also looks for the tokens issued by the picking API,
 * and covers localStorage, IndexedDB, the console log and, once the browser is closed, the raw
 * files of its profile. The second types the passwords key by key and searches the screen text and
 * the log. Several checks demand that something known is found in the same place, so that an empty
 * result cannot come from having read nothing.
 */
import { describe, expect, it } from 'vitest';
import { demoBarcode, demoConsolidadoExtras } from '../devserver/seed';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DIST } from './support/appServer';
import { appRead, signIn, processConsolidated } from './support/journeys';
import { openFirstDay } from './support/countingScreens';
import { filesBelow, holds, originStorage } from './support/secrets';
import { journeySuite } from './support/journeySuite';

/** Passwords no other text of the journeys could hold by chance. */
const OPERATOR = { usuario: 'operador', password: 'Cl4ve-Operador-7731' };
const SUPERVISOR = { usuario: 'supervisor', password: 'Sup3r-Secreta-4420' };

describe('secrets: after the journeys, no password and no token is readable off the device', () => {
  const requested: string[] = [];
  const { server, api, browser, page, watch, title, menu, scanner: scan } = journeySuite({
    backOffice: { seed: true, operator: OPERATOR, supervisor: SUPERVISOR },
    prepare: (server) => {
      const extras = demoConsolidadoExtras();
      server.seedOrders(extras.orders, extras.lines, false);
    },
    signIn: false,
    // Only the path of each request is kept, since the check on the plugin chunks compares file
    // names.
    onBrowser: async (opened) => {
      opened.page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    },
  });
  const home = async () => {
    await menu('Inicio');
    await title('Inicio');
  };

  it('sign-in, an order with "L. Completa", an inventory day with an authorised manual count, a consolidated pick: localStorage, IndexedDB, the SQLite file and the debug log hold no secret', async () => {
    await signIn(page, server.host, server.operator);

    // An order: the screen signs in to the picking API, "L. Completa" reports the pick start.
    await page.locator('ion-segment-button', { hasText: 'Pepeneo' }).click();
    await page.locator('ion-card.orden', { hasText: '10240 |' }).click();
    await title('Detalle');
    // The four lines have to be stored before the scan below, or it would have nothing to count
    // into.
    await expect.poll(async () => (await appRead(page, "SELECT count(*) AS n FROM detalle WHERE cod_venta = '10240'"))[0]!.n).toBe(4);
    await page.locator('ion-button', { hasText: 'L. Completa' }).click();
    await expect.poll(() => api.received('/pepeneo/registrarInicioPepeneo').length).toBe(1);
    await scan(demoBarcode(2));
    // Product 2 has one line in this order, so one scan makes the sum 1. Product 1, listed twice,
    // would make it 2.
    await expect.poll(async () => (await appRead(page, "SELECT sum(scan) AS n FROM detalle WHERE cod_venta = '10240'"))[0]!.n).toBe(1);

    // The inventory: a day's count screen (its own picking-API session) and a manual count the supervisor authorises.
    await home();
    await openFirstDay(page);
    const card = page.locator('.card').first();
    await card.locator('button.accion', { hasText: 'Agregar' }).click();
    const auth = page.locator('ion-alert', { hasText: 'Solicitar permiso para conteo manual' });
    await auth.locator('input[placeholder="Usuario"]').fill(SUPERVISOR.usuario);
    await auth.locator('input[placeholder="Contraseña"]').fill(SUPERVISOR.password);
    await auth.locator('button', { hasText: 'Aceptar' }).click();
    // Found by its input field, because the permission popup is an ion-alert too and may still be
    // closing.
    const manual = page.locator('ion-alert').filter({ has: page.locator('input[placeholder="Digite el conteo manual "]') });
    await manual.locator('input').fill('2');
    await manual.locator('button', { hasText: 'Aceptar' }).click();
    await card.getByText('CC: 2').waitFor();
    // Shows that the supervisor's password really passed through the app and reached the server,
    // which gives the search for it a meaning.
    expect(server.received('solicitarPermisoConteoManual').length).toBe(1);

    // A consolidated pick of two customers.
    await home();
    await processConsolidated(page, ['Pulpería La Esperanza', 'Mini Súper Los Pinos']);
    await title('Detalle General');
    await page.locator('.card.linea', { hasText: 'Arroz Señorial 250 g' }).waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await scan(demoBarcode(3));
    await expect.poll(() => page.locator('.card.linea', { hasText: 'Arroz Señorial 250 g' }).locator('.cifras').innerText()).toMatch(/CC: 1/);

    const tokens = api.issued();
    expect(tokens.length).toBeGreaterThanOrEqual(2); // an access and a refresh token reached the app
    // Maps a label to each value, with the tokens numbered from 1. The failure messages below use
    // the label, so they do not print the secret.
    const secrets: Record<string, string> = {
      'operator password': OPERATOR.password,
      'supervisor password': SUPERVISOR.password,
      ...Object.fromEntries(tokens.map((t, i) => [`token ${i + 1}`, t])),
    };

    // What the origin holds, read through the page.
    const origin = await originStorage(page);
    expect(origin.indexedDb).toContain(`tezal-settings/settings/user = ${OPERATOR.usuario}`); // the settings are there to be read
    // The entry for the password must exist; otherwise its clear text could be missing just
    // because nothing was stored.
    expect(origin.indexedDb.some((r) => r.startsWith('tezal-settings/settings/tezal.secret.pass = '))).toBe(true);
    // localStorage holds no setting any more: only the journeys' own switch.
    expect(Object.keys(origin.localStorage)).toEqual(['tezal.diagnostics']);
    // JSON text escapes quotes and backslashes. The two passwords contain neither, so a plain
    // substring search finds them.
    const originText = JSON.stringify(origin);
    // The debug log, every line of it.
    expect(watch.console.length).toBeGreaterThan(20);
    const logText = watch.console.join('\n');
    for (const [name, value] of Object.entries(secrets)) {
      // Comparing a boolean keeps the secret and the long text out of the failure message.
      expect(originText.includes(value), `${name} in localStorage or IndexedDB`).toBe(false);
      expect(logText.includes(value), `${name} in the debug log`).toBe(false);
    }

    // The keystore plugin is for the Android package: the browser neither loads it nor its web
    // fallback (which would keep the secrets in clear text in localStorage).
    const pluginChunks = readdirSync(join(DIST, 'assets')).filter(
      (f) => f.endsWith('.js') && /clearItemsWithPrefix is native only|capacitor-storage_|keystore settings exist/.test(readFileSync(join(DIST, 'assets', f), 'utf8')),
    );
    // Guards the next check: if the marker strings no longer matched any chunk, the list would be
    // empty and no request could ever be found in it.
    expect(pluginChunks.length, 'the plugin and its adapter are chunks of their own').toBeGreaterThanOrEqual(2);
    expect(requested.filter((path) => pluginChunks.some((f) => path.endsWith('/' + f)))).toEqual([]);
    // Proves that the listener saw asset requests at all, so the empty result above says something
    // about the plugin.
    expect(requested.some((path) => path.includes('/assets/'))).toBe(true);
    expect(Object.keys(origin.localStorage).filter((k) => k.startsWith('capacitor-storage_') || /^tezal_(pass|accessToken|refreshToken|tezal_)/.test(k))).toEqual([]);
    // The value must consist of at least 20 Base64 characters right up to its end. The typed
    // password contains hyphens, which the pattern does not accept.
    expect(origin.indexedDb.find((r) => r.startsWith('tezal-settings/settings/tezal.secret.pass = ')), 'the password kept as the page protects it').toMatch(/ = [A-Za-z0-9+/=]{20,}$/);

    // Everything the browser wrote to disk for the app: localStorage and IndexedDB files, the OPFS
    // files that hold the SQLite database, caches. Closed first, so that all of it is on disk.
    await browser.context.close();
    const files = filesBelow(browser.profile);
    // A browser profile can hold SQLite files of the browser itself, so the header alone is not
    // enough and a product name is required as well. The name is cut before its ñ, which keeps the
    // search free of how that letter is encoded. The header is accepted anywhere in the file, not
    // just at its start.
    const sqlite = files.filter((f) => f.bytes.includes(Buffer.from('SQLite format 3\0')) && holds(f.bytes, 'Arroz Se'));
    expect(sqlite.length, 'the SQLite file of the app among the profile files').toBeGreaterThan(0);
    expect(files.some((f) => holds(f.bytes, OPERATOR.usuario) && f.path.includes('IndexedDB')), 'the settings among the profile files').toBe(true);
    // Tries every secret against every file. A hit reads like "token 1 in" followed by the path,
    // which tells where to look without showing the value.
    const found = Object.entries(secrets).flatMap(([name, value]) => files.filter((f) => holds(f.bytes, value)).map((f) => `${name} in ${f.path}`));
    console.log(`secrets: ${Object.keys(secrets).length} secrets looked for in ${files.length} profile files (${sqlite.length} SQLite), ${watch.console.length} log lines: ${found.length} found`);
    expect(found).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
  });
});

describe('secrets: passwords typed key by key into their fields', () => {
  const { server, page, watch } = journeySuite({ backOffice: { seed: true, operator: OPERATOR, supervisor: SUPERVISOR }, signIn: false });

  // Real key presses are the point here: fill would set the value without them, and a listener
  // that collects keys for scans would have nothing to pick up.
  const typeInto = async (selector: string, text: string) => {
    await page.locator(selector).click();
    await page.keyboard.type(text, { delay: 5 });
  };
  // innerText returns rendered text but not the values of input fields, so a password sitting in
  // its own field does not count as shown.
  const screenText = () => page.evaluate(() => document.body.innerText);

  it('reach neither the screen, the debug log nor the scan buffer; Enter in the supervisor popup confirms it', async () => {
    const shown: string[] = [];
    await typeInto('input[placeholder="Servidor"]', server.host);
    await typeInto('input[placeholder="Usuario"]', OPERATOR.usuario);
    await typeInto('input[placeholder="Clave"]', OPERATOR.password);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: /comenzar/i }).click();
    await page.locator('ion-title', { hasText: 'Inicio' }).waitFor();
    await openFirstDay(page);
    const card = page.locator('.card').first();
    // Both reads take the row with the lowest id, so the code and the barcode belong to the same
    // product. The barcode is scanned at the end, and the code looks up its count.
    const code = String((await appRead(page, 'SELECT prd_code FROM inventario ORDER BY id LIMIT 1'))[0]!.prd_code);
    const barcode = String((await appRead(page, 'SELECT barcode FROM inventario ORDER BY id LIMIT 1'))[0]!.barcode);
    const counted = async () => Number((await appRead(page, `SELECT max(scan) AS n FROM inventario WHERE prd_code = '${code}'`))[0]!.n);
    const auth = page.locator('ion-alert', { hasText: 'Solicitar permiso para conteo manual' });

    // Typed and confirmed with Enter in the password field: the popup closes as "Aceptar" would.
    await card.locator('button.accion', { hasText: 'Agregar' }).click();
    await typeInto('ion-alert input[placeholder="Usuario"]', SUPERVISOR.usuario);
    await typeInto('ion-alert input[placeholder="Contraseña"]', SUPERVISOR.password);
    await page.keyboard.press('Enter');
    await auth.waitFor({ state: 'detached' });
    const manual = page.locator('ion-alert').filter({ has: page.locator('input[placeholder="Digite el conteo manual "]') });
    await manual.locator('input').fill('2');
    shown.push(await screenText());
    await manual.locator('button', { hasText: 'Aceptar' }).click();
    await card.getByText('CC: 2').waitFor();
    // Comparing the whole list demands exactly one request: Enter confirmed once, and each field
    // holds only its own text.
    expect(server.received('solicitarPermisoConteoManual').map((r) => r.body)).toEqual([{ usr: SUPERVISOR.usuario, pwd: SUPERVISOR.password }]);

    // Typed and cancelled: Enter then scans what the buffer holds, the user name without the password.
    await page.locator('button.accion', { hasText: 'Agregar' }).filter({ visible: true }).first().click();
    await typeInto('ion-alert input[placeholder="Usuario"]', SUPERVISOR.usuario);
    await typeInto('ion-alert input[placeholder="Contraseña"]', SUPERVISOR.password);
    await auth.locator('button', { hasText: 'Cancelar' }).click();
    await auth.waitFor({ state: 'detached' });
    await page.keyboard.press('Enter');
    const notFound = page.locator('ion-alert', { hasText: 'No se encontro producto con código de barra:' });
    await notFound.waitFor();
    shown.push(await screenText());
    // Finding the user name here does not rule out password characters after it. That is left to
    // the screen text captured just above, which the loop at the end searches.
    expect(await notFound.innerText()).toContain('No se encontro producto con código de barra: ' + SUPERVISOR.usuario);
    await notFound.locator('button', { hasText: 'Aceptar' }).click();
    await notFound.waitFor({ state: 'detached' });

    // The next real scan is the barcode alone, and counts.
    await page.keyboard.type(barcode, { delay: 5 });
    await page.keyboard.press('Enter');
    // The manual count of 2 plus this scan makes 3. Characters left in the buffer would have
    // turned the barcode into an unknown code and kept the count at 2.
    await expect.poll(counted).toBe(3);
    shown.push(await screenText());

    const logText = watch.console.join('\n');
    expect(watch.console.length).toBeGreaterThan(10);
    // Each password is looked for whole and then in pieces: the operator's 19 characters give 16
    // runs, from "Cl4v" to "7731". Runs such as "pera" also occur in the user name operador, so
    // that name in the log or in a captured screen would fail the test as well.
    for (const password of [OPERATOR.password, SUPERVISOR.password]) {
      for (const text of shown) expect(text).not.toContain(password);
      expect(logText).not.toContain(password);
      // Not even in part: no run of four of its characters.
      for (let i = 0; i + 4 <= password.length; i++) expect(logText + shown.join('\n')).not.toContain(password.slice(i, i + 4));
    }
    expect(watch.pageErrors).toEqual([]);
  });
});
