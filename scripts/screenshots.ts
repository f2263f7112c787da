// Takes the README's screenshots at 360 x 640 with the demo data: npm run screenshots.
import { mkdir } from 'node:fs/promises';
import { serveApp } from '../e2e/support/appServer';
import { openApp } from '../e2e/support/browser';
import { startE2ePickingApi } from '../e2e/support/pickingApi';
import { tour } from '../e2e/support/tour';
import { startTestBackOffice } from '../test/support/backOffice';

const SHOTS = new Set(['inicio-sesion', 'detalle', 'inventario', 'detalle-general']);

const server = await startTestBackOffice({ seed: true });
const api = await startE2ePickingApi(server);
const app = await serveApp();
const browser = await openApp(app.url);
try {
  await mkdir('docs', { recursive: true });
  await tour(browser.page, server, async (name) => {
    if (!SHOTS.has(name)) return;
    await browser.page.screenshot({ path: `docs/${name}.png` });
    console.log(`docs/${name}.png`);
  });
} finally {
  await browser.close();
  await app.close();
  await api.close();
  await server.close();
}
