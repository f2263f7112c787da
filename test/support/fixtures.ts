import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { OrderLineInput } from '../../devserver/db';
import type { PickingApi } from '../../devserver/pickingApi';
import type { DevServer, DevServerOptions } from '../../devserver/server';
import { startTestBackOffice } from './backOffice';
import { makeHarness, type Harness } from './harness';
import { seedFixture, signedIn, startFixtureApi } from './orderFixture';
import { startTestPickingApi } from './pickingApi';

/**
 * A server for the tests of the enclosing describe (or file): started before them and closed after
 * them. What it gives stands for the server from the start, so that a describe can hold it in a
 * constant: every property read goes to the server once it is started.
 */
export function startedForSuite<T extends { close(): Promise<void> }>(start: () => Promise<T>): T {
  let started: T | undefined;
  beforeAll(async () => {
    started = await start();
  });
  afterAll(async () => {
    await started?.close();
    started = undefined;
  });
  return new Proxy({} as T, {
    get(_, prop) {
      if (!started) throw new Error(`a suite's server was used before it was started (reading ${String(prop)})`);
      const value: unknown = Reflect.get(started, prop);
      return typeof value === 'function' ? value.bind(started) : value;
    },
  });
}

/** A demo back office of the suite's own, with no data until the tests seed it. */
export const suiteBackOffice = (options?: Omit<DevServerOptions, 'host' | 'port'>): DevServer =>
  startedForSuite(() => startTestBackOffice(options));

/** A demo picking API that knows the demo operator. */
export const suiteOperatorApi = (): PickingApi => startedForSuite(startFixtureApi);

/** A demo picking API that checks operators against a back office's users, or against a list of them. */
export const suitePickingApi = (options: Parameters<typeof startTestPickingApi>[0]): PickingApi =>
  startedForSuite(() => startTestPickingApi(options));

/** Before each test: no fault switched on and nothing received, on every server named. */
export function clearedEach(...servers: { clearFaults(): void; clearReceived(): void }[]): void {
  beforeEach(() => {
    for (const s of servers) {
      s.clearFaults();
      s.clearReceived();
    }
  });
}

/** A harness (with the app's tables when `schema`) holding these settings, e.g. the back office's `ip` and the `user`. */
export async function harnessWith(
  settings: Record<string, string>,
  options: Parameters<typeof makeHarness>[0] & { schema?: boolean } = {},
): Promise<Harness> {
  const { schema, ...rest } = options;
  const h = await makeHarness(rest);
  if (schema) await h.deps.schema.CreateDatabase();
  for (const [key, value] of Object.entries(settings)) h.settings.set(key, value);
  return h;
}

/**
 * For the order screens' tests: the suite's back office and picking API, cleared, seeded with the
 * fixture orders (and `extraLines`) and signed in anew before each test; `use` is given that harness.
 */
export function signedInEach(use: (h: Harness) => void, extraLines: OrderLineInput[] = []): { server: DevServer; api: PickingApi } {
  const server = suiteBackOffice();
  const api = suiteOperatorApi();
  clearedEach(server);
  beforeEach(async () => {
    seedFixture(server, extraLines);
    use(await signedIn(server.host, api));
  });
  return { server, api };
}
