import type { Page } from 'playwright-core';

export interface WedgeRun {
  /** Page-clock time of each scan's Enter. */
  sent: number[];
  /** Page-clock times of the feedback sounds started during the run and shortly after. */
  sounds: number[];
  seconds: number;
}

/**
 * Types `codes` into the page the way a keyboard-wedge scanner does, `rate` scans a second: each
 * character is its own keydown task (a few hundred microseconds apart), then Enter. The burst is
 * generated inside the page, so the test driver's own speed does not throttle it.
 */
export async function wedgeBurst(page: Page, codes: readonly string[], rate: number, settleMs = 3000): Promise<WedgeRun> {
  return page.evaluate(
    async ({ codes, rate, settleMs }) => {
      const w = window as unknown as { __tezalSoundTimes?: number[] };
      const soundsBefore = w.__tezalSoundTimes?.length ?? 0;
      const channel = new MessageChannel();
      const nextTask = () => new Promise<void>((resolve) => {
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
      const press = (key: string) => {
        const target = document.activeElement ?? document.body;
        target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
      };
      const sent: number[] = [];
      const start = performance.now();
      for (let i = 0; i < codes.length; i++) {
        const due = start + (i * 1000) / rate;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        for (const ch of codes[i]!) {
          press(ch);
          await nextTask();
        }
        press('Enter');
        sent.push(performance.now());
      }
      const seconds = (performance.now() - start) / 1000;
      const settleUntil = performance.now() + settleMs;
      while ((w.__tezalSoundTimes?.length ?? 0) - soundsBefore < codes.length && performance.now() < settleUntil) {
        await new Promise((r) => setTimeout(r, 20));
      }
      return { sent, sounds: (w.__tezalSoundTimes ?? []).slice(soundsBefore), seconds };
    },
    { codes: [...codes], rate, settleMs },
  );
}
