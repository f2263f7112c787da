import { findUser } from '../../devserver/db';
import { startPickingApi, type PickingApi } from '../../devserver/pickingApi';
import type { DevServer } from '../../devserver/server';

/** The picking API's address baked into the bundle the browser journeys run (see `build:e2e`). */
export const E2E_PICKING_API_PORT = 18090;

/** The journeys' picking API, on the address their bundle knows; it signs in the back office's users. */
export function startE2ePickingApi(backOffice: DevServer): Promise<PickingApi> {
  return startPickingApi({
    port: E2E_PICKING_API_PORT,
    checkUser: (u, p) => findUser(backOffice.db, u, p) !== undefined,
  });
}
