import { cp, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import type { BrowserContext, Page } from 'playwright-core';
import type { DevServer } from '../../devserver/server';
import { startTestBackOffice } from '../../test/support/backOffice';
import { DIST, serveApp } from './appServer';
import { launchOnProfile } from './crash';
import { signIn } from './journeys';
import { startE2ePickingApi } from './pickingApi';

/** A barcode drawn into a frame: its symbology (bwip-js's name), its text, and its centre as fractions of the frame. */
export interface Drawn {
  bcid: 'ean13' | 'code128' | 'qrcode';
  text: string;
  cx?: number;
  cy?: number;
  /** Pixels per module. */
  module?: number;
  /** Bar height in pixels (linear codes). */
  height?: number;
}

/** A stretch of the video: what the camera sees for this long. */
export interface Scene {
  ms: number;
  codes: Drawn[];
}

export const VIDEO = { width: 480, height: 360, fps: 10 } as const;

/** The barcode as rows of dark (1) and light (0) modules: one row for a linear code, the matrix for a 2D one. */
function modules(code: Drawn): number[][] {
  const [symbol] = bwipjs.raw(code.bcid, code.text, {}) as Array<{ sbs?: number[]; pixs?: number[]; pixx?: number; pixy?: number }>;
  if (symbol?.sbs) {
    const row: number[] = [];
    symbol.sbs.forEach((w, i) => {
      for (let k = 0; k < w; k++) row.push(i % 2 === 0 ? 1 : 0);
    });
    return [row];
  }
  if (symbol?.pixs && symbol.pixx && symbol.pixy) {
    const rows: number[][] = [];
    for (let y = 0; y < symbol.pixy; y++) rows.push(symbol.pixs.slice(y * symbol.pixx, (y + 1) * symbol.pixx));
    return rows;
  }
  throw new Error(`bwip-js gave no symbol for ${code.bcid} ${code.text}`);
}

/** One grey frame (the Y plane) with the codes drawn dark on white. */
function frame(codes: readonly Drawn[]): Buffer {
  const { width, height } = VIDEO;
  const y = Buffer.alloc(width * height, 235);
  for (const code of codes) {
    const rows = modules(code);
    const m = code.module ?? (rows.length === 1 ? 3 : 5);
    const cols = rows[0]!.length;
    const w = cols * m;
    const h = rows.length === 1 ? (code.height ?? 70) : rows.length * m;
    const left = Math.round((code.cx ?? 0.5) * width - w / 2);
    const top = Math.round((code.cy ?? 0.5) * height - h / 2);
    if (left < 0 || top < 0 || left + w > width || top + h > height) throw new Error(`${code.text} does not fit in the frame`);
    for (let py = 0; py < h; py++) {
      const row = rows.length === 1 ? rows[0]! : rows[Math.floor(py / m)]!;
      for (let px = 0; px < w; px++) if (row[Math.floor(px / m)]) y[(top + py) * width + left + px] = 20;
    }
  }
  return y;
}

/**
 * Writes the scenes as a Y4M video (4:2:0, grey), which Chromium's fake camera plays in a loop
 * from its first frame when a page opens the camera.
 */
export async function writeY4m(path: string, scenes: readonly Scene[]): Promise<void> {
  const { width, height, fps } = VIDEO;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const file = await open(path, 'w');
  try {
    await file.write(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const scene of scenes) {
      const y = frame(scene.codes);
      const frames = Math.round((scene.ms / 1000) * fps);
      for (let i = 0; i < frames; i++) await file.write(Buffer.concat([Buffer.from('FRAME\n'), y, chroma]));
    }
  } finally {
    await file.close();
  }
}

/** The launch flags of a Chromium whose camera plays `y4m`. */
export const fakeCameraArgs = (y4m: string): string[] => ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`];

/**
 * Before the app's first page: the name of every feedback sound started, in order, in
 * `window.__tezalSoundNames` ("good", "bad", "notfound"), and every camera stream the page opened
 * in `window.__tezalStreams`, so that a journey can see whether its tracks were stopped.
 */
export async function watchCameraAndSounds(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __tezalSoundNames: string[]; __tezalStreams: MediaStream[] };
    w.__tezalSoundNames = [];
    w.__tezalStreams = [];
    const urlOf = new WeakMap<ArrayBuffer, string>();
    const nameOf = new WeakMap<AudioBuffer, string>();
    const arrayBuffer = Response.prototype.arrayBuffer;
    Response.prototype.arrayBuffer = async function (this: Response) {
      const bytes = await arrayBuffer.call(this);
      urlOf.set(bytes, this.url);
      return bytes;
    };
    const decode = BaseAudioContext.prototype.decodeAudioData;
    BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, bytes: ArrayBuffer, ...rest: never[]) {
      const url = urlOf.get(bytes) ?? '';
      return decode.call(this, bytes, ...rest).then((buffer) => {
        nameOf.set(buffer, url.replace(/^.*\//, '').replace(/\.mp3$/, ''));
        return buffer;
      });
    } as typeof decode;
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
      w.__tezalSoundNames.push((this.buffer && nameOf.get(this.buffer)) || '?');
      return start.apply(this, args);
    };
    const getUserMedia = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints?: MediaStreamConstraints) {
      const stream = await getUserMedia.call(this, constraints);
      w.__tezalStreams.push(stream);
      return stream;
    };
  });
}

/** A counting screen reached in a browser whose camera plays a video: what the journeys use of it. */
export interface CameraApp {
  server: DevServer;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A demo back office (seeded, plus what `serve` adds), the picking API, the app and a Chromium
 * whose camera plays `scenes`, signed in and on the screen `reach` and `ready` lead to. The camera
 * is allowed unless `grant` is false; `prepareDist` may change a copy of the built app first.
 */
export async function openCameraApp(options: {
  scenes: readonly Scene[];
  serve(server: DevServer): void;
  reach(page: Page): Promise<void>;
  ready(page: Page): Promise<void>;
  grant?: boolean;
  prepareDist?: (dir: string) => Promise<void>;
}): Promise<CameraApp> {
  const dir = await mkdtemp(join(tmpdir(), 'tezal-camera-'));
  const video = join(dir, 'camera.y4m');
  await writeY4m(video, options.scenes);
  const server = await startTestBackOffice({ seed: true });
  options.serve(server);
  const api = await startE2ePickingApi(server);
  let served = DIST;
  if (options.prepareDist) {
    served = join(dir, 'app');
    await cp(DIST, served, { recursive: true });
    await options.prepareDist(served);
  }
  const app = await serveApp(0, served);
  const { context, page } = await launchOnProfile(join(dir, 'profile'), app.url, () => undefined, {
    args: fakeCameraArgs(video),
    prepare: async (c) => {
      if (options.grant !== false) await c.grantPermissions(['camera'], { origin: new URL(app.url).origin });
      await watchCameraAndSounds(c);
    },
  });
  await signIn(page, server.host, server.operator);
  await options.reach(page);
  await options.ready(page);
  return {
    server, context, page,
    async close() {
      await context.close();
      await api.close();
      await app.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
