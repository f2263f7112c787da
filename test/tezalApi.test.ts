/*
 * Checks how the picking API's settings are read, how `DayCountApi` signs in, refreshes its
 * tokens, retries after a 401 and keeps the pick clock, and how secrets are masked in the log. The
 * client talks over HTTP to a demo picking API that records what it receives and can be told to
 * misbehave. State passes between steps through the harness settings, which hold the credentials,
 * both tokens and the three timing keys. A test therefore usually arranges settings or faults,
 * calls the client, then compares recorded requests, settings and log lines. Faults aimed at a
 * later step must be set after the steps that need a normal answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TEZAL_API_URL, sucursalDetalleFrom, tezalApiUrlFrom } from '../src/tezalApi/config';
import { DayCountApi } from '../src/tezalApi/dayCountApi';
import { TezalApiError } from '../src/tezalApi/failure';
import { sinSecretos } from '../src/platform/logSecrets';
import { clearedEach, harnessWith, suitePickingApi } from './support/fixtures';
import { makeHarness, type Harness } from './support/harness';
import { until } from './support/until';

const OPERATOR = { usuario: 'operador', password: 'tezal123' };
/**
 * These paths serve twice: appended to `api.url` to send a request, and as the key under which the
 * demo API records requests and takes faults.
 */
const INICIO = '/pepeneo/registrarInicioPepeneo';
const TIEMPOS = '/pepeneo/registrarTiemposPepeneo';
/**
 * The order matters: tests map these keys to their stored values and compare with an array of
 * start, end and seconds.
 */
const TIMING_KEYS = ['pepeneoFechaInicio', 'pepeneoFechaFin', 'pepeneoTiempoSegundos'];

/** The rejection of a promise, as a TezalApiError's message and status. */
async function failure(p: Promise<unknown>): Promise<{ message: string; status: number | null }> {
  // Only the awaited promise sits in the `try`. The throw for an unexpected success comes after
  // it, so this catch cannot swallow that error and mistake it for the rejection under test.
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(TezalApiError);
    return { message: (e as TezalApiError).message, status: (e as TezalApiError).status };
  }
  throw new Error('expected a failure');
}

describe('TEZAL_API_URL from the build environment', () => {
  it.each([
    [undefined, DEFAULT_TEZAL_API_URL],
    ['  ', DEFAULT_TEZAL_API_URL],
    ['https://api.example.org/tezal/', 'https://api.example.org/tezal'],
    ['http://127.0.0.1:8090', 'http://127.0.0.1:8090'],
    ['http://localhost:8090//', 'http://localhost:8090'],
  ])('%j gives %s', (value, expected) => {
    expect(tezalApiUrlFrom({ VITE_TEZAL_API_URL: value })).toBe(expected);
  });

  // Each value breaks a different rule: plain HTTP to a host that is not loopback, a scheme other
  // than HTTP even on loopback, text that does not parse as a URL, and a URL with a query. The
  // error must name the variable, so whoever runs the build knows which setting to correct.
  it.each(['http://api.example.org', 'ftp://127.0.0.1', 'no es url', 'https://api.example.org/?x=1'])(
    'refuses %s rather than send credentials there',
    (value) => {
      expect(() => tezalApiUrlFrom({ VITE_TEZAL_API_URL: value })).toThrow(/VITE_TEZAL_API_URL/);
    },
  );

  it('the production default is HTTPS and the detail branch defaults to "22"', () => {
    expect(DEFAULT_TEZAL_API_URL).toMatch(/^https:\/\//);
    expect(sucursalDetalleFrom({})).toBe('22');
    expect(sucursalDetalleFrom({ VITE_TEZAL_SUCURSAL_DETALLE: '7' })).toBe('7');
  });
});

describe('day count session against the demo picking API', () => {
  const api = suitePickingApi({ users: [OPERATOR] });
  let h: Harness;
  let dc: DayCountApi;

  clearedEach(api);
  // Both variables are assigned anew before each test, so code that uses them has to run inside a
  // test or a callback, not while the suite is being declared.
  beforeEach(async () => {
    h = await harnessWith({ user: OPERATOR.usuario, pass: OPERATOR.password }, { tezalApiUrl: api.url });
    dc = new DayCountApi(h.deps);
  });

  describe('sign-in', () => {
    it('posts the body in order with the two JSON headers and stores both tokens', async () => {
      // The leading zero shows that the stored text is sent as a decimal number: '015' becomes 15
      // in the body.
      h.settings.set('sucursalId', '015');
      await dc.loginTezalApi();

      const [req] = api.received('/login');
      // Key order is compared separately because `toMatchObject` ignores it. A change that only
      // reorders the login body fails here.
      expect(Object.keys(req!.body as object)).toEqual(['usuario', 'password', 'sucursal', 'clientIP', 'socketExists']);
      expect(req!.body).toMatchObject({ usuario: 'operador', password: 'tezal123', sucursal: 15, socketExists: false });
      // An empty `authorization` is how the demo API records a request that came without that
      // header; sign-in has no token to send.
      expect(req!.headers).toEqual({ 'content-type': 'application/json', accept: 'application/json', authorization: '' });
      expect(api.isValidAccessToken(dc.getAccessToken())).toBe(true);
      expect(dc.getRefreshToken()).toMatch(/^rt\./);
    });

    it('with `sucursalId` absent or unreadable sends sucursal 0', () => {
      expect(dc.getLoginBody().sucursal).toBe(0);
      h.settings.set('sucursalId', 'abc');
      expect(dc.getLoginBody().sucursal).toBe(0);
    });

    it.each([
      ['pass absent', 'pass'],
      ['user absent', 'user'],
    ])('with %s fails at once, sends nothing and leaves both keys', async (_, missing) => {
      // Old tokens are stored first to show that the check for missing data comes before any write
      // as well as before any request. A null status marks a failure found locally, with no HTTP
      // exchange behind it.
      h.settings.set('tezal_access_token', 'viejo-a');
      h.settings.set('tezal_refresh_token', 'viejo-r');
      h.settings.remove(missing);
      expect(await failure(dc.loginTezalApi())).toEqual({ message: 'Faltan datos requeridos para login Tezal API', status: null });
      expect(api.received()).toEqual([]);
      expect([dc.getAccessToken(), dc.getRefreshToken()]).toEqual(['viejo-a', 'viejo-r']);
    });

    it('accepts the token given only in data.token, with "" as the refresh token', async () => {
      // The last argument limits the fault to one request. Without it the fault stays in force,
      // which the tests for repeated 401 answers rely on.
      api.fault('/login', { kind: 'dataToken' }, 1);
      await dc.loginTezalApi();
      expect(api.isValidAccessToken(dc.getAccessToken())).toBe(true);
      expect(h.settings.get('tezal_refresh_token')).toBe('');
    });

    // In both cases an answer does arrive, but no access token can be read from it, so the failure
    // comes from the check on the token and carries the client's own message.
    it.each([
      ['an answer without an access token', { kind: 'omit', token: 'accessToken' } as const],
      ['a plain-text answer', { kind: 'raw', body: '<html>mantenimiento</html>', contentType: 'text/html' } as const],
    ])('fails with "No se obtuvo access token del login" on %s', async (_, fault) => {
      api.fault('/login', fault, 1);
      expect((await failure(dc.loginTezalApi())).message).toBe('No se obtuvo access token del login');
    });

    // The middle column holds functions because the table is built while the suite is declared,
    // before `beforeEach` has assigned `h`. Each runs inside its test. A dropped connection is
    // reported as status 0, unlike the null of a check that fails before sending.
    it.each([
      ['wrong password', () => h.settings.set('pass', 'mala'), 401],
      ['server error', () => api.fault('/login', { kind: 'status', status: 500 }), 500],
      ['dropped connection', () => api.fault('/login', { kind: 'silent' }), 0],
    ])('passes a %s on with its status and logs it', async (_, arrange, status) => {
      arrange();
      expect((await failure(dc.loginTezalApi())).status).toBe(status);
      expect(h.log.lines).toContain('=== LOGIN ERROR ===');
      expect(h.log.lines).toContain(`status: ${status}`);
    });
  });

  describe('which token the answers give (guardarTokens)', () => {
    // Access and refresh tokens are looked up separately, the top level before `data`. In the
    // first row `token` gives 'top' although `data` has an access token, while the refresh token
    // comes from `data` because the top level has none. An empty string counts as missing, so the
    // third row moves on to 'second', and a number such as 5 is not taken as a token.
    it.each([
      [{ token: 'top', data: { accessToken: 'inner', refreshToken: 'r-inner' } }, 'top', 'r-inner'],
      [{ accesstoken: 'lower', refreshtoken: 'r-lower' }, 'lower', 'r-lower'],
      [{ accessToken: '', token: 'second', data: { token: 'inner' } }, 'second', ''],
      [{ data: { accesstoken: 'inner', refreshtoken: 'r' } }, 'inner', 'r'],
      [{ accessToken: 5, data: 'texto' }, '', ''],
      [null, '', ''],
      ['texto', '', ''],
    ])('%j → access %j, refresh %j', (answer, access, refresh) => {
      // An earlier refresh token is stored so that an expected '' proves it was overwritten, not
      // merely never set.
      h.settings.set('tezal_refresh_token', 'anterior');
      dc.guardarTokens(answer);
      expect([h.settings.get('tezal_access_token'), h.settings.get('tezal_refresh_token')]).toEqual([access, refresh]);
    });
  });

  describe('refresh', () => {
    it('replaces both keys; an answer without refresh token leaves "", so the next refresh fails without a request', async () => {
      await dc.loginTezalApi();
      // Both tokens are copied now because the refresh overwrites them in the settings, and the
      // request must be shown to carry the old refresh token.
      const before = { access: dc.getAccessToken(), refresh: dc.getRefreshToken() };
      await dc.refreshTezalApi();
      expect(api.received('/refresh')[0]!.body).toEqual({ token: before.refresh });
      expect(dc.getAccessToken()).not.toBe(before.access);
      expect(dc.getRefreshToken()).not.toBe(before.refresh);

      api.fault('/refresh', { kind: 'omit', token: 'refreshToken' }, 1);
      await dc.refreshTezalApi();
      expect(h.settings.get('tezal_refresh_token')).toBe('');
      expect(await failure(dc.refreshTezalApi())).toEqual({ message: 'No existe refresh token', status: null });
      // Three refreshes were called but two requests arrived: the last one stopped at the empty
      // refresh token.
      expect(api.received('/refresh')).toHaveLength(2);
    });

    it('fails with "No se obtuvo access token en refresh" when the answer holds none', async () => {
      await dc.loginTezalApi();
      api.fault('/refresh', { kind: 'omit', token: 'accessToken' }, 1);
      expect((await failure(dc.refreshTezalApi())).message).toBe('No se obtuvo access token en refresh');
    });

    it('a refused refresh is logged and passed on, with no new sign-in', async () => {
      await dc.loginTezalApi();
      api.fault('/refresh', { kind: 'status', status: 401 });
      expect((await failure(dc.refreshTezalApi())).status).toBe(401);
      expect(h.log.lines).toContain('=== REFRESH ERROR ===');
      // The single login is the one made at the start of this test, so a refused refresh did not
      // trigger another.
      expect(api.received('/login')).toHaveLength(1);
    });
  });

  describe('authorised request with one retry (executeTezalRequest)', () => {
    // This is a function so that `getTezalHeaders` reads the token at the time of the call. Call
    // it after signing in, or the request would be built without the current token.
    const pickStart = () => ({ method: 'POST' as const, url: api.url + INICIO, body: { usuario: 'operador', factura: '10231' }, headers: dc.getTezalHeaders() });

    it('an expired token: 401, one refresh, the request again with the new token', async () => {
      await dc.loginTezalApi();
      const old = dc.getAccessToken();
      // Access tokens stop being accepted while the refresh token still works, which is what lets
      // the single refresh below succeed.
      api.expireTokens();
      const body = await dc.executeTezalRequest(pickStart());

      expect(body).toMatchObject({ ok: true, mensaje: 'Inicio de pepeneo registrado' });
      const tries = api.received(INICIO);
      // The old token was saved before the call; by now `getAccessToken` returns the refreshed
      // one. Comparing status and header together proves which token each attempt carried.
      expect(tries.map((r) => [r.status, r.headers.authorization])).toEqual([
        [401, 'Bearer ' + old],
        [200, 'Bearer ' + dc.getAccessToken()],
      ]);
      expect(tries[1]!.body).toEqual(tries[0]!.body);
      expect(api.received('/refresh')).toHaveLength(1);
      expect(h.log.lines).toContain('=== REQUEST ERROR ===');
    });

    it('401 twice: one refresh, one second attempt, and the second 401 reaches the caller', async () => {
      await dc.loginTezalApi();
      // No count is given, so the fault also hits the second attempt. The exact totals below guard
      // against a loop of refreshes and retries.
      api.fault(INICIO, { kind: 'status', status: 401 });
      expect((await failure(dc.executeTezalRequest(pickStart()))).status).toBe(401);
      expect(api.received(INICIO)).toHaveLength(2);
      expect(api.received('/refresh')).toHaveLength(1);
    });

    it('a request with no header set gets one on the second attempt', async () => {
      await dc.loginTezalApi();
      // The fault is limited to one request, so the second attempt gets a normal answer.
      api.fault(INICIO, { kind: 'status', status: 401 }, 1);
      await dc.executeTezalRequest({ method: 'POST', url: api.url + INICIO, body: { usuario: 'operador', factura: '1' } });
      expect(api.received(INICIO).map((r) => r.headers.authorization)).toEqual(['', 'Bearer ' + dc.getAccessToken()]);
    });

    // The expected status tells which failure reaches the caller: 500 comes from the refresh
    // itself, null from the local check for a refresh token, and 401 is the original answer when
    // retrying is switched off.
    it.each([
      ['a failed refresh', () => api.fault('/refresh', { kind: 'status', status: 500 }), true, 500],
      ['a missing refresh token', () => h.settings.set('tezal_refresh_token', ''), true, null],
      ['retryOn401 false', () => {}, false, 401],
    ])('401 then %s: passed on, the request not sent again', async (_, arrange, retry, status) => {
      await dc.loginTezalApi();
      api.expireTokens();
      // This has to follow the sign-in, which would otherwise store a new refresh token over the
      // emptied one.
      arrange();
      expect((await failure(dc.executeTezalRequest(pickStart(), retry))).status).toBe(status);
      expect(api.received(INICIO)).toHaveLength(1);
    });

    it('a 500 goes to the caller unchanged, with no refresh', async () => {
      await dc.loginTezalApi();
      api.fault(INICIO, { kind: 'status', status: 500, body: 'Error interno: base caida' });
      // The error itself is caught here instead of using `failure`, because that helper drops the
      // `text` field compared below.
      const e = (await dc.executeTezalRequest(pickStart()).catch((x: unknown) => x)) as TezalApiError;
      expect([e.status, e.text]).toEqual([500, 'Error interno: base caida']);
      expect(api.received('/refresh')).toEqual([]);
    });
  });

  describe('pick start and pick clock', () => {
    // Restoring the clock in a hook also covers tests that fail midway, so a frozen date cannot
    // leak into the next one.
    afterEach(() => vi.useRealTimers());

    it('entering: overlay, sign-in, pick start with usuario and factura, clock started; overlay hidden', async () => {
      // Only `Date` is faked. Real timers must keep running because the requests to the demo API
      // take real time, while the frozen date makes the stored timestamps exact.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-12-22T08:00:00.250Z'));
      h.settings.set('cod_venta', '10231');
      // An end and a duration left from an earlier pick are planted here; starting the clock must
      // remove both, hence the two nulls expected at the end.
      h.settings.set('pepeneoFechaFin', 'viejo');
      h.settings.set('pepeneoTiempoSegundos', '99');

      const body = await dc.iniciarPepeneoConToken();
      expect(body).toMatchObject({ ok: true });
      expect(h.ui.shown).toEqual([{ kind: 'loading', text: 'Iniciando pepeneo...' }, { kind: 'hideLoading' }]);
      const [start] = api.received(INICIO);
      expect(start!.body).toEqual({ usuario: 'operador', factura: '10231' });
      expect(start!.headers.authorization).toBe('Bearer ' + dc.getAccessToken());
      expect(TIMING_KEYS.map((k) => h.settings.get(k))).toEqual(['2026-12-22T08:00:00.250Z', null, null]);
    });

    it('a pick-start answer carrying tokens is logged with marks in their place', async () => {
      h.settings.set('cod_venta', '10231');
      const answer = { ok: true, accessToken: 'AT-secreto-1', data: { token: 'DT-secreto-2', refresh_token: '', lista: [{ Password: 'PW-secreto-3' }] } };
      api.fault(INICIO, { kind: 'raw', body: JSON.stringify(answer), contentType: 'application/json' });
      // The caller receives the answer with its tokens intact; masking applies to the log alone.
      // The sample covers nesting, a list, a capitalised key and an empty value, which is marked
      // as absent.
      await expect(dc.iniciarPepeneoConToken()).resolves.toEqual(answer);
      const log = h.log.text;
      for (const secret of ['AT-secreto-1', 'DT-secreto-2', 'PW-secreto-3', dc.getAccessToken()!]) expect(log).not.toContain(secret);
      expect(log).toContain(
        JSON.stringify({ ok: true, accessToken: '[oculto: presente]', data: { token: '[oculto: presente]', refresh_token: '[oculto: ausente]', lista: [{ Password: '[oculto: presente]' }] } }),
      );
    });

    // The sign-in comes first and the order number is checked after it, so one login is recorded
    // but no pick start. The clock is left alone because the start was never registered, and the
    // later report stops too, since `cod_venta` is still absent.
    it('entering with `cod_venta` absent signs in, sends no pick start, keeps the old start; the later report sends nothing', async () => {
      h.settings.set('pepeneoFechaInicio', '2026-12-21T10:00:00.000Z');
      expect((await failure(dc.iniciarPepeneoConToken())).message).toBe('Faltan datos para iniciarPepeneo');
      expect(api.received('/login')).toHaveLength(1);
      expect(api.received(INICIO)).toEqual([]);
      expect(h.settings.get('pepeneoFechaInicio')).toBe('2026-12-21T10:00:00.000Z');
      expect(h.ui.loadingOpen).toBe(false);
      expect(h.log.lines).toContain('=== FLUJO INICIAR PEPENEO ERROR ===');
      expect(h.ui.messages).toEqual([]);

      expect((await failure(dc.finalizarPepeneoYEnviarTiempos())).message).toBe('Faltan datos para enviar tiempos');
      expect(api.received(TIEMPOS)).toEqual([]);
    });

    it('a failed sign-in on entering keeps the clock as it was and hides the overlay', async () => {
      h.settings.set('cod_venta', '10231');
      h.settings.set('pepeneoFechaInicio', '2026-12-21T10:00:00.000Z');
      api.fault('/login', { kind: 'status', status: 500 });
      expect((await failure(dc.iniciarPepeneoConToken())).status).toBe(500);
      // The stored start survives because the clock is restarted only once the sign-in and the
      // pick start have succeeded.
      expect(h.settings.get('pepeneoFechaInicio')).toBe('2026-12-21T10:00:00.000Z');
      expect(h.ui.loadingOpen).toBe(false);
    });

    // Seconds are cut down, not rounded: 1.999 s gives 1, and 25 min 3.5 s is 1503.5 s, giving
    // 1503. A negative span or a start that is missing or not a date gives 0, so neither a
    // negative number nor NaN is stored.
    it.each([
      ['1.999 s', '2026-12-22T08:00:00.000Z', '2026-12-22T08:00:01.999Z', 1],
      ['25 min 3.5 s', '2026-12-22T08:00:00.000Z', '2026-12-22T08:25:03.500Z', 1503],
      ['an end before the start', '2026-12-22T08:00:05.000Z', '2026-12-22T08:00:00.000Z', 0],
      ['an unreadable start', 'ayer', '2026-12-22T08:00:00.000Z', 0],
      ['no start', null, '2026-12-22T08:00:00.000Z', 0],
    ])('stopping the clock after %s gives %i seconds', (_, inicio, fin, seconds) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(fin));
      if (inicio !== null) h.settings.set('pepeneoFechaInicio', inicio);
      dc.finalizarConteoTiempoPepeneo();
      expect([h.settings.get('pepeneoFechaFin'), h.settings.get('pepeneoTiempoSegundos')]).toEqual([fin, String(seconds)]);
    });

    it('the pick time report: body in order, sent with the token, clock cleared when it arrived', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-12-22T08:00:00.000Z'));
      // The order reference may be text that is not a number; it is sent as `factura` unchanged.
      h.settings.set('cod_venta', 'CONSOLIDADO');
      await dc.iniciarPepeneoConToken();
      vi.setSystemTime(new Date('2026-12-22T08:42:10.900Z'));

      await dc.finalizarPepeneoYEnviarTiempos();
      const [sent] = api.received(TIEMPOS);
      expect(Object.keys(sent!.body as object)).toEqual(['usuario', 'factura', 'sucursal', 'fechaInicio', 'fechaFin', 'tiempoSegundos']);
      // From 08:00:00 to 08:42:10.900 is 2530.9 seconds, cut to 2530. The settings hold that value
      // as text, but the body must carry a number. With no `sucursalId` stored, `sucursal` is 0.
      expect(sent!.body).toEqual({
        usuario: 'operador', factura: 'CONSOLIDADO', sucursal: 0,
        fechaInicio: '2026-12-22T08:00:00.000Z', fechaFin: '2026-12-22T08:42:10.900Z', tiempoSegundos: 2530,
      });
      expect(TIMING_KEYS.map((k) => h.settings.get(k))).toEqual([null, null, null]);
    });

    it('a pick time report answered after the day was entered again leaves the new clock running', async () => {
      h.settings.set('cod_venta', '10231');
      await dc.iniciarPepeneoConToken();
      const reported = h.settings.get('pepeneoFechaInicio');
      // The delay keeps the first report open while the day is entered again, so its answer
      // arrives after the new clock has started.
      api.fault(TIEMPOS, { kind: 'delay', ms: 400 }, 1);
      const report = dc.finalizarPepeneoYEnviarTiempos();
      await until(() => api.received(TIEMPOS).length === 1);
      // Timestamps have millisecond precision, so this short pause makes sure the second start
      // differs from the reported one. The wait before it ensures the report had already reached
      // the API with the old start.
      await new Promise((r) => setTimeout(r, 5));
      await dc.iniciarPepeneoConToken();
      const restarted = h.settings.get('pepeneoFechaInicio');
      expect(restarted).not.toBe(reported);
      await report;
      expect(api.received(TIEMPOS)[0]!.body).toMatchObject({ fechaInicio: reported });
      // A late answer may clear only the clock it reported. The new start must remain, and the end
      // and seconds are null because entering the day again removed them.
      expect(TIMING_KEYS.map((k) => h.settings.get(k))).toEqual([restarted, null, null]);
    });

    it('with no stored start the report carries "" and 0', async () => {
      h.settings.set('cod_venta', '10231');
      // Signing in directly gives the report a token without storing a start, which entering
      // through `iniciarPepeneoConToken` would do.
      await dc.loginTezalApi();
      await dc.finalizarPepeneoYEnviarTiempos();
      expect(api.received(TIEMPOS)[0]!.body).toMatchObject({ fechaInicio: '', tiempoSegundos: 0 });
    });

    it.each([
      ['a 500', { kind: 'status', status: 500 } as const],
      ['401 twice', { kind: 'status', status: 401 } as const],
      ['a dropped connection', { kind: 'silent' } as const],
    ])('a failed pick time report (%s) keeps the start, the end and the seconds', async (_, fault) => {
      h.settings.set('cod_venta', '10231');
      await dc.iniciarPepeneoConToken();
      // The fault is set after the pick start and has no count, so the start is registered
      // normally and the retry that follows a 401 fails as well.
      api.fault(TIEMPOS, fault);
      await expect(dc.finalizarPepeneoYEnviarTiempos()).rejects.toBeInstanceOf(TezalApiError);
      // All three values must survive, since a failed report leaves them as the only record of the
      // measured time.
      expect(TIMING_KEYS.every((k) => h.settings.get(k) !== null)).toBe(true);
      expect(h.ui.messages).toEqual([]);
    });

    it('a slow picking API is waited for, not given up on', async () => {
      h.settings.set('cod_venta', '10231');
      api.fault(INICIO, { kind: 'delay', ms: 300 }, 1);
      await dc.iniciarPepeneoConToken();
      expect(h.settings.get('pepeneoFechaInicio')).not.toBeNull();
    });
  });
});

describe('secrets never reach the debug log', () => {
  // Each row gives the input and what may be logged. Keys decide, not values, so the number 7
  // under `token` is masked too, while null and '' are marked as absent. Text that parses as JSON
  // is masked inside and written back as JSON; other text is returned unchanged.
  it.each<[string, unknown, unknown]>([
    ['a flat body', { usuario: 'op', password: 'x1', pwd: 'x2', clave: 'x3' }, { usuario: 'op', password: '[oculto: presente]', pwd: '[oculto: presente]', clave: '[oculto: presente]' }],
    ['absent and empty values', { accessToken: null, refreshToken: '' }, { accessToken: '[oculto: ausente]', refreshToken: '[oculto: ausente]' }],
    ['a header map', { Authorization: 'Bearer x4' }, { Authorization: '[oculto: presente]' }],
    ['lists of records', [{ id: 1, token: 7 }], [{ id: 1, token: '[oculto: presente]' }]],
    ['a JSON text', '{"tezal_access_token":"x5","n":1}', '{"tezal_access_token":"[oculto: presente]","n":1}'],
    ['a text that only names a token', 'No existe refresh token', 'No existe refresh token'],
    ['a text that is not JSON', '{token: x6', '{token: x6'],
  ])('%s', (_, value, logged) => {
    expect(sinSecretos(value)).toEqual(logged);
  });

  it('every port built for the app logs through it', async () => {
    const h = await makeHarness();
    // The write goes through the log port in `deps`, not straight to `h.log`, so this shows that
    // the masking is in place between the two.
    h.deps.log.write('respuesta:', { refreshToken: 'x7' });
    expect(h.log.lines).toEqual(['respuesta: {"refreshToken":"[oculto: presente]"}']);
  });
});
