/*
 * Checks that a loader wrapper shares one successful load between calls but does not keep a failed
 * one.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from '../src/app/loadOnce';

describe('a screen\'s code loaded once', () => {
  it('loads once and gives the same settled promise after; a failed load is tried again on the next call', async () => {
    let calls = 0;
    let fail = true;
    const load = loadOnce(async () => {
      calls++;
      if (fail) throw new Error('offline');
      return { screen: calls };
    });
    await expect(load()).rejects.toThrow('offline');
    fail = false;
    const first = load();
    expect(load()).toBe(first);
    // The failed attempt was call 1, so the retry returns 2, and later calls leave it there.
    expect(await first).toEqual({ screen: 2 });
    expect(await load()).toBe(await first);
    expect(calls).toBe(2);
  });
});
