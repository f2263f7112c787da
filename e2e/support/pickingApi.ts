import { findUser } from '../../devserver/db';
import { startPickingApi, type PickingApi } from '../../devserver/pickingApi';
import type { DevServer } from '../../devserver/server';

/**
 * The picking API's port baked into the bundle the browser journeys run: `build:e2e` takes the
 * address from `.env.e2e`, or from VITE_TEZAL_API_URL when it is set, and so do the journeys.
 */
export const E2E_PICKING_API_PORT = Number(new URL(process.env.VITE_TEZAL_API_URL ?? 'http://127.0.0.1:18090').port);

/** The journeys' picking API, on the address their bundle knows; it signs in the back office's users. */
export function startE2ePickingApi(backOffice: DevServer): Promise<PickingApi> {
  return startPickingApi({
    port: E2E_PICKING_API_PORT,
    checkUser: (u, p) => findUser(backOffice.db, u, p) !== undefined,
  });
}
