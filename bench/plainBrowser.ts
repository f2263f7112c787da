import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumPath } from '../e2e/support/browser';

/**
 * Chromium driven over its DevTools pipe with only the domains a benchmark asks for. Playwright
 * turns the network domain on for every page, and with it the browser keeps a copy of every
 * response body for the inspector and handles it on the page's main thread when the body ends: a
 * task of its own that a handheld without a debugger never runs.
 */
export interface PlainBrowser {
  /** A DevTools command on the page. */
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Hears the page's DevTools events of one method (a trace's data, for one). */
  on(method: string, listener: (params: Record<string, unknown>) => void): void;
  /** An expression evaluated in the page, awaited, its value returned. */
  evaluate<T>(expression: string): Promise<T>;
  /** Polls an expression until it is truthy. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** Focuses the first element the selector matches and types the text into it. */
  type(selector: string, text: string): Promise<void>;
  /** A real mouse click at the middle of the first element the selector and text match. */
  click(selector: string, text?: string): Promise<void>;
  close(): Promise<void>;
}

export async function openPlain(url: string, options: { initScripts?: string[]; rate?: number } = {}): Promise<PlainBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'tezal-plain-'));
  const child: ChildProcess = spawn(chromiumPath(), [
    '--headless=new', '--no-sandbox', '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--window-size=360,640',
    '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--autoplay-policy=no-user-gesture-required', 'about:blank',
  ], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  toBrowser.on('error', () => undefined);
  let id = 0;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let buffered = '';
  const listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end)) as { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message: string } };
      buffered = buffered.slice(end + 1);
      if (message.method) for (const listener of listeners.get(message.method) ?? []) listener(message.params ?? {});
      const p = message.id !== undefined ? pending.get(message.id) : undefined;
      if (!p) continue;
      pending.delete(message.id!);
      if (message.error) p.reject(new Error(message.error.message));
      else p.resolve(message.result);
    }
  });
  child.once('exit', () => {
    for (const p of pending.values()) p.reject(new Error('the plain browser has closed'));
    pending.clear();
  });
  const raw = <T>(method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const i = ++id;
      pending.set(i, { resolve: resolve as (v: unknown) => void, reject });
      toBrowser.write(JSON.stringify({ id: i, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });

  let targetId: string | undefined;
  for (let tries = 0; !targetId && tries < 100; tries++) {
    const { targetInfos } = await raw<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
    if (!targetId) await new Promise((r) => setTimeout(r, 50));
  }
  if (!targetId) throw new Error('the plain browser opened no page');
  const { sessionId } = await raw<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const send = <T>(method: string, params: Record<string, unknown> = {}) => raw<T>(method, params, sessionId);
  await send('Page.enable');
  await send('Emulation.setDeviceMetricsOverride', { width: 360, height: 640, deviceScaleFactor: 1, mobile: false });
  if (options.rate && options.rate > 1) await send('Emulation.setCPUThrottlingRate', { rate: options.rate });
  for (const source of options.initScripts ?? []) await send('Page.addScriptToEvaluateOnNewDocument', { source });
  await send('Page.navigate', { url });

  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await send<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  };
  const browser: PlainBrowser = {
    send,
    on: (method, listener) => void listeners.set(method, [...(listeners.get(method) ?? []), listener]),
    evaluate,
    async waitFor(expression, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      while (!(await evaluate<boolean>(`!!(${expression})`).catch(() => false))) {
        if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${expression}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async type(selector, text) {
      await browser.waitFor(`document.querySelector(${JSON.stringify(selector)})`);
      await evaluate(`document.querySelector(${JSON.stringify(selector)}).focus()`);
      await send('Input.insertText', { text });
    },
    async click(selector, text) {
      const find = `[...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => ${text === undefined ? 'true' : `el.textContent.includes(${JSON.stringify(text)})`})`;
      await browser.waitFor(find);
      // As a person would: once the element has stopped moving (a screen slides in) and nothing
      // covers its middle; a click given sooner lands beside it and is lost.
      const box = await evaluate<{ x: number; y: number }>(`(async () => {
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const until = performance.now() + 10000;
        let last = '';
        for (;;) {
          const el = ${find};
          const r = el && el.getBoundingClientRect();
          const at = r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
          const now = r ? [r.x, r.y, r.width, r.height].join() : '';
          const hit = at && document.elementFromPoint(at.x, at.y);
          if (at && now === last && hit && (hit === el || el.contains(hit))) return at;
          if (performance.now() > until) throw new Error(${JSON.stringify(selector + ' stayed moving or covered')});
          last = now;
          await frame();
          await frame();
        }
      })()`);
      await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
      for (const type of ['mousePressed', 'mouseReleased']) await send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
    },
    async close() {
      await raw('Browser.close').catch(() => undefined);
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      await rm(profile, { recursive: true, force: true });
    },
  };
  return browser;
}
