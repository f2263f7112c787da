import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from './browser';
import type { BrowserContext } from 'playwright-core';

/** A small seeded random source (mulberry32), so that a run can be repeated from its printed seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface ProcInfo { pid: number; ppid: number; cmdline: string }

function processes(): ProcInfo[] {
  const out: ProcInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.push({ pid: Number(name), ppid, cmdline });
    } catch {
      // the process ended while being read
    }
  }
  return out;
}

/**
 * Kills the Chromium that runs on `profile` with SIGKILL, as a crash or a battery pull would: its
 * main process first, then each of its child processes by id.
 */
export function killBrowser(profile: string): number[] {
  const all = processes();
  const main = all.filter((p) => p.cmdline.includes(`--user-data-dir=${profile}`) && !p.cmdline.includes('--type='));
  if (main.length === 0) throw new Error('no Chromium found on profile ' + profile);
  const doomed = new Set<number>(main.map((p) => p.pid));
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) if (doomed.has(p.ppid) && !doomed.has(p.pid)) (doomed.add(p.pid), (grew = true));
  }
  // The browser leads its own process group: one signal stops all of it at once, as a power cut
  // would, so no process runs on while the others are gone. Then each one by id, for any that left the group.
  for (const p of main) {
    try {
      process.kill(-p.pid, 'SIGKILL');
    } catch {
      // not a group leader
    }
  }
  for (const pid of doomed) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  return [...doomed];
}

/**
 * Records every feedback sound the page starts (the app plays them as Web Audio buffer sources) in
 * the test process, which survives the browser's death. `onAck` is called once per sound started.
 * The page keeps its own clock's times of them in `window.__tezalSoundTimes`; without `onAck` only
 * those are kept (the benchmarks: a call out to the test process on every sound is time the page
 * would spend on each scan's feedback, which no handheld does).
 */
export async function recordSoundStarts(context: BrowserContext, onAck?: () => void): Promise<void> {
  if (onAck) await context.exposeFunction('__tezalSoundStarted', () => onAck());
  await context.addInitScript(() => {
    const proto = AudioBufferSourceNode.prototype;
    const start = proto.start;
    const w = window as unknown as { __tezalSoundStarted?: () => void; __tezalSoundTimes?: number[] };
    w.__tezalSoundTimes = [];
    proto.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
      w.__tezalSoundTimes!.push(performance.now());
      w.__tezalSoundStarted?.();
      return start.apply(this, args);
    };
  });
}

/**
 * Chromium at handheld size on a persistent profile, with the sound recorder and the diagnostics
 * hook installed before the app's first page loads; opens `url`. `extra` adds launch flags (a fake camera) and
 * what must be set up before that page (`prepare`).
 */
export async function launchOnProfile(
  profile: string, url: string, onAck: () => void,
  extra: { args?: readonly string[]; prepare?: (context: BrowserContext) => Promise<void> } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required',
      ...(extra.args ?? []),
    ],
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 1,
  });
  await recordSoundStarts(context, onAck);
  await context.addInitScript(() => {
    if (location.protocol.startsWith('http')) localStorage.setItem('tezal.diagnostics', '1');
  });
  await extra.prepare?.(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return { context, page };
}
