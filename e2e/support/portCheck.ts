import { assertPickingApiPortFree } from './pickingApi';

/** Before any journey: the picking API's port, fixed by the bundle, must be free, or the run stops with one message. */
export default async function portCheck(): Promise<void> {
  await assertPickingApiPortFree();
}
