import { createWorkerEngine } from '../platform/sqlite/workerEngine';

/** The database's engine in its worker, which decodes the large downloads itself. */
export function createDbWorkerEngine(): ReturnType<typeof createWorkerEngine> {
  return createWorkerEngine(() => new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' }));
}
