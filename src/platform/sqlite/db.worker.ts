/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { EngineReply, EngineRequest } from '../ports/sql';
import { EngineCore } from './engineCore';

/** Messages between the page and this worker. */
export interface WorkerRequest { id: number; request: EngineRequest }
export interface WorkerReply { id: number; reply: EngineReply }

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  // Sync access handles in OPFS: every commit is durable, no cross-origin isolation needed.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'tezal-sahpool' });
  return new EngineCore(sqlite3, (_s, name) => new pool.OpfsSAHPoolDb(`/${name}`));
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
