import { createServer } from 'node:net';
import { findUser } from '../../devserver/db';
import { startPickingApi, type PickingApi } from '../../devserver/pickingApi';
import type { DevServer } from '../../devserver/server';
import { portHolder } from './portHolder';

/**
 * The picking API's port baked into the bundle the browser journeys run: `build:e2e` takes the
 * address from `.env.e2e`, or from VITE_TEZAL_API_URL when it is set, and so do the journeys.
 */
export const E2E_PICKING_API_PORT = Number(new URL(process.env.VITE_TEZAL_API_URL ?? 'http://127.0.0.1:18090').port);

/** What the journeys say when the picking API's port is taken: the port, who holds it, and what to do. */
export function portTakenMessage(port = E2E_PICKING_API_PORT): string {
  return (
    `The journeys' picking API cannot listen on port ${port}: it is held by ${portHolder(port)}. ` +
    `The port is baked into the journeys' bundle from VITE_TEZAL_API_URL: stop that process, or export ` +
    `VITE_TEZAL_API_URL=http://127.0.0.1:<a free port> and run npm run build:e2e again.`
  );
}

/** Throws `portTakenMessage` when the picking API's port is taken. */
export async function assertPickingApiPortFree(port = E2E_PICKING_API_PORT): Promise<void> {
  const probe = createServer();
  const taken = await new Promise<boolean>((resolve) => {
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
  if (taken) throw new Error(portTakenMessage(port));
}

/** The journeys' picking API, on the address their bundle knows; it signs in the back office's users. */
export async function startE2ePickingApi(backOffice: DevServer): Promise<PickingApi> {
  try {
    return await startPickingApi({
      port: E2E_PICKING_API_PORT,
      checkUser: (u, p) => findUser(backOffice.db, u, p) !== undefined,
    });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new Error(portTakenMessage());
    throw e;
  }
}
