/*
 * Drives the picking API over HTTP: a case starts a server on its own data, sends requests with
 * fetch and checks statuses, headers or the server's record of what it received. Servers that
 * start go onto one shared list, which is closed and emptied after each test. Cases that need a
 * valid token sign in first and pass it on as a bearer header.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPickingApi, type PickingApi } from '../devserver/pickingApi';
import { startTestBackOffice } from './support/backOffice';
import { startTestPickingApi } from './support/pickingApi';

const post = (api: PickingApi, path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(api.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
/**
 * The status is not checked and the cast proves nothing, so a refused sign-in shows up only later,
 * as a missing token.
 */
const login = async (api: PickingApi, usuario = 'operador', password = 'tezal123') =>
  (await (await post(api, '/login', { usuario, password, sucursal: 0, clientIP: '0.0.0.0', socketExists: false })).json()) as {
    accessToken: string; refreshToken: string;
  };

describe('the demo picking API', () => {
  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the servers, so the next test cannot close them
    // again; they close one by one in the order pushed, the API before its back office.
    for (const s of open.splice(0)) await s.close();
  });

  it("signs in the demo back office's users only", async () => {
    const backOffice = await startTestBackOffice();
    const api = await startTestPickingApi({ backOffice });
    open.push(api, backOffice);
    expect(api.isValidAccessToken((await login(api, backOffice.supervisor.usuario, backOffice.supervisor.password)).accessToken)).toBe(true);
    expect((await post(api, '/login', { usuario: backOffice.operator.usuario, password: 'otra' })).status).toBe(401);
  });

  it('access tokens expire after their lifetime; the refresh token still gives a new one, until it expires too', async () => {
    // The first report must arrive within these 150 ms of signing in, or it would already get 401.
    const api = await startTestPickingApi({ users: [{ usuario: 'operador', password: 'tezal123' }], accessTtlMs: 150 });
    open.push(api);
    const { accessToken, refreshToken } = await login(api);
    const report = (token: string) => post(api, '/pepeneo/registrarTiemposPepeneo', { usuario: 'operador', factura: '1' }, { Authorization: 'Bearer ' + token });

    expect((await report(accessToken)).status).toBe(200);
    // Real time passes here: 200 ms outlasts the 150 ms lifetime by 50 ms.
    await new Promise((r) => setTimeout(r, 200));
    expect((await report(accessToken)).status).toBe(401);
    const renewed = (await (await post(api, '/refresh', { token: refreshToken })).json()) as { accessToken: string };
    expect((await report(renewed.accessToken)).status).toBe(200);

    // Ends the refresh token's life without waiting for it.
    api.expireTokens('all');
    expect((await post(api, '/refresh', { token: refreshToken })).status).toBe(401);
    // Refused reports are recorded too; the /refresh calls are on another path and do not count.
    expect(api.received('/pepeneo/registrarTiemposPepeneo').map((r) => r.status)).toEqual([200, 401, 200]);
  });

  it('a report without a bearer token, or with a body that is not JSON, is refused', async () => {
    const api = await startTestPickingApi({ users: [{ usuario: 'operador', password: 'tezal123' }] });
    open.push(api);
    const { accessToken } = await login(api);
    expect((await post(api, '/pepeneo/registrarInicioPepeneo', { factura: '1', sucursal: 0 })).status).toBe(401);
    // Calls fetch directly because post would turn the body into valid JSON; the token is good, so
    // the 400 concerns the body.
    const text = await fetch(api.url + '/pepeneo/registrarInicioPepeneo', {
      method: 'POST', headers: { Authorization: 'Bearer ' + accessToken }, body: 'factura=1',
    });
    expect(text.status).toBe(400);
  });

  it('allows loopback pages by CORS, with the Authorization header, and no other origin', async () => {
    const api = await startTestPickingApi({ users: [] });
    open.push(api);
    // Node's fetch lets a caller set Origin and does not enforce CORS itself, so the test has to
    // read the reply headers.
    const preflight = (origin: string) =>
      fetch(api.url + '/pepeneo/registrarInicioPepeneo', {
        method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' },
      });
    const local = await preflight('http://127.0.0.1:5173');
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(local.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect((await preflight('https://elsewhere.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses to listen beyond loopback', async () => {
    await expect(startPickingApi({ host: '0.0.0.0', checkUser: () => true })).rejects.toThrow(/loopback only/);
  });
});
