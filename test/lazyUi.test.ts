/*
 * Checks that a UI port whose code is still loading holds back the calls made on it and passes
 * them on in order once the load settles. The load is a promise the test releases by hand, so the
 * state before it ends can be inspected.
 */
import { describe, expect, it } from 'vitest';
import { lazyUi } from '../src/platform/browser/lazyUi';
import type { UiPort } from '../src/platform/ports/ui';

describe('dialogs whose code loads on the first one', () => {
  it('keeps the order of calls made while loading, and hands each question its closing signal', async () => {
    const seen: string[] = [];
    const signals: (AbortSignal | undefined)[] = [];
    const real = {
      alert: async (text: string) => void seen.push('alert ' + text),
      confirm: async (_o: unknown, closeWhen?: AbortSignal) => (seen.push('confirm'), signals.push(closeWhen), true),
      prompt: async (_o: unknown, closeWhen?: AbortSignal) => (seen.push('prompt'), signals.push(closeWhen), null),
    } as unknown as UiPort;
    let release!: () => void;
    const loaded = new Promise<void>((r) => (release = r));
    const ui = lazyUi(() => loaded.then(() => real));
    const visit = new AbortController();

    const calls = [ui.alert('uno'), ui.confirm({ title: 't', message: 'm' } as never, visit.signal), ui.prompt({} as never, visit.signal)];
    // All three calls are pending here; none may reach the real port before the load resolves.
    expect(seen).toEqual([]);
    release();
    await Promise.all(calls);
    expect(seen).toEqual(['alert uno', 'confirm', 'prompt']);
    expect(signals).toEqual([visit.signal, visit.signal]);
  });
});
