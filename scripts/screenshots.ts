// Takes the README's screenshots at 360 x 640 with the demo data: npm run screenshots.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveApp } from '../e2e/support/appServer';
import { openApp } from '../e2e/support/browser';
import { fakeCameraArgs, writeY4m } from '../e2e/support/fakeCamera';
import { demoBarcode } from '../devserver/seed';
import { startE2ePickingApi } from '../e2e/support/pickingApi';
import { tour } from '../e2e/support/tour';
import { startTestBackOffice } from '../test/support/backOffice';

const SHOTS = new Set(['inicio-sesion', 'detalle', 'inventario', 'detalle-general']);

const server = await startTestBackOffice({ seed: true });
const api = await startE2ePickingApi(server);
const app = await serveApp();
// The camera strip's shot: a fake camera that shows one of the day's barcodes.
const video = join(await mkdtemp(join(tmpdir(), 'tezal-shots-')), 'camara.y4m');
await writeY4m(video, [{ ms: 1000, codes: [] }, { ms: 20_000, codes: [{ bcid: 'ean13', text: demoBarcode(2) }] }]);
const browser = await openApp(app.url, { args: fakeCameraArgs(video) });
await browser.context.grantPermissions(['camera'], { origin: new URL(app.url).origin });
/** The strip open over the day count, once the barcode it shows has been counted. */
async function cameraShot(): Promise<void> {
  const page = browser.page;
  await page.getByRole('button', { name: 'Cámara', exact: true }).click();
  await page.locator('.tira-camara video').waitFor();
  // Counted by the camera: the last scan shown is its product's.
  await page.getByRole('button', { name: 'Deshacer el último conteo de Azúcar blanca 250 g' }).waitFor({ timeout: 15_000 });
  await page.waitForTimeout(500);
  await page.screenshot({ path: 'docs/camara.png' });
  console.log('docs/camara.png');
  await page.getByRole('button', { name: 'Cerrar la cámara' }).click();
  await page.locator('.tira-camara').waitFor({ state: 'detached' });
}

try {
  await mkdir('docs', { recursive: true });
  await tour(browser.page, server, async (name) => {
    if (!SHOTS.has(name)) return;
    await browser.page.screenshot({ path: `docs/${name}.png` });
    console.log(`docs/${name}.png`);
    if (name === 'inventario') await cameraShot();
  });
} finally {
  await browser.close();
  await app.close();
  await api.close();
  await server.close();
}
