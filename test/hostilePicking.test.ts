/*
 * Checks that a broken answer from the picking API, which handles tokens and time reports, does
 * not disturb the counting screens or put a password or token in the log. Sign-in and refresh get
 * TOKEN_BODIES, where no usable token may be found; the pick start and time reports get
 * REPORT_BODIES, whose content must not matter. The day count blocks go through DayCountApi and
 * the order detail blocks through detalleCtrl, and the two keep their tokens under different
 * settings keys. Some calls run in the background, so those tests wait for a log line or a cleared
 * setting before they check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PickingEndpoint } from '../devserver/pickingApi';
import { detalleCtrl } from '../src/modulos/detalle/detalleCtrl';
import { DayCountApi } from '../src/tezalApi/dayCountApi';
import { suiteBackOffice, suitePickingApi } from './support/fixtures';
import type { Harness } from './support/harness';
import { hostileBodies, type HostileBody } from './support/hostileBodies';
import { enterSummary, inventoryHarness, inventoryRows, openDay, simpleLines } from './support/inventario';
import { ORDER, detalleOnFixture, seedFixture, signedIn, stored } from './support/orderFixture';
import { until } from './support/until';

const INICIO = '/pepeneo/registrarInicioPepeneo';
const TIEMPOS = '/pepeneo/registrarTiemposPepeneo';
/**
 * The pick clock consists of these three settings; null in all of them means that no clock is
 * running.
 */
const TIMING_KEYS = ['pepeneoFechaInicio', 'pepeneoFechaFin', 'pepeneoTiempoSegundos'];
/**
 * The first two keys belong to the day count, the last two to the order detail. The log check goes
 * through all four, so it serves both screens.
 */
const TOKEN_KEYS = ['tezal_access_token', 'tezal_refresh_token', 'accessToken', 'refreshToken'];

/** Sign-in and refresh answers: the list-shaped hostile bodies, and objects whose tokens are no texts. */
const TOKEN_BODIES: HostileBody[] = [
  ...hostileBodies({ accessToken: 'a', refreshToken: 'r' }, 'accessToken'),
  { name: 'tokens of the wrong type', body: '{"accessToken":{"a":[1]},"refreshToken":7,"token":[null],"data":{"accessToken":true}}', contentType: 'application/json' },
  { name: 'null tokens and a list as data', body: '{"accessToken":null,"refreshToken":null,"data":[{"token":"t"}]}', contentType: 'application/json' },
  { name: 'empty tokens', body: '{"accessToken":"","refreshToken":"","data":{"token":""}}', contentType: 'application/json' },
];
/** Report answers, which the application only logs. */
const REPORT_BODIES = hostileBodies({ ok: true, mensaje: 'Inicio de pepeneo registrado' }, 'mensaje');

describe('hostile and broken picking-API answers', () => {
  const server = suiteBackOffice();
  const api = suitePickingApi({ backOffice: server });

  beforeEach(() => {
    // Received requests are cleared along with the faults, because tests count them exactly and
    // take the first one.
    server.clearFaults();
    api.clearFaults();
    api.clearReceived();
  });

  // Nothing is cleared here, so the day count refresh block can keep its 401 on the pick start
  // beside the body set for /refresh.
  const answerWith = (endpoint: PickingEndpoint, b: HostileBody) => api.fault(endpoint, { kind: 'raw', body: b.body, contentType: b.contentType });

  /** Neither the password nor any token, stored or seen on the wire, is in the debug log. */
  const expectNoSecretLogged = (h: Harness, ...seen: (string | undefined)[]) => {
    // Settings are read at the moment of the call, so a token already blanked or replaced has to
    // be passed in seen. Empty values must be filtered out: every text contains the empty string,
    // and the check would fail on it.
    const secrets = [server.operator.password, ...TOKEN_KEYS.map((k) => h.settings.get(k)), ...seen].filter((s): s is string => !!s);
    for (const s of secrets) expect(h.log.text).not.toContain(s);
  };

  /** The day count screen's operator, with a downloaded inventory of three lines (barcodes B1-B3). */
  const dayCountHarness = async () => {
    server.seedInventory(simpleLines(3));
    const h = await inventoryHarness(server, '1', api.url);
    h.settings.set('pass', server.operator.password);
    h.settings.set('cod_venta', '77');
    await enterSummary(h);
    // Drops the download's own message, so that the tests can demand that nothing at all was
    // shown.
    h.ui.shown.length = 0;
    return h;
  };
  /** The screen counts on: a scan is counted with its sound. */
  const expectCounting = async (h: Harness, ctrl: { buffer: string; scan(): Promise<void> }) => {
    ctrl.buffer = 'B2';
    await ctrl.scan();
    expect((await inventoryRows(h, 'scan')).map((r) => r.scan)).toEqual([0, 1, 0]);
    // The list of sounds must hold this scan's alone, so the helper fits once per harness, before
    // any other scan.
    expect(h.audio.names).toEqual(['good']);
  };

  describe.each(TOKEN_BODIES)('the day count sign-in (/login) answering $name', (b) => {
    it('stores no token, sends no pick start and keeps the old clock; nothing shown, the screen counts on', async () => {
      const h = await dayCountHarness();
      // A start time from an earlier pick is planted to show that a failed sign-in neither
      // overwrites nor clears it.
      h.settings.set('pepeneoFechaInicio', '2026-12-01T08:00:00.000Z');
      answerWith('/login', b);
      const { ctrl } = await openDay(h, 1, new DayCountApi(h.deps));
      // The day count leaves empty strings where it has no token, whereas the order detail's keys
      // are expected to be null.
      expect([h.settings.get('tezal_access_token'), h.settings.get('tezal_refresh_token')]).toEqual(['', '']);
      expect(api.received(INICIO)).toEqual([]);
      expect(h.settings.get('pepeneoFechaInicio')).toBe('2026-12-01T08:00:00.000Z');
      expect(h.log.lines).toContain('error: No se obtuvo access token del login');
      expect(h.ui.messages).toEqual([]);
      expect(h.ui.loadingOpen).toBe(false);
      await expectCounting(h, ctrl);
      expectNoSecretLogged(h);
    });
  });

  describe.each(TOKEN_BODIES)('the day count refresh (/refresh) answering $name', (b) => {
    it('after a refused pick start: no token kept, no second attempt, no clock; the screen counts on', async () => {
      const h = await dayCountHarness();
      // The refusal is what sends the day count to /refresh; with an accepted pick start the
      // broken body would not be asked for.
      api.fault(INICIO, { kind: 'status', status: 401 }, 1);
      answerWith('/refresh', b);
      const { ctrl } = await openDay(h, 1, new DayCountApi(h.deps));
      const [refresh] = api.received('/refresh');
      const [inicio] = api.received(INICIO);
      expect([h.settings.get('tezal_access_token'), h.settings.get('tezal_refresh_token')]).toEqual(['', '']);
      expect(api.received(INICIO)).toHaveLength(1);
      expect(TIMING_KEYS.map((k) => h.settings.get(k))).toEqual([null, null, null]);
      expect(h.log.lines).toContain('error: No se obtuvo access token en refresh');
      expect(h.ui.messages).toEqual([]);
      await expectCounting(h, ctrl);
      // Both tokens are gone from the settings by now, so they are taken from the requests
      // themselves: one from the refresh body, one from the authorization header without its
      // Bearer prefix.
      expectNoSecretLogged(h, (refresh!.body as { token: string }).token, inicio!.headers.authorization!.replace(/^Bearer /, ''));
    });
  });

  describe.each(REPORT_BODIES)('the day count pick start (registrarInicioPepeneo) answering $name', (b) => {
    it('is only logged: the clock starts, the tokens stay, nothing is shown, the screen counts on', async () => {
      const h = await dayCountHarness();
      answerWith(INICIO, b);
      const { ctrl } = await openDay(h, 1, new DayCountApi(h.deps));
      expect(api.received(INICIO)).toHaveLength(1);
      // The pattern is the form toISOString gives, with milliseconds and a closing Z.
      expect(h.settings.get('pepeneoFechaInicio')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // The API itself is asked about the token, so a broken report must not have been handled
      // like a rejected sign-in.
      expect(api.isValidAccessToken(h.settings.get('tezal_access_token')!)).toBe(true);
      expect(h.ui.messages).toEqual([]);
      await expectCounting(h, ctrl);
      expectNoSecretLogged(h);
    });
  });

  describe.each(REPORT_BODIES)('the pick time report (registrarTiemposPepeneo) answering $name', (b) => {
    it('is only logged: the inventory send completes, the clock is cleared, the inventory deleted', async () => {
      const h = await dayCountHarness();
      // The day is opened before the fault is set, so its pick start succeeds and there is a
      // running clock for the send to report and clear.
      const { ctrl } = await openDay(h, 1, new DayCountApi(h.deps));
      await h.db.run('UPDATE inventario SET scan = 1 WHERE id = 1');
      answerWith(TIEMPOS, b);
      h.ui.answerConfirm(true);
      await ctrl.sendOrden();
      // The report runs after the deletion and the success; the clock is cleared when it has ended.
      await until(() => TIMING_KEYS.every((k) => h.settings.get(k) === null));
      expect(api.received(TIEMPOS)).toHaveLength(1);
      expect(h.ui.messages).toEqual(['Inventario Enviado Exitosamente.']);
      expect(TIMING_KEYS.map((k) => h.settings.get(k))).toEqual([null, null, null]);
      expect(h.nav.current).toBe('app.inventario_resumen');
      // The inventory is deleted because its send was accepted; the answer to the time report has
      // no say in that.
      expect(await inventoryRows(h)).toEqual([]);
      expectNoSecretLogged(h);
    });
  });

  describe.each(TOKEN_BODIES)('the order detail sign-in (/login) answering $name', (b) => {
    it('stores no token and shows nothing; the order loads as usual', async () => {
      seedFixture(server);
      const h = await signedIn(server.host, api);
      answerWith('/login', b);
      h.settings.set('cod_venta', String(ORDER));
      const ctrl = new detalleCtrl(h.deps);
      ctrl.create();
      await ctrl.enter();
      // Entering the screen does not wait for the sign-in, so the test waits for either of its log
      // banners. Checking earlier could pass before the answer had been handled.
      await until(() => h.log.lines.some((l) => l === '=== ERROR EN LOGIN ===' || l === '=== LOGIN DETALLE ==='));
      ctrl.leave(); // no retry or refresh outlives the test
      expect(['accessToken', 'accessTokenTimestamp', 'refreshToken'].map((k) => h.settings.get(k))).toEqual([null, null, null]);
      // All four fixture lines are stored, as loading the order does not depend on the token.
      expect(await stored(h, ORDER)).toHaveLength(4);
      expect(h.ui.messages).toEqual([]);
      expectNoSecretLogged(h);
    });
  });

  describe.each(TOKEN_BODIES)('the order detail refresh (/refresh) answering $name', (b) => {
    it('leaves a usable access token: the old one, or that of the sign-in that follows a failed refresh', async () => {
      const { h, ctrl } = await detalleOnFixture(server, api);
      answerWith('/refresh', b);
      // The promise must resolve to a value: a failed refresh is dealt with inside the session and
      // not thrown at the caller.
      await expect(ctrl.session.refreshToken()).resolves.toBeDefined();
      ctrl.leave();
      expect(api.isValidAccessToken(h.settings.get('accessToken')!)).toBe(true);
      // The flag must be lowered again when the refresh has failed too.
      expect(ctrl.session.isRefreshingToken).toBe(false);
      expect(h.ui.messages).toEqual([]);
      // The token sent to /refresh may have been replaced since, so it is taken from the request
      // and checked by itself.
      expectNoSecretLogged(h, (api.received('/refresh')[0]!.body as { token: string }).token);
    });
  });

  describe.each(REPORT_BODIES)('the order detail pick start of "L. Completa" answering $name', (b) => {
    it('is only logged: no alert, and the full list is shown', async () => {
      const { h, ctrl } = await detalleOnFixture(server, api);
      // Messages from opening the order are dropped, so an alert seen by the wait below comes from
      // this button.
      h.ui.shown.length = 0;
      answerWith(INICIO, b);
      await ctrl.lCompleta();
      // The report is not waited for by the button: its outcome is its log banner, or an alert.
      await until(() => h.log.lines.includes('=== INICIAR PEPENEO ===') || h.ui.messages.length > 0);
      ctrl.leave();
      expect(api.received(INICIO)).toHaveLength(1);
      expect(h.ui.messages).toEqual([]);
      // The full list is expected whatever the report's answer, since the button does not wait for
      // it.
      expect(ctrl.pepeneo).toHaveLength(4);
      expectNoSecretLogged(h);
    });
  });
});
