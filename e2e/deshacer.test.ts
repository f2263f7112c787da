import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { PickingApi } from '../devserver/pickingApi';
import { demoBarcode, demoCode } from '../devserver/seed';
import type { DevServer } from '../devserver/server';
import { startTestBackOffice } from '../test/support/backOffice';
import { serveApp } from './support/appServer';
import { orderDetail } from './support/countingScreens';
import { launchOnProfile } from './support/crash';
import { signIn } from './support/journeys';
import { startE2ePickingApi } from './support/pickingApi';

describe('order detail: "Deshacer" takes back the last scan', () => {
  let server: DevServer;
  let api: PickingApi;
  let app: Awaited<ReturnType<typeof serveApp>>;
  let profile: string;
  let context: BrowserContext;
  let page: Page;
  const screen = orderDetail(90041, [41]);

  beforeAll(async () => {
    server = await startTestBackOffice({ seed: true });
    screen.serve(server);
    api = await startE2ePickingApi(server);
    app = await serveApp();
    profile = await mkdtemp(join(tmpdir(), 'tezal-deshacer-'));
    ({ context, page } = await launchOnProfile(profile, app.url, () => undefined));
    await signIn(page, server.host, server.operator);
    await screen.reach(page);
    await screen.ready(page);
  }, 90_000);
  afterAll(async () => {
    await context?.close();
    await api?.close();
    await app?.close();
    await server?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  it('two scans, one tap on "Deshacer": the card shows 1 and the send carries 1', async () => {
    for (let i = 0; i < 2; i++) {
      await page.keyboard.type(demoBarcode(41), { delay: 5 });
      await page.keyboard.press('Enter');
    }
    await expect.poll(async () => (await screen.stored(page)).get(demoCode(41))).toBe(2);
    const undo = page.getByRole('button', { name: 'Deshacer el último conteo de Producto 41' });
    await page.screenshot({ path: 'test-results/deshacer.png' });
    await undo.click();
    await page.locator('ion-alert', { hasText: 'Se deshizo el último conteo de Producto 41' }).waitFor();
    await page.locator('ion-alert button', { hasText: 'Aceptar' }).click();
    await undo.waitFor({ state: 'detached' });
    expect((await screen.stored(page)).get(demoCode(41))).toBe(1);
    await expect(page.locator('.card', { hasText: 'Producto 41' }).locator('.cifras').innerText()).resolves.toMatch(/CC: 1\b/);

    await page.locator('ion-button.enviar').click();
    await page.locator('ion-alert button', { hasText: 'Enviar' }).click();
    await expect.poll(() => server.received('actualizarPepeneo').length, { timeout: 15_000 }).toBe(1);
    expect((server.received('actualizarPepeneo')[0]!.body as { lista: string }).lista).toBe(`${demoCode(41)}#1`);
  }, 60_000);
});
