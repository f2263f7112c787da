/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { DownloadDecoder, EngineReply, EngineRequest } from '../ports/sql';
import { EngineCore } from './engineCore';
import type { HttpFor } from './downloads';

/** Messages between the page and this worker. */
export interface WorkerRequest { id: number; request: EngineRequest }
export type WorkerReply = { id: number; reply: EngineReply } | { id: number; progress: number };

/**
 * This worker is the database's only connection, so it holds the lock for good, and with it a
 * write-ahead log that needs no shared memory. A commit then appends its pages to the log and syncs
 * that one file, where the rollback journal created, synced, wrote the database, synced it and
 * deleted the journal: about five flushes of OPFS per scan down to one. synchronous = FULL keeps
 * every commit on storage before it is reported done, power loss included.
 */
const DURABLE_WAL = 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL';

/** Said to the page when the storage pool cannot be opened, after every attempt. */
export const POOL_FAILED = 'No se pudo abrir la base de datos local. Cierre las otras ventanas de la aplicación y vuelva a intentarlo.';

/**
 * The pool's files are held by sync access handles; a page that has just closed (or was taken over)
 * may still hold them for a moment after its lock is free, so the pool is tried a few times. A failed
 * attempt must keep its files: by default the pool deletes its whole storage when it fails to start.
 */
const ATTEMPTS = 40;
const PAUSE_MS = 250;

async function openEngine(decode: DownloadDecoder, http: HttpFor): Promise<EngineCore> {
  const sqlite3 = await sqlite3InitModule();
  let last: unknown;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      // Sync access handles in OPFS: every commit is durable, no cross-origin isolation needed.
      // A failed attempt is cached by name; this (documented, untyped) option lets the next one try again.
      const retry = { forceReinitIfPreviouslyFailed: true } as object;
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'tezal-sahpool',
        clearOnInit: false,
        preserveOnInitFailure: true,
        ...retry,
      });
      // Read by support tools and the journeys: how many tries the last start took.
      (self as unknown as { tezalPoolAttempts?: number }).tezalPoolAttempts = attempt;
      if (attempt > 1) console.log('Base de datos abierta al intento', attempt);
      return new EngineCore(sqlite3, (_s, name) => {
        const db = new pool.OpfsSAHPoolDb(`/${name}`);
        db.exec(DURABLE_WAL);
        return db;
      }, decode, http);
    } catch (e) {
      last = e;
      await new Promise((r) => setTimeout(r, PAUSE_MS));
    }
  }
  console.log('Error al abrir el almacenamiento:', last instanceof Error ? last.message : String(last));
  throw new Error(POOL_FAILED);
}

const PROGRESS_MS = 150;
const PROGRESS_FAST_COUNTS = 3;
const PROGRESS_SLOW_MS = 2000;

/**
 * The database worker's body: the database's only connection, answering the page's requests.
 * `decode` turns a download's text into rows (the worker's entry gives it: the rules are the back
 * office's, not the platform's), and `http` the client it makes the downloads' requests with.
 */
export function serveDatabase(decode: DownloadDecoder, http: HttpFor): void {
  let ready: Promise<EngineCore> | null = null;
  const engine = (): Promise<EngineCore> => {
    if (!ready) {
      ready = openEngine(decode, http);
      // A later request tries again instead of keeping the failure for good.
      ready.catch(() => (ready = null));
    }
    return ready;
  };
  self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
    const { id, request } = event.data;
    let reply: EngineReply;
    try {
      // A download's store tells the page the rows stored so far, as it goes: its first few counts
      // close together, so that a short store still shows several, then every two seconds, enough
      // to see it move. Each count is a task and a frame of the page's: on a slow handheld 40 to
      // 70 ms of its main thread.
      let told = -Infinity;
      let counts = 0;
      const progress = (rows: number) => {
        const now = performance.now();
        if (now - told < (counts < PROGRESS_FAST_COUNTS ? PROGRESS_MS : PROGRESS_SLOW_MS)) return;
        told = now;
        counts++;
        (self as unknown as Worker).postMessage({ id, progress: rows } satisfies WorkerReply);
      };
      reply = await (await engine()).serve(request, progress);
    } catch (e) {
      reply = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    (self as unknown as Worker).postMessage({ id, reply } satisfies WorkerReply);
  };
}
