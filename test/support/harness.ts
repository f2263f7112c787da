import { buildDeps } from '../../src/app/buildDeps';
import type { Deps } from '../../src/deps/deps';
import { createFetchHttp } from '../../src/platform/browser/http';
import type { HttpPort, HttpRequest } from '../../src/platform/ports/http';
import { TIME_LIMITS, type TimeLimits } from '../../src/platform/timeLimits';
import type { SqlEngine } from '../../src/platform/ports/sql';
import { createMemoryEngine } from '../../src/platform/sqlite/nodeEngine';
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
  const engine = options.engine === undefined ? await createMemoryEngine(decodeDownload) : options.engine;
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
    http: options.http ?? createFetchHttp(undefined, { ...TIME_LIMITS, ...options.timeLimits }),
    tezalApiUrl: options.tezalApiUrl,
    tezalSucursalDetalle: options.tezalSucursalDetalle,
  });
  return { ...h, deps, engine: engine!, db: deps.database.connexionDatabase()! };
}

/** The real fetch client, with every request it is asked to send recorded first. */
export function recordingHttp(): HttpPort & { sent: HttpRequest[] } {
  const http = createFetchHttp();
  const sent: HttpRequest[] = [];
  return { sent, request: (req) => (sent.push(req), http.request(req)) };
}
