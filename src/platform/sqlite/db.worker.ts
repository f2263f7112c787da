/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { EngineReply, EngineRequest } from '../ports/sql';
import { EngineCore } from './engineCore';

/** Messages between the page and this worker. */
export interface WorkerRequest { id: number; request: EngineRequest }
export interface WorkerReply { id: number; reply: EngineReply }

/**
 * This worker is the database's only connection, so it holds the lock for good, and with it a
 * write-ahead log that needs no shared memory. A commit then appends its pages to the log and syncs
 * that one file, where the rollback journal created, synced, wrote the database, synced it and
 * deleted the journal: about five flushes of OPFS per scan down to one. synchronous = FULL keeps
 * every commit on storage before it is reported done, power loss included.
 */
const DURABLE_WAL = 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL';

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  // Sync access handles in OPFS: every commit is durable, no cross-origin isolation needed.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'tezal-sahpool' });
  return new EngineCore(sqlite3, (_s, name) => {
    const db = new pool.OpfsSAHPoolDb(`/${name}`);
    db.exec(DURABLE_WAL);
    return db;
  });
})();

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { id, request } = event.data;
  let reply: EngineReply;
  try {
    reply = (await ready).handle(request);
  } catch (e) {
    reply = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  (self as unknown as Worker).postMessage({ id, reply } satisfies WorkerReply);
};
