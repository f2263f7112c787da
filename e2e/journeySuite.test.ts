/*
 * Occupies the picking API's port itself, then checks that starting a journey is refused with a
 * message naming the port and this very process, before a browser is opened.
 */
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { assertPickingApiPortFree, E2E_PICKING_API_PORT } from './support/pickingApi';
import { startJourney } from './support/journeySuite';

describe('a journey on a taken picking-API port', () => {
  it('stops before the browser with one message naming the port and the process that holds it', async () => {
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(E2E_PICKING_API_PORT, '127.0.0.1', resolve));
    let browserOpened = false;
    try {
      const said = `port ${E2E_PICKING_API_PORT}: it is held by pid ${process.pid}: `;
      // The hook would set the flag if the start got as far as the browser, so the flag shows how
      // early it stopped.
      await expect(startJourney({ onBrowser: async () => void (browserOpened = true) })).rejects.toThrow(said);
      await expect(assertPickingApiPortFree()).rejects.toThrow(said);
      expect(browserOpened).toBe(false);
    } finally {
      // Released in finally, so a failed check does not leave the port taken for the journeys that
      // follow.
      await new Promise((resolve) => holder.close(resolve));
    }
    // Once the port is free again the check passes (the run's start makes the same check).
    await expect(assertPickingApiPortFree()).resolves.toBeUndefined();
  });
});
