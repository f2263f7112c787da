import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { DownloadDecoder, EngineReply, EngineRequest, SqlEngine } from '../ports/sql';
import { EngineCore } from './engineCore';
import type { HttpFor } from './downloads';

/** The same SQLite build the browser runs, in this process and in memory; `http` makes the downloads' requests in it. */
export async function createMemoryEngine(decode: DownloadDecoder, http?: HttpFor): Promise<SqlEngine> {
  const sqlite3 = await sqlite3InitModule();
  const core = new EngineCore(sqlite3, (s) => new s.oo1.DB(':memory:', 'c'), decode, http);
  return {
    run(request: EngineRequest, progress?: (rows: number) => void): Promise<EngineReply> {
      return core.serve(request, progress);
    },
  };
}
