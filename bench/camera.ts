// Scanning with the camera on the order detail, with Chromium's fake camera playing barcodes the
// bench draws: from the first frame that shows a barcode to its sound, the decoder's time per frame,
// the frames decoded a second, the main thread's longest task while the strip runs, and the
// JavaScript and wasm the sign-in loads.
// Alone: npm run build:e2e && npx tsx bench/camera.ts
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { demoBarcode } from '../devserver/seed';
import { DIST, serveApp } from '../e2e/support/appServer';
import { orderDetail } from '../e2e/support/countingScreens';
import { fakeCameraArgs, writeY4m, type Scene } from '../e2e/support/fakeCamera';
import { signIn } from '../e2e/support/journeys';
import { startE2ePickingApi } from '../e2e/support/pickingApi';
import { startTestBackOffice } from '../test/support/backOffice';
import { NAME_HELPER } from './pageTools';
import { report, type Measure } from './report';
import { openApp } from './throttle';

const PRESENTATIONS = 12;
const PRODUCTS = Array.from({ length: PRESENTATIONS }, (_, i) => 51 + i);

/** Each barcode shown for 1 s after 1 s of nothing: every one a new presentation that counts. */
function film(): Scene[] {
  const scenes: Scene[] = [{ ms: 1500, codes: [] }];
  for (const n of PRODUCTS) scenes.push({ ms: 1000, codes: [{ bcid: 'ean13', text: demoBarcode(n) }] }, { ms: 1000, codes: [] });
  return scenes.concat({ ms: 4000, codes: [] });
}

/** Before the app's page: sound starts, the decoder worker's answers and the long tasks, on the page's clock. */
function watchInPage(): void {
  const w = window as unknown as { benchCam: { sounds: number[]; decodes: { at: number; ms: number }[]; longTasks: { at: number; ms: number }[] } };
  w.benchCam = { sounds: [], decodes: [], longTasks: [] };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
    w.benchCam.sounds.push(performance.now());
    return start.apply(this, args);
  };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (String(url).includes('decoder.worker')) {
        this.addEventListener('message', (e: MessageEvent<{ kind: string; decodeMs?: number }>) => {
          if (e.data.kind === 'frame') w.benchCam.decodes.push({ at: performance.now(), ms: e.data.decodeMs ?? NaN });
        });
      }
    }
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.benchCam.longTasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** In the page: the time each presented frame of the strip's picture was shown, and whether a barcode was in it. */
function watchFrames(): void {
  const w = window as unknown as { benchFrames: { at: number; code: boolean }[] };
  w.benchFrames = [];
  const video = document.querySelector('.tira-camara video') as HTMLVideoElement;
  const canvas = document.createElement('canvas');
  canvas.width = 120;
  canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const frame = (now: number) => {
    // One row through the middle: the drawn barcodes are dark bars on a light frame.
    ctx.drawImage(video, 0, video.videoHeight / 2, video.videoWidth, 1, 0, 0, 120, 1);
    const px = ctx.getImageData(0, 0, 120, 1).data;
    let dark = false;
    for (let i = 0; i < px.length; i += 4) if (px[i]! < 100) dark = true;
    w.benchFrames.push({ at: now, code: dark });
    video.requestVideoFrameCallback(frame);
  };
  video.requestVideoFrameCallback(frame);
}

export async function benchCamera(_?: undefined, rate = 1): Promise<Measure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'tezal-bench-camera-'));
  const video = join(dir, 'camera.y4m');
  await writeY4m(video, film());
  const server = await startTestBackOffice({ seed: true });
  const screen = orderDetail(95000, PRODUCTS);
  screen.serve(server);
  const api = await startE2ePickingApi(server);
  const app = await serveApp();
  const browser = await openApp(app.url, { diagnostics: true, args: fakeCameraArgs(video) });
  const { page, context } = browser;
  try {
    await context.grantPermissions(['camera'], { origin: new URL(app.url).origin });
    // Functions sent to the page keep the names tsx gives them: the helper they call must be there.
    await context.addInitScript(NAME_HELPER);
    await context.addInitScript(watchInPage);
    // What the sign-in loads, read from the built files each request named.
    const loaded: string[] = [];
    page.on('requestfinished', (r) => loaded.push(new URL(r.url()).pathname));
    await page.reload();
    await page.locator('input[placeholder="Usuario"]').waitFor();
    await page.waitForLoadState('networkidle');
    let jsBytes = 0;
    let wasmBytes = 0;
    for (const path of new Set(loaded)) {
      if (path.endsWith('.js')) jsBytes += (await readFile(join(DIST, path))).length;
      if (path.endsWith('.wasm')) wasmBytes += (await readFile(join(DIST, path))).length;
    }

    await signIn(page, server.host, server.operator);
    await screen.reach(page);
    await screen.ready(page);
    const opened = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Cámara', exact: true }).click();
    await page.locator('.tira-camara video').waitFor();
    await page.evaluate(NAME_HELPER);
    await page.evaluate(watchFrames);
    const deadline = Date.now() + 60_000;
    const soundsAfter = () => page.evaluate((t) => (window as unknown as { benchCam: { sounds: number[] } }).benchCam.sounds.filter((s) => s > t).length, opened);
    while ((await soundsAfter()) < PRESENTATIONS && Date.now() < deadline) await page.waitForTimeout(250);
    await page.waitForTimeout(1500);
    const closed = await page.evaluate(() => performance.now());
    const { cam, frames } = await page.evaluate(() => {
      const w = window as unknown as {
        benchCam: { sounds: number[]; decodes: { at: number; ms: number }[]; longTasks: { at: number; ms: number }[] };
        benchFrames: { at: number; code: boolean }[];
      };
      return { cam: w.benchCam, frames: w.benchFrames };
    });
    await page.getByRole('button', { name: 'Cerrar la cámara' }).click();

    // The same scans by the wedge, the strip closed, at the same pace: the screen's own long tasks.
    await page.waitForTimeout(1000);
    const wedgeFrom = await page.evaluate(() => performance.now());
    for (const n of PRODUCTS) {
      await page.evaluate((code) => {
        for (const key of [...code, 'Enter']) window.dispatchEvent(new KeyboardEvent('keydown', { key }));
      }, demoBarcode(n));
      await page.waitForTimeout(2000);
    }
    const wedgeTo = await page.evaluate(() => performance.now());
    const wedgeTasks = (await page.evaluate(() => (window as unknown as { benchCam: { longTasks: { at: number; ms: number }[] } }).benchCam.longTasks))
      .filter((t) => t.at > wedgeFrom && t.at < wedgeTo).map((t) => t.ms);

    // The first frame of each presentation, and the sound of the scan it made.
    const firsts: number[] = [];
    frames.forEach((f, i) => {
      if (f.code && !frames[i - 1]?.code) firsts.push(f.at);
    });
    const sounds = cam.sounds.filter((s) => s > opened);
    const stored = await screen.stored(page);
    const counted = [...stored.values()].reduce((a, b) => a + b, 0);
    if (firsts.length !== PRESENTATIONS || sounds.length !== PRESENTATIONS || counted !== 2 * PRESENTATIONS) {
      throw new Error(`${firsts.length} presentations seen, ${sounds.length} sounds, ${counted} counts stored, for ${PRESENTATIONS} barcodes shown and as many typed`);
    }
    const lag = firsts.map((t, i) => sounds[i]! - t);
    const decodes = cam.decodes.filter((d) => d.at > opened && d.at < closed);
    const seconds = (decodes.at(-1)!.at - decodes[0]!.at) / 1000;
    // The strip running: from a second after the tap that opened it (the opening is told apart) to its close.
    const longTasks = cam.longTasks.filter((t) => t.at > opened + 1000 && t.at < closed).map((t) => t.ms);
    const openingTasks = cam.longTasks.filter((t) => t.at > opened && t.at <= opened + 1000).map((t) => t.ms);
    console.log(`camera (${rate}×): ${decodes.length} frames decoded in ${seconds.toFixed(1)} s; ${longTasks.length} tasks over 50 ms while the strip ran; sign-in loads ${jsBytes} bytes of JavaScript and ${wasmBytes} of wasm`);
    return [
      {
        name: 'Camera: first frame showing a barcode to its sound (order detail)', goal: rate === 1 ? 'p95 ≤ 120 ms' : 'p95 ≤ 250 ms',
        samples: lag, limits: { p95: rate === 1 ? 120 : 250 },
      },
      { name: '  decode time of one frame in the worker (the viewfinder box)', goal: '-', samples: decodes.map((d) => d.ms) },
      { name: '  frames decoded a second', goal: '-', unit: 'frames/s', samples: [decodes.length / seconds] },
      {
        // The long-task observer reports only tasks over 50 ms: none gives 0 here.
        name: '  longest main-thread task while the strip runs, 12 scans counted (tasks over 50 ms only)', goal: rate === 1 ? '-' : '≤ 50 ms',
        samples: [Math.max(0, ...longTasks)], limits: rate === 1 ? undefined : { median: 50 },
      },
      { name: '    the same 12 scans by the wedge, strip closed (the card\'s own update)', goal: '-', samples: [Math.max(0, ...wedgeTasks)] },
      { name: '    opening the strip (first second after the tap)', goal: '-', samples: [Math.max(0, ...openingTasks)] },
      { name: 'JavaScript loaded before the sign-in (no camera code in it)', goal: '-', unit: 'bytes', samples: [jsBytes] },
      { name: 'wasm loaded before the sign-in', goal: '-', unit: 'bytes', samples: [wasmBytes] },
    ];
  } finally {
    await browser.close();
    await app.close();
    await api.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]!).href) report(await benchCamera(), 'camera');
