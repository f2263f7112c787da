import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoBarcode, demoCode } from '../devserver/seed';
import type { DevServer } from '../devserver/server';
import { MSG_FALLA } from '../src/scan/camera/camaraCtrl';
import { dayCount, orderDetail, type CountingScreen } from './support/countingScreens';
import { coveredButtons } from './support/covered';
import { openCameraApp, type CameraApp, type Scene } from './support/fakeCamera';
import { appRead, watchPage, type PageWatch, processConsolidated } from './support/journeys';
import { wedgeBurst } from './support/wedge';

const MSG_VARIOS = 'Más de un código a la vista: acerque solo uno';
const MSG_PERMISO = 'Permita el uso de la cámara en los ajustes del navegador o del teléfono';
const MSG_SIN_DECODIFICADOR = MSG_FALLA['sin-decodificador'];

/** A screen as the camera journeys drive it: its counts by barcode, two barcodes of its list, one that is not in it. */
interface CameraScreen {
  name: string;
  a: string;
  b: string;
  /** Two more barcodes of the list, for a wedge burst. */
  wedge: [string, string];
  /** Not in the screen's list. */
  missing: string;
  /** Whether the wedge plays a sound for a counted scan on this screen (the consolidated list plays none). */
  sounds: boolean;
  serve(server: DevServer): void;
  reach(page: Page): Promise<void>;
  ready(page: Page): Promise<void>;
  counts(page: Page): Promise<Map<string, number>>;
  /** Leaves the screen by the header's back button, answering its question if it asks one. */
  leave(page: Page): Promise<void>;
}

const byBarcode = async (page: Page, sql: string) => new Map((await appRead(page, sql)).map((r) => [String(r.barcode), Number(r.n)]));

const back = async (page: Page) => page.locator('ion-button.shell-back').click();

/** "Cerrar Sesion" from the side menu, answering a question about unsent counts if one is asked. */
async function signOut(page: Page): Promise<void> {
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu ion-button', { hasText: 'Cerrar Sesion' }).click();
  const question = page.locator('ion-alert button', { hasText: /cerrar sesi[oó]n/i });
  await Promise.race([
    page.locator('input[placeholder="Usuario"]').waitFor(),
    question.waitFor().then(() => question.click()),
  ]);
  await page.locator('input[placeholder="Usuario"]').waitFor();
}

function fromCounting(screen: CountingScreen, table: string, where: string, leave: (page: Page) => Promise<void> = back): CameraScreen {
  const [a, b, c, d] = screen.products.map(demoBarcode);
  return {
    name: screen.name, a: a!, b: b!, wedge: [c!, d!], missing: demoBarcode(200), sounds: true,
    serve: (server) => screen.serve(server),
    reach: (page) => screen.reach(page),
    ready: (page) => screen.ready(page),
    counts: (page) => byBarcode(page, `SELECT barcode, sum(scan) AS n FROM ${table} WHERE ${where} GROUP BY barcode`),
    leave,
  };
}

const consolidated: CameraScreen = {
  name: 'consolidated picking',
  // Products of both customers' orders in the demo data.
  a: demoBarcode(3), b: demoBarcode(4), wedge: [demoBarcode(5), demoBarcode(6)], missing: demoBarcode(200), sounds: false,
  serve: () => undefined,
  async reach(page) {
    await processConsolidated(page, ['Pulpería La Esperanza', 'Mini Súper Los Pinos']);
  },
  async ready(page) {
    await page.locator('ion-title', { hasText: 'Detalle General' }).waitFor();
    await page.locator('.card.linea').first().waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
  },
  counts: (page) => byBarcode(page, "SELECT barcode, sum(scan) AS n FROM detalle WHERE cod_venta = 'CONSOLIDADO' GROUP BY barcode"),
  async leave(page) {
    await back(page);
    await page.locator('ion-alert button', { hasText: 'Salir' }).click();
  },
};

const SCREENS: CameraScreen[] = [
  fromCounting(orderDetail(90031, [31, 32, 33, 34]), 'detalle', 'cod_venta = 90031'),
  // The day count is left by signing out.
  fromCounting(dayCount([31, 32, 33, 34]), 'inventario', '1', signOut),
  consolidated,
];

/** What the camera sees from the moment it opens, second by second. */
function film(s: CameraScreen): Scene[] {
  const at = (text: string, cy = 0.5) => ({ bcid: 'ean13' as const, text, cy });
  return [
    { ms: 1500, codes: [] }, // the decoder starts meanwhile
    { ms: 2000, codes: [at(s.a)] },
    { ms: 1000, codes: [] },
    { ms: 2000, codes: [at(s.a)] },
    { ms: 2000, codes: [at(s.b)] },
    { ms: 1500, codes: [] },
    { ms: 1500, codes: [at(s.missing)] },
    { ms: 1500, codes: [] },
    { ms: 2500, codes: [at(s.a, 0.36), at(s.b, 0.64)] }, // two in view: neither counts
    { ms: 8000, codes: [] },
  ];
}
/** From the camera's opening to the end of the two codes held together. */
const FILM_MS = 15_500;

/** Each change of a count, in order, sampled every 100 ms until `ms` have passed. */
async function countChanges(page: Page, screen: CameraScreen, ms: number): Promise<string[]> {
  const changes: string[] = [];
  let last = await screen.counts(page);
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await page.waitForTimeout(100);
    const now = await screen.counts(page);
    for (const [code, n] of now) if (n !== (last.get(code) ?? 0)) changes.push(`${code}:${n}`);
    last = now;
  }
  return changes;
}

const soundNames = (page: Page) => page.evaluate(() => [...(window as unknown as { __tezalSoundNames: string[] }).__tezalSoundNames]);
const trackStates = (page: Page) => page.evaluate(() =>
  (window as unknown as { __tezalStreams: MediaStream[] }).__tezalStreams.flatMap((s) => s.getTracks().map((t) => t.readyState)));

/** The text of the popup shown for a barcode that is not in the list, once it shows; then it is closed. */
async function popupText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor({ timeout: 20_000 });
  const text = (await alert.locator('.alert-message').innerText()).trim();
  await alert.locator('button').first().click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

describe.each(SCREENS)('$name: scanning with the camera', (screen) => {
  let cam: CameraApp;
  let page: Page;
  let watch: PageWatch;

  beforeAll(async () => {
    cam = await openCameraApp({ ...screen, scenes: film(screen) });
    page = cam.page;
    watch = watchPage(page);
  }, 90_000);
  afterAll(() => cam?.close());

  it('counts one presentation once, a new one after 700 ms out of view, says what the wedge says, and counts nothing with two codes in view', async () => {
    const soundsBefore = (await soundNames(page)).length;
    await page.getByRole('button', { name: 'Cámara', exact: true }).click();
    await page.locator('.tira-camara video').waitFor();
    const popup = popupText(page);
    const changes = await countChanges(page, screen, FILM_MS);
    expect(changes).toEqual([`${screen.a}:1`, `${screen.a}:2`, `${screen.b}:1`]);
    const fromCamera = await popup;
    expect(await page.locator('.tira-camara .aviso').innerText()).toBe(MSG_VARIOS);
    const sounds = (await soundNames(page)).slice(soundsBefore);
    expect(sounds.filter((s) => s === 'good')).toEqual(screen.sounds ? ['good', 'good', 'good'] : []);
    expect(sounds.filter((s) => s !== 'good' && s !== 'notfound')).toEqual([]);

    await page.getByRole('button', { name: 'Cerrar la cámara' }).click();
    await page.locator('.tira-camara').waitFor({ state: 'detached' });
    expect(await trackStates(page)).toEqual(['ended']);

    // The wedge says the same of the same barcode.
    await page.keyboard.type(screen.missing, { delay: 5 });
    await page.keyboard.press('Enter');
    expect(await popupText(page)).toBe(fromCamera);
    expect(Object.fromEntries(await screen.counts(page))).toMatchObject({ [screen.a]: 2, [screen.b]: 1 });
    expect(watch.pageErrors).toEqual([]);
  }, 90_000);

  it('a wedge burst with the strip open loses nothing and doubles nothing; leaving the screen (or signing out) then stops every track', async () => {
    await page.getByRole('button', { name: 'Cámara', exact: true }).click();
    await page.locator('.tira-camara video').waitFor();
    await expect.poll(() => trackStates(page)).toEqual(['ended', 'live']);
    const before = await screen.counts(page);
    const codes = Array.from({ length: 40 }, (_, i) => screen.wedge[i % 2]!);
    await wedgeBurst(page, codes, 20, screen.sounds ? 3000 : 500);
    await expect.poll(async () => {
      const now = await screen.counts(page);
      return screen.wedge.map((c) => (now.get(c) ?? 0) - (before.get(c) ?? 0));
    }, { timeout: 15_000 }).toEqual([20, 20]);
    await page.waitForTimeout(500);
    const after = await screen.counts(page);
    expect(screen.wedge.map((c) => (after.get(c) ?? 0) - (before.get(c) ?? 0))).toEqual([20, 20]);
    expect(await page.locator('.tira-camara').count()).toBe(1);
    // The card counted last is brought into view clear of the strip, the bottom bar and "Deshacer".
    const marked = page.locator('.card[data-marca]');
    await marked.waitFor();
    expect(await coveredButtons(marked)).toEqual([]);

    await screen.leave(page);
    await expect.poll(() => trackStates(page)).toEqual(['ended', 'ended']);
    expect(await page.locator('.tira-camara').count()).toBe(0);
  }, 60_000);
});

describe.each([
  { case: 'a camera the browser refuses', grant: false, withoutDecoder: false, message: MSG_PERMISO },
  { case: 'a decoder whose wasm cannot be loaded', grant: true, withoutDecoder: true, message: MSG_SIN_DECODIFICADOR },
])('day count: $case', ({ grant, withoutDecoder, message }) => {
  let cam: CameraApp;
  let page: Page;
  const screen = dayCount([31]);

  beforeAll(async () => {
    cam = await openCameraApp({
      ...screen,
      scenes: [{ ms: 1000, codes: [{ bcid: 'ean13', text: demoBarcode(31) }] }],
      // Without a grant the browser refuses the camera, as when the operator says no.
      grant,
      // The app's files as a device that never stored the decoder's wasm finds them offline.
      prepareDist: withoutDecoder
        ? async (dir) => {
          for (const f of await readdir(join(dir, 'assets'))) if (f.endsWith('.wasm') && f.startsWith('zxing')) await rm(join(dir, 'assets', f));
        }
        : undefined,
    });
    page = cam.page;
  }, 90_000);
  afterAll(() => cam?.close());

  it('says what to do, closes the strip with no track left live, and the wedge still counts', async () => {
    await page.getByRole('button', { name: 'Cámara', exact: true }).click();
    expect(await popupText(page)).toBe(message);
    expect(await page.locator('.tira-camara').count()).toBe(0);
    expect((await trackStates(page)).filter((t) => t !== 'ended')).toEqual([]);
    await page.keyboard.type(demoBarcode(31), { delay: 5 });
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await screen.stored(page)).get(demoCode(31))).toBe(1);
  }, 60_000);
});
