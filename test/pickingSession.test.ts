/*
 * Runs the same two tests on both implementations of PickingSession, against one local picking API
 * with a single known operator. The sessions take credentials and the order number from the
 * settings and keep their token there, each under its own key. The tests follow the token from
 * sign-in through renewal to the pick-start request, and then check a refused sign-in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DayCountApi } from '../src/tezalApi/dayCountApi';
import { DetalleSession } from '../src/tezalApi/detalleSession';
import { TezalApiError } from '../src/tezalApi/failure';
import type { PickingSession } from '../src/tezalApi/pickingSession';
import type { Deps } from '../src/deps/deps';
import { clearedEach, harnessWith, suitePickingApi } from './support/fixtures';
import type { Harness } from './support/harness';

const OPERATOR = { usuario: 'operador', password: 'tezal123' };
const INICIO = '/pepeneo/registrarInicioPepeneo';

// Both screens' sessions keep the same promises against the same picking API, each in its own token store.
describe.each([
  { name: 'order detail', make: (deps: Deps): PickingSession => new DetalleSession(deps), store: 'accessToken' },
  { name: 'day count', make: (deps: Deps): PickingSession => new DayCountApi(deps), store: 'tezal_access_token' },
])('$name picking-API session', ({ make, store }) => {
  const api = suitePickingApi({ users: [OPERATOR] });
  let h: Harness;
  let session: PickingSession;

  clearedEach(api);
  beforeEach(async () => {
    // The user and pass settings are what iniciarSesion sends, and cod_venta becomes the factura
    // of the pick-start report.
    h = await harnessWith({ user: OPERATOR.usuario, pass: OPERATOR.password, cod_venta: '4711' }, { tezalApiUrl: api.url });
    session = make(h.deps);
  });

  it('signs in, renews its token and reports the pick start with the token it holds', async () => {
    await session.iniciarSesion();
    const first = session.tokenDeAcceso();
    expect(api.isValidAccessToken(first)).toBe(true);
    expect(h.settings.get(store)).toBe(first);

    await session.renovarToken();
    const renewed = session.tokenDeAcceso();
    // The API accepts the renewed token and it differs from the first, so the check on the pick
    // start below can tell which of the two was sent.
    expect(renewed).not.toBe(first);
    expect(api.isValidAccessToken(renewed)).toBe(true);
    expect(api.received('/refresh')).toHaveLength(1);

    await session.iniciarPepeneo();
    const [start] = api.received(INICIO);
    expect(start!.headers.authorization).toBe('Bearer ' + renewed);
    expect(start!.body).toMatchObject({ factura: '4711' });
  });

  it('a refused sign-in rejects with its status and keeps no token', async () => {
    // The session already exists when the password changes, so the 401 also shows that credentials
    // are read at sign-in, not at construction.
    h.settings.set('pass', 'mala');
    // A sign-in that wrongly succeeds gives null here, which then fails the instance check instead
    // of passing unnoticed.
    const failed = await session.iniciarSesion().then(() => null, (e: unknown) => e);
    expect(failed).toBeInstanceOf(TezalApiError);
    expect((failed as TezalApiError).status).toBe(401);
    expect(session.tokenDeAcceso()).toBe('');
  });
});
