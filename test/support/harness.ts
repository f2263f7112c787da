import { buildDeps } from '../../src/app/buildDeps';
import type { Deps } from '../../src/deps/deps';
import { createFetchHttp } from '../../src/platform/browser/http';
import type { HttpPort, HttpRequest } from '../../src/platform/ports/http';
import { SIZE_LIMITS, TIME_LIMITS, type TimeLimits } from '../../src/platform/timeLimits';
import type { SqlEngine } from '../../src/platform/ports/sql';
import { createMemoryEngine } from '../../src/platform/sqlite/nodeEngine';
import { fetchInEngine } from '../../src/platform/sqlite/engineFetch';
import { decodeDownload } from '../../src/store/downloadDecoding';
import type { DbHandle } from '../../src/store/database';
import {
  DiskDevice, ManualVisibility, MemoryLog, MemorySettings, RecordedAudio, RecordedNav, RecordedUi, TypedKeys,
} from './adapters';

export interface Harness {
  deps: Deps;
  db: DbHandle;
  engine: SqlEngine;
  settings: MemorySettings;
  ui: RecordedUi;
  nav: RecordedNav;
  keys: TypedKeys;
  audio: RecordedAudio;
  visibility: ManualVisibility;
  device: DiskDevice;
  log: MemoryLog;
}

/** Controllers' dependencies with the real SQLite engine in memory and fetch as the HTTP client. */
export async function makeHarness(
  options: { engine?: SqlEngine | null; tezalApiUrl?: string; tezalSucursalDetalle?: string; http?: HttpPort; timeLimits?: Partial<TimeLimits> } = {},
): Promise<Harness> {
  // The engine made here makes the large downloads' requests itself, as the browser's worker does.
  const own = options.engine === undefined;
  // Only a left-out `engine` creates one. An explicit null stays null, so a test can run with no
  // engine, and a given engine is used as it is.
  const engine = own ? await createMemoryEngine(decodeDownload, (limits, sizes) => createFetchHttp(undefined, limits, sizes)) : options.engine ?? null;
  const h = {
    settings: new MemorySettings(),
    ui: new RecordedUi(),
    nav: new RecordedNav(),
    keys: new TypedKeys(),
    audio: new RecordedAudio(),
    visibility: new ManualVisibility(),
    device: new DiskDevice(),
    log: new MemoryLog(),
  };
  const deps = buildDeps({
    ...h,
    createEngine: () => engine,
    http: options.http ?? createFetchHttp(undefined, { ...TIME_LIMITS, ...options.timeLimits }, SIZE_LIMITS, fetchInEngine(() => (own ? engine : null))),
    tezalApiUrl: options.tezalApiUrl,
    tezalSucursalDetalle: options.tezalSucursalDetalle,
  });
  // The `!` marks affect types only: with `engine: null` the returned `engine` field is still null
  // at run time.
  return { ...h, deps, engine: engine!, db: deps.database.connexionDatabase()! };
}

/** The real fetch client, with every request it is asked to send recorded first. */
export function recordingHttp(): HttpPort & { sent: HttpRequest[] } {
  const http = createFetchHttp();
  const sent: HttpRequest[] = [];
  // The request is pushed before it is handed on, so `sent` also holds requests that later fail.
  return { sent, request: (req) => (sent.push(req), http.request(req)) };
}
