/*
 * Checks the picking-API session of the order detail screen: sign-in, the two-hour token refresh,
 * the pause in the background and the report of a pick start. `onCreate` signs in, stores the
 * tokens in the settings and starts the refresh timer; ticks, visibility changes and `onLeave`
 * then act on that state. Timers and the date are faked while requests run on real time, so tests
 * move the clock first and then wait with `eventually` or `quiet`. The last suite runs this
 * session and the day count API on one harness and searches their common log for secrets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DetalleSession } from '../src/tezalApi/detalleSession';
import { DayCountApi } from '../src/tezalApi/dayCountApi';
import { TezalApiError } from '../src/tezalApi/failure';
import { clearedEach, harnessWith, suitePickingApi } from './support/fixtures';
import { makeHarness, type Harness } from './support/harness';
import { startTestPickingApi } from './support/pickingApi';

const OPERATOR = { usuario: 'operador', password: 'tezal123' };
const INICIO = '/pepeneo/registrarInicioPepeneo';
/**
 * Two hours in milliseconds: 120 x 60 x 1000, the 120 minutes that the timer log announces.
 */
const PERIOD = 7_200_000;
const T0 = new Date('2026-12-22T08:00:00.000Z').getTime();

/** Waits for work started by a timer or a handler, on real time (the test's clock is fake). */
async function eventually(condition: () => boolean, ms = 3000): Promise<void> {
  // `performance.now` and `setImmediate` are not among the faked functions, so this limit runs on
  // real time even while the test's clock stands still.
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not met in ' + ms + ' ms');
    // Yields to the event loop on each round, which lets network answers come in between two
    // checks of the condition.
    await new Promise((r) => setImmediate(r));
  }
}
/** Lets any request that was (wrongly) started arrive before a test checks that none was. */
async function quiet(ms = 150): Promise<void> {
  // Waits out the full time, as there is no event to wait for when the point is that nothing
  // happens.
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
}

describe('order detail picking-API session', () => {
  const api = suitePickingApi({ users: [OPERATOR] });
  let h: Harness;
  let s: DetalleSession;
  const sent = (endpoint: '/login' | '/refresh' | typeof INICIO) => api.received(endpoint).length;

  clearedEach(api);
  beforeEach(async () => {
    // Names the functions to fake, so that `setImmediate` and `performance` stay real for the
    // waiting helpers. It comes before the session is created, since an interval started on the
    // real clock could not be advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
    h = await harnessWith({ user: OPERATOR.usuario, pass: OPERATOR.password }, { tezalApiUrl: api.url });
    // Created after the settings are filled, because the session reads its credentials at this
    // moment.
    s = new DetalleSession(h.deps);
  });
  afterEach(() => {
    // Leaves while the fake clock is still installed, so that the session's timer is cleared by
    // the same clock that created it. Tests that left already make this a second call.
    s.onLeave();
    vi.useRealTimers();
  });

  describe('creation and sign-in', () => {
    it('signs in at once with the credentials read at creation, stores the tokens and starts the 2-hour timer', async () => {
      await s.onCreate();
      h.settings.set('user', 'otro'); // read once: a later change does not reach this screen's sign-ins

      const [req] = api.received('/login');
      expect(req!.body).toEqual({ usuario: 'operador', password: 'tezal123', sucursal: '22', clientIP: '0.0.0.0', socketExists: false });
      // `toEqual` ignores the order of keys, so the order in the body is checked on its own.
      expect(Object.keys(req!.body as object)).toEqual(['usuario', 'password', 'sucursal', 'clientIP', 'socketExists']);
      expect(req!.headers['content-type']).toBe('application/json');
      expect(req!.headers.authorization).toBe('');
      expect(api.isValidAccessToken(h.settings.get('accessToken')!)).toBe(true);
      // Exactly T0, because the faked date moves only when a test moves it. The setting holds
      // text, hence the `String`.
      expect(h.settings.get('accessTokenTimestamp')).toBe(String(T0));
      expect(h.settings.get('refreshToken')).toMatch(/^rt\./);
      expect([s.isScreenActive, s.isRefreshingToken, s.refreshInterval !== null]).toEqual([true, false, true]);
      expect(h.log.lines).toEqual(expect.arrayContaining(['=== ESTADO DEL TOKEN ===', '=== TIMER DE REFRESCO ===', 'Próximo refresco en (min): 120']));

      // The setting now says 'otro', yet the second sign-in still sends the name read at creation.
      await s.login();
      expect(api.received('/login')[1]!.body).toMatchObject({ usuario: 'operador' });
    });

    it('the branch of the sign-in is a build setting', async () => {
      const other = new DetalleSession((await makeHarness({ tezalApiUrl: api.url, tezalSucursalDetalle: '7' })).deps);
      // This harness has no stored user, so the sign-in may be refused. The outcome does not
      // matter here, as the API has recorded the request body either way.
      await other.login().catch(() => {});
      expect(api.received('/login')[0]!.body).toMatchObject({ sucursal: '7', usuario: null, password: null });
    });

    it.each([
      ['an object without tokens', { kind: 'omit', token: 'both' } as const],
      ['a plain text', { kind: 'raw', body: 'Bienvenido' } as const],
      ['a JSON list', { kind: 'raw', body: '[{"accessToken":"at.x"}]', contentType: 'application/json' } as const],
      ['JSON null', { kind: 'raw', body: 'null', contentType: 'application/json' } as const],
    ])('a sign-in answered 2xx with %s stores nothing and still starts the auto refresh, with no retry', async (_, fault) => {
      // The last argument limits the fault to one request. A wrong retry would therefore be
      // answered normally and show up in the count of sign-ins.
      api.fault('/login', fault, 1);
      await s.onCreate();
      expect([h.settings.get('accessToken'), h.settings.get('accessTokenTimestamp'), h.settings.get('refreshToken')]).toEqual([null, null, null]);
      expect(s.refreshInterval).not.toBeNull();
      expect(h.log.lines).not.toContain('=== ERROR EN LOGIN ===');
      // 5000 ms is the delay of the retry after a failed sign-in. Passing it shows that an answer
      // without tokens is not treated as such a failure.
      vi.advanceTimersByTime(5000);
      await quiet();
      expect(sent('/login')).toBe(1);
    });

    it('a failed first sign-in is retried once after 5000 ms, then the auto refresh starts', async () => {
      api.fault('/login', { kind: 'status', status: 500 }, 1);
      await s.onCreate();
      // Without a successful sign-in there is nothing to refresh, so the interval has to wait for
      // the retry.
      expect(s.refreshInterval).toBeNull();
      expect(h.log.lines).toContain('=== ERROR EN LOGIN ===');
      expect(h.log.lines).toContain('status: 500');

      // Stops one millisecond short, then adds the last one, which pins the delay at exactly 5000
      // ms.
      vi.advanceTimersByTime(4999);
      await quiet();
      expect(sent('/login')).toBe(1);
      vi.advanceTimersByTime(1);
      await eventually(() => s.refreshInterval !== null);
      expect(sent('/login')).toBe(2);
    });

    // The middle column runs between the failed sign-in and the retry. It is a function because
    // `h` and `s` are assigned in `beforeEach`, after this table is built. The number is the total
    // of sign-ins expected, the first included.
    it.each([
      ['the retry fails too', () => {}, 2],
      ['the app is in the background at 5 s', () => h.visibility.emit(true), 1],
      ['the screen was left', () => s.onLeave(), 1],
    ])('no auto refresh and no further sign-in when %s', async (_, between, logins) => {
      // Given without a count, so the retry meets the same refusal.
      api.fault('/login', { kind: 'status', status: 401 });
      await s.onCreate();
      between();
      vi.advanceTimersByTime(5000);
      await eventually(() => sent('/login') === logins);
      // Three full periods would bring three ticks if an interval had been started after all.
      vi.advanceTimersByTime(3 * PERIOD);
      await quiet();
      expect(sent('/login')).toBe(logins);
      expect(s.refreshInterval).toBeNull();
    });

    it('a sign-in failing with a dropped connection is a failure, never an uncaught error', async () => {
      api.fault('/login', { kind: 'silent' }, 1);
      // `onCreate` settles normally even when its sign-in fails; the failure goes to the log and
      // to the retry.
      await expect(s.onCreate()).resolves.toBeUndefined();
      // The fault was spent on the first request, so a sign-in made directly now succeeds on the
      // same session.
      await expect(s.login()).resolves.toBeDefined();
    });
  });

  describe('refresh', () => {
    it('renews the access token but keeps the detail refreshToken; the day count store takes the new one', async () => {
      await s.onCreate();
      const refresh = h.settings.get('refreshToken');
      const oldAccess = h.settings.get('accessToken');
      // Moves the date without running any timer, so the later timestamp can be told from the one
      // of the sign-in.
      vi.setSystemTime(T0 + 60_000);

      const answer = (await s.refreshToken()) as { refreshToken: string };
      expect(api.received('/refresh')[0]!.body).toEqual({ token: refresh });
      expect(h.settings.get('accessToken')).not.toBe(oldAccess);
      expect(h.settings.get('accessTokenTimestamp')).toBe(String(T0 + 60_000));
      // The API hands out a new refresh token with the answer, but the detail screen goes on with
      // its first one.
      expect(answer.refreshToken).not.toBe(refresh);
      expect(h.settings.get('refreshToken')).toBe(refresh);

      // The day count store writes under its own key, so storing the same answer there must leave
      // the detail token alone.
      new DayCountApi(h.deps).guardarTokens(answer);
      expect(h.settings.get('tezal_refresh_token')).toBe(answer.refreshToken);
      expect(h.settings.get('refreshToken')).toBe(refresh);
    });

    it.each([
      ['refused', { kind: 'status', status: 401 } as const],
      ['answered with text', { kind: 'raw', body: '<html>error</html>' } as const],
    ])('a refresh request %s is followed by exactly one sign-in, whose outcome is the outcome', async (_, fault) => {
      await s.onCreate();
      api.fault('/refresh', fault);
      const answer = (await s.refreshToken()) as { accessToken: string };
      // One sign-in from `onCreate` and one as the fallback. A second fallback would make three.
      expect(sent('/login')).toBe(2);
      expect(api.isValidAccessToken(answer.accessToken)).toBe(true);
      expect(h.log.lines).toContain('=== ERROR AL REFRESCAR TOKEN ===');
      expect(s.isRefreshingToken).toBe(false);
    });

    it('with no refreshToken stored fails at once with "No hay refresh token disponible", and no sign-in follows', async () => {
      // `onCreate` is not called here, so no token is stored. This failure comes before any
      // request and, unlike a refused one, must not lead to a sign-in.
      await expect(s.refreshToken()).rejects.toThrow(new TezalApiError('No hay refresh token disponible'));
      await quiet();
      expect(api.received()).toEqual([]);
    });

    it('a second refresh while one is out fails with "Refresco en curso"', async () => {
      await s.onCreate();
      api.fault('/refresh', { kind: 'delay', ms: 100 }, 1);
      const first = s.refreshToken();
      // Checked without an await in between: the flag has to be up as soon as the call returns, or
      // the second refresh would slip past it.
      expect(s.isRefreshingToken).toBe(true);
      await expect(s.refreshToken()).rejects.toThrow('Refresco en curso');
      await first;
      // One request in total, and the flag is down again, so later refreshes are not blocked.
      expect([sent('/refresh'), s.isRefreshingToken]).toEqual([1, false]);
    });
  });

  describe('timer and visibility', () => {
    it('each tick refreshes while in the foreground; a tick in the background is skipped', async () => {
      await s.onCreate();
      vi.advanceTimersByTime(PERIOD - 1);
      await quiet();
      expect(sent('/refresh')).toBe(0);
      vi.advanceTimersByTime(1);
      // Also waits for the flag to drop, since the request is counted before its answer has been
      // stored.
      await eventually(() => sent('/refresh') === 1 && !s.isRefreshingToken);

      h.visibility.emit(true);
      vi.advanceTimersByTime(PERIOD);
      await quiet();
      // The tick did fire, as the logged reason shows, but it sent nothing.
      expect(sent('/refresh')).toBe(1);
      expect(h.log.lines).toContain('motivo: pantalla inactiva');

      h.visibility.emit(false); // the token is only 2 h old at this point: no refresh on return
      vi.advanceTimersByTime(PERIOD);
      // The interval kept running in the background: the skipped tick did not stop it, and the
      // next one makes the second refresh.
      await eventually(() => sent('/refresh') === 2);
    });

    // The limit is strict: a token aged exactly 7,200,000 ms is still kept, and one millisecond
    // more renews it.
    it.each([
      [PERIOD, 0],
      [PERIOD + 1, 1],
    ])('return to the foreground with a token %i ms old starts %i refreshes', async (age, refreshes) => {
      await s.onCreate();
      h.visibility.emit(true);
      expect(s.isScreenActive).toBe(false);
      // Ages the token by moving its timestamp back. Advancing the clock would fire the timer's
      // own tick and blur which of the two refreshed.
      h.settings.set('accessTokenTimestamp', String(Date.now() - age));
      h.visibility.emit(false);
      expect(s.isScreenActive).toBe(true);
      // With 0 expected, the condition below holds at once, so this pause is what would let an
      // unwanted refresh arrive.
      await quiet();
      await eventually(() => sent('/refresh') === refreshes);
      expect(s.refreshInterval).not.toBeNull();
    });

    it('return to the foreground with no timestamp stored only sets the flag', async () => {
      // An answer without an access token stores no timestamp, so there is no age to compare on
      // return, however far the date moves.
      api.fault('/login', { kind: 'omit', token: 'accessToken' }, 1);
      await s.onCreate();
      vi.setSystemTime(T0 + 10 * PERIOD);
      h.visibility.emit(true);
      h.visibility.emit(false);
      await quiet();
      expect([s.isScreenActive, sent('/refresh')]).toEqual([true, 0]);
    });

    it('leaving the screen stops the timer and removes the visibility handler', async () => {
      await s.onCreate();
      expect(h.visibility.count).toBe(1);
      s.onLeave();
      expect([h.visibility.count, s.refreshInterval, s.isScreenActive]).toEqual([0, null, false]);
      // Makes the token old enough for a refresh on return. If the handler were still attached,
      // the next event would send one.
      h.settings.set('accessTokenTimestamp', String(Date.now() - PERIOD - 1));
      h.visibility.emit(false);
      vi.advanceTimersByTime(3 * PERIOD);
      await quiet();
      expect(sent('/refresh')).toBe(0);
    });

    it('a screen left while its sign-in is out starts no timer', async () => {
      api.fault('/login', { kind: 'delay', ms: 100 }, 1);
      // Not awaited, so that `onLeave` runs while the sign-in is still out.
      const created = s.onCreate();
      s.onLeave();
      await created;
      expect(s.refreshInterval).toBeNull();
      // Zero timers rules out the refresh interval as well as the delayed second sign-in.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('pick start of "L. Completa"', () => {
    const alertTexts = () => h.ui.messages;

    it('posts factura and sucursal with the three headers and gives the answer body', async () => {
      await s.onCreate();
      h.settings.set('cod_venta', '10231');
      // The leading zero shows the conversion: the text '015' is sent as the number 15, while the
      // factura stays text.
      h.settings.set('sucursalId', '015');
      const body = await s.iniciarPepeneo();
      const [req] = api.received(INICIO);
      expect(req!.body).toEqual({ factura: '10231', sucursal: 15 });
      expect(req!.headers).toEqual({
        'content-type': 'application/json', accept: 'application/json', authorization: 'Bearer ' + h.settings.get('accessToken'),
      });
      expect(body).toMatchObject({ ok: true });
      expect(alertTexts()).toEqual([]);
    });

    // Digits at the start are used and the rest is ignored, so '12abc' gives 12. Where no number
    // can be read, 0 is sent and the pick start still goes out.
    it.each([
      ['absent', null, 0],
      ['not a number', 'x1', 0],
      ['zero', '0', 0],
      ['"12abc"', '12abc', 12],
    ])('sucursalId %s (%j) gives sucursal %i', async (_, value, expected) => {
      await s.onCreate();
      h.settings.set('cod_venta', '1');
      // A null in the table means that the key is never written, which differs from storing a
      // text.
      if (value !== null) h.settings.set('sucursalId', value);
      await s.iniciarPepeneo();
      expect(api.received(INICIO)[0]!.body).toMatchObject({ sucursal: expected });
    });

    it('takes tezal_access_token when it holds one, accessToken when it is ""', async () => {
      const dc = new DayCountApi(h.deps);
      await dc.loginTezalApi();
      await s.onCreate();
      h.settings.set('cod_venta', '1');
      await s.iniciarPepeneo();
      const dayCountToken = dc.getAccessToken();
      // An empty text must count as no token; testing just for a missing key would send an empty
      // bearer.
      h.settings.set('tezal_access_token', '');
      await s.iniciarPepeneo();
      // If the two tokens were equal, the header check below could not tell which one had been
      // taken.
      expect(dayCountToken).not.toBe(h.settings.get('accessToken'));
      expect(api.received(INICIO).map((r) => r.headers.authorization)).toEqual([
        'Bearer ' + dayCountToken, 'Bearer ' + h.settings.get('accessToken'),
      ]);
    });

    it.each([
      ['no token', () => h.settings.set('cod_venta', '1'), 'No se encontró el token de acceso'],
      ['no factura', () => h.settings.set('accessToken', 'at.x'), 'No hay una factura seleccionada para el pepeneo'],
      ['an empty factura', () => { h.settings.set('accessToken', 'at.x'); h.settings.set('cod_venta', ''); }, 'No hay una factura seleccionada para el pepeneo'],
    ])('with %s shows its alert and sends nothing', async (_, arrange, alert) => {
      arrange();
      await expect(s.iniciarPepeneo()).rejects.toThrow(alert);
      expect(alertTexts()).toEqual([alert]);
      expect(h.ui.shown[0]!.kind).toBe('alert');
      // No sign-in is attempted either: a missing token is reported to the operator, not repaired.
      expect(api.received()).toEqual([]);
    });

    it.each([
      ['401', { kind: 'status', status: 401 } as const, 401],
      ['500', { kind: 'status', status: 500 } as const, 500],
      ['no answer', { kind: 'silent' } as const, 0],
    ])('a pick start failing with %s shows "Error al iniciar pepeneo", with no refresh and no second attempt', async (_, fault, status) => {
      await s.onCreate();
      h.settings.set('cod_venta', '1');
      api.fault(INICIO, fault);
      // Turns the rejection into a value, so its status can be read; a connection without an
      // answer has status 0.
      const e = (await s.iniciarPepeneo().catch((x: unknown) => x)) as TezalApiError;
      expect(e.status).toBe(status);
      expect(alertTexts()).toEqual(['Error al iniciar pepeneo']);
      // The one sign-in is that of `onCreate`. Even a 401 does not renew the token here.
      expect([sent(INICIO), sent('/refresh'), sent('/login')]).toEqual([1, 0, 1]);
    });

    it('the fire-and-forget form never rejects', async () => {
      s.reportarInicioPepeneo();
      // The call returns no promise to await, so the alert is the sign that the failed report has
      // ended.
      await eventually(() => alertTexts().length === 1);
      expect(alertTexts()).toEqual(['No se encontró el token de acceso']);
    });
  });
});

describe('the debug log of a whole picking-API session', () => {
  afterEach(() => vi.useRealTimers());

  it('holds neither the password nor any token, only whether they are present', async () => {
    // A separate API for this test, started before the timers are faked and closed in `finally`,
    // so a failing check does not leave it open.
    const api = await startTestPickingApi({ users: [OPERATOR] });
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
      const h = await harnessWith({ user: OPERATOR.usuario, pass: OPERATOR.password, cod_venta: '10231' }, { tezalApiUrl: api.url });

      // Detail screen: sign-in, a tick, a stale token on return, a failed refresh falling back to sign-in, a pick start.
      const s = new DetalleSession(h.deps);
      await s.onCreate();
      vi.advanceTimersByTime(PERIOD);
      await eventually(() => api.received('/refresh').length === 1 && !s.isRefreshingToken);
      h.visibility.emit(true);
      // Makes the token one millisecond too old without firing the interval, so the second refresh
      // comes from the return to the foreground.
      vi.setSystemTime(Date.now() + PERIOD + 1);
      h.visibility.emit(false);
      await eventually(() => api.received('/refresh').length === 2 && !s.isRefreshingToken);
      api.fault('/refresh', { kind: 'status', status: 401 }, 1);
      await s.refreshToken();
      await s.iniciarPepeneo();
      s.checkTokenStatus();
      s.showTimerInfo();
      s.onLeave();

      // Day count screen: entering, an expired token answered 401 and refreshed, the pick time report.
      const dc = new DayCountApi(h.deps);
      await dc.iniciarPepeneoConToken();
      // The stored tokens stop being accepted, which takes the day count calls through their 401
      // and refresh path and its log lines.
      api.expireTokens();
      await dc.finalizarPepeneoYEnviarTiempos();
      // A sign-in with a wrong password has its own log lines, and the wrong password must stay
      // out of them too.
      h.settings.set('pass', 'mala');
      await dc.loginTezalApi().catch(() => {});

      const secrets = [OPERATOR.password, 'mala', ...api.issued()];
      // Guards the loop below: with few tokens or a nearly empty log it would pass without having
      // checked much.
      expect(api.issued().length).toBeGreaterThanOrEqual(8);
      expect(h.log.lines.length).toBeGreaterThan(30);
      // Looks for each secret as a part of the line, so one embedded in a longer message is found
      // as well.
      for (const line of h.log.lines) for (const secret of secrets) expect(line).not.toContain(secret);
      expect(h.log.lines).toEqual(expect.arrayContaining(['Access token: presente', 'Refresh token: presente']));
    } finally {
      await api.close();
    }
  });
});
